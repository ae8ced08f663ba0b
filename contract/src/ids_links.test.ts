/*
 * Checks the identifier patterns, the TypeBox schemas built from them, and the links and SMS tag
 * made from a token. `hex` supplies text of an exact length, so a case one character short or long
 * shows whether a pattern is anchored. The schemas are tried separately because they hold a
 * pattern's source text, not the RegExp itself.
 */
import { Value } from "typebox/value";
import { describe, expect, it } from "vitest";
import {
  DEVICE_ID,
  DEVICE_ID_BYTES,
  isMeshDevice,
  MESH_DEVICE_ID,
  SMS_TAG_PREFIX,
  smsTag,
  TOKEN,
  TOKEN_BYTES,
  trackingLink,
  trackingPath,
  UUID,
} from "./index";
import { CreatorId, Token, Uuid } from "./schemas";

/**
 * Sixteen digits repeated 8 times give 128 characters, so `n` may go up to 128; beyond that the
 * text would silently stay at 128.
 */
const hex = (n: number) => "0123456789abcdef".repeat(8).slice(0, n);

describe("identifier forms", () => {
  it("size tokens and device ids as written: two hexadecimal characters per byte", () => {
    expect(TOKEN.test(hex(TOKEN_BYTES * 2))).toBe(true);
    expect(DEVICE_ID.test(hex(DEVICE_ID_BYTES * 2))).toBe(true);
  });

  it("match whole texts only", () => {
    const cases: [RegExp, string, boolean][] = [
      [TOKEN, hex(24), true],
      [TOKEN, hex(23), false],
      [TOKEN, `${hex(24)}0`, false],
      [TOKEN, ` ${hex(24)}`, false],
      [TOKEN, hex(24).toUpperCase(), false],
      [TOKEN, `${hex(23)}g`, false],
      [DEVICE_ID, hex(32), true],
      [DEVICE_ID, hex(24), false],
      [DEVICE_ID, `${hex(32)}\n`, false],
      [MESH_DEVICE_ID, "mesh-1a2b3c4d", true],
      [MESH_DEVICE_ID, "mesh-", false],
      [MESH_DEVICE_ID, "mesh-123456789", false],
      [MESH_DEVICE_ID, "xmesh-12", false],
      [UUID, "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b", true],
      [UUID, "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B", true],
      [UUID, "6f1c2a3b4d5e4f608a7b9c0d1e2f3a4b", false],
      [UUID, "{6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b}", false],
    ];
    // None of the patterns has the `g` flag, so `test` keeps no position between rows and one
    // RegExp can serve several of them.
    for (const [pattern, text, ok] of cases) expect(pattern.test(text), `${pattern} ${text}`).toBe(ok);
  });

  it("are what the server's schemas accept", () => {
    expect(Value.Check(Token, hex(24))).toBe(true);
    // A JSON Schema pattern may match anywhere in the text, so without the `^` the 24 digits after
    // the "x" would be enough.
    expect(Value.Check(Token, `x${hex(24)}`)).toBe(false);
    expect(Value.Check(Uuid, "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b")).toBe(true);
    // An alternation must stay anchored on both sides.
    for (const [id, ok] of [
      [hex(32), true],
      ["mesh-0a", true],
      [`${hex(32)}mesh-0a`, false],
      [`zz${hex(32)}`, false],
      ["mesh-0a!", false],
    ] as const)
      expect(Value.Check(CreatorId, id), id).toBe(ok);
  });

  it("tell a relay's device id by its prefix", () => {
    expect(isMeshDevice("mesh-0a")).toBe(true);
    expect(isMeshDevice(hex(32))).toBe(false);
  });
});

describe("links", () => {
  it("builds the tracking path and link and the SMS tag from the token alone", () => {
    const token = hex(24);
    expect(trackingPath(token)).toBe(`/t/${token}`);
    expect(trackingLink("https://alert.example.mg", token)).toBe(`https://alert.example.mg/t/${token}`);
    expect(smsTag(token)).toBe(`#SORAVEN:${token}`);
    // Nine characters of prefix and 24 of token.
    expect(smsTag(token)).toHaveLength(33);
    expect(smsTag(token).startsWith(SMS_TAG_PREFIX)).toBe(true);
  });
});

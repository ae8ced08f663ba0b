// The forms the server accepts for identifiers and personal values: whole values only (a valid
// token followed by a path must not pass, since tokens name folders), and the cleaning rules.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkHandle,
  cleanName,
  DEVICE_ID,
  MESH_DEVICE_ID,
  normalizePhone,
  opensCommitment,
  ownerCommitmentOf,
  phoneKey,
  TOKEN,
  UUID,
} from "../src/identity";
import { startTestServer, type TestServer } from "./helpers";
import { alertBody, alertId, alertToken, type Client, client, deviceId } from "./http";

const HEX24 = "0123456789abcdef01234567";
const HEX32 = "0123456789abcdef0123456789abcdef";
const A_UUID = "3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b";

describe("owner commitments", () => {
  it("are the first 8 bytes of SHA-256 over the secret's bytes, as the beacon fixtures hold them", () => {
    // The path is resolved from this module's own URL, so the fixtures are found whatever folder
    // the tests are started in.
    const fx = JSON.parse(
      readFileSync(new URL("../../contract/fixtures/beacon.json", import.meta.url), "utf8"),
    ) as { commitments: { secret: string; commitment: string }[] };
    // The last check of this test pairs the first secret with the second commitment, so a single
    // fixture would not do.
    expect(fx.commitments.length).toBeGreaterThan(1);
    for (const { secret, commitment } of fx.commitments) {
      expect(ownerCommitmentOf(secret)).toBe(commitment);
      expect(opensCommitment(secret, commitment)).toBe(true);
      // Near misses of the secret: other letter case, one byte more, the first byte cut off, the
      // commitment itself, and no value at all. A secret of digits alone equals its upper-case
      // form, which is why the loop skips a value that is the secret itself.
      for (const other of [
        secret.toUpperCase(),
        `${secret}00`,
        secret.slice(2),
        commitment,
        "",
        null,
        undefined,
      ])
        if (other !== secret) expect(opensCommitment(other, commitment), String(other)).toBe(false);
    }
    const [a, b] = fx.commitments;
    expect(opensCommitment(a?.secret, b?.commitment as string)).toBe(false);
  });
});

describe("identifier patterns match whole values only", () => {
  // Label, pattern, value and whether it must match. The refused values contain a valid identifier
  // or miss one narrowly: 23 digits instead of 24, 33 instead of 32. Upper case is refused for a
  // token but accepted for a UUID.
  const table: [string, RegExp, string, boolean][] = [
    ["token", TOKEN, HEX24, true],
    ["token", TOKEN, `${HEX24}/../../x`, false],
    ["token", TOKEN, `x${HEX24}`, false],
    ["token", TOKEN, HEX24.toUpperCase(), false],
    ["token", TOKEN, HEX24.slice(1), false],
    ["device id", DEVICE_ID, HEX32, true],
    ["device id", DEVICE_ID, `${HEX32}0`, false],
    ["device id", DEVICE_ID, `../${HEX32}`, false],
    ["relay id", MESH_DEVICE_ID, "mesh-0a1b2c3d", true],
    ["relay id", MESH_DEVICE_ID, "mesh-0a1b2c3d/..", false],
    ["relay id", MESH_DEVICE_ID, "xmesh-0a1b", false],
    ["relay id", MESH_DEVICE_ID, "mesh-", false],
    ["UUID", UUID, A_UUID, true],
    ["UUID", UUID, A_UUID.toUpperCase(), true],
    ["UUID", UUID, `${A_UUID}-0`, false],
    ["UUID", UUID, `{${A_UUID}}`, false],
  ];
  it.each(table)("%s %j: %s", (_what, pattern, value, ok) => {
    // The rows share one RegExp object per kind, so the patterns must not have the g flag: test()
    // would then start the next row where the last match ended.
    expect(pattern.test(value)).toBe(ok);
  });
});

describe("personal values", () => {
  // A control character inside the name turns into a space, so the two between the words leave two
  // spaces. The limit counts code points and not UTF-16 units: 101 emoji are 202 units, and the
  // 100 that remain are whole ones.
  it.each([
    ["  Soa  ", "Soa"],
    ["Soa\u0000\nRabe\u007f", "Soa  Rabe"],
    [null, ""],
    ["é".repeat(150), "é".repeat(100)],
    ["😀".repeat(101), "😀".repeat(100)],
  ])("cleanName(%j) is %j", (given, stored) => {
    expect(cleanName(given)).toBe(stored);
  });

  // The first four rows are one number in four spellings, all ending as the same ten digits with a
  // leading 0. A foreign number keeps its plus sign and loses its spaces.
  it.each([
    ["+261 34 12 345 67", "0341234567"],
    ["00261341234567", "0341234567"],
    ["261341234567", "0341234567"],
    ["341234567", "0341234567"],
    // Only nine digits starting with 3 are a national number written without its 0.
    ["34123456", "34123456"],
    ["3412345678", "3412345678"],
    ["412345678", "412345678"],
    ["+33 6 12 34 56 78", "+33612345678"],
  ])("normalizePhone(%j) is %j", (given, national) => {
    expect(normalizePhone(given)).toBe(national);
  });

  // Null means that the value gives no key: too few digits (5), too many (16), letters among them,
  // or nothing given.
  it.each([
    ["034 12 345 67", "0341234567"],
    ["12345", null],
    ["1234567890123456", null],
    ["+33612345678", "+33612345678"],
    ["034-12-abc", null],
    ["", null],
    [null, null],
  ])("phoneKey(%j) is %j", (given, key) => {
    expect(phoneKey(given)).toBe(key);
  });

  // The handle keeps its letter case for display while the key is lower-cased, including letters
  // outside ASCII. Spaces around it and leading @ signs are dropped first. One character is too
  // short and 31 are too many.
  it.each([
    ["@Soa.Rabe", { ok: true, handle: "Soa.Rabe", key: "soa.rabe" }],
    ["  @@vola_9 ", { ok: true, handle: "vola_9", key: "vola_9" }],
    ["Ñy-Aina", { ok: true, handle: "Ñy-Aina", key: "ñy-aina" }],
    ["a", { ok: false }],
    ["a".repeat(31), { ok: false }],
    ["soa rabe", { ok: false }],
    ["soa/../x", { ok: false }],
  ])("checkHandle(%j)", (given, result) => {
    expect(checkHandle(given)).toEqual(result);
  });
});

describe("routes refuse identifiers with anything around them", () => {
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    server = await startTestServer();
    api = client(server.url);
  });
  afterAll(() => server.close());

  it("answers 400 to a create whose token, device id or id carries more", async () => {
    // Fresh identifiers for each request, so that a refusal comes from the changed field and not
    // from a clash with an earlier row.
    const base = () => alertBody({ token: alertToken(), deviceId: deviceId() });
    const bad: [string, Record<string, unknown>][] = [
      ["token with a path", { token: `${alertToken()}/../../x` }],
      ["token with a prefix", { token: `../${alertToken()}` }],
      ["device id with more", { deviceId: `${deviceId()}/x` }],
      ["relay id with a prefix", { deviceId: "xmesh-0a1b2c3d" }],
      ["id with more", { id: `${alertId()}x` }],
    ];
    for (const [what, change] of bad) {
      expect((await api.post("/alerts", { ...base(), ...change })).status, what).toBe(400);
    }
    // The unchanged body must pass, or the refusals above could have some other cause.
    expect((await api.post("/alerts", base())).status).toBe(201);
  });

  it("answers 400 or 404 to a token in the path that carries more, never the alert", async () => {
    const token = alertToken();
    // The alert has to exist: with no alert under the valid part of the path, a 404 would prove
    // nothing.
    await api.post("/alerts", alertBody({ token, deviceId: deviceId() }));
    // %2F is an encoded slash, so the second path arrives as one segment that decodes to a valid
    // token followed by a path.
    for (const path of [`/alerts/${token}x`, `/alerts/${token}%2F..%2Fx`, `/alerts/x${token}`]) {
      expect([400, 404], path).toContain((await api.get(path)).status);
    }
  });
});

/*
 * Checks the form of tokens and UUIDs on real random bytes, then their exact text with
 * crypto.getRandomValues replaced by fixed bytes. The hook restores the real generator, so that
 * fixed bytes don't reach a later test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { genToken, uuidV4 } from "./ids";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("genToken", () => {
  it.each([
    [0, /^$/],
    [1, /^[0-9a-f]{2}$/],
    [12, /^[0-9a-f]{24}$/],
    [16, /^[0-9a-f]{32}$/],
  ])("genToken(%i) has the right form", (n, form) => {
    expect(genToken(n)).toMatch(form);
  });

  it("writes each byte as two digits in drawing order", () => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      // 10 and 0 need a leading zero: "0a" and "00".
      (a as unknown as Uint8Array).set([10, 0, 255]);
      return a;
    });
    expect(genToken(3)).toBe("0a00ff");
  });
});

describe("uuidV4", () => {
  it("has the canonical form with version and variant", () => {
    for (let i = 0; i < 50; i++) {
      const id = uuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it("keeps the low bits of bytes 6 and 8", () => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint8Array).fill(0xff);
      return a;
    });
    // From 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf: only the top four and top two bits
    // are overwritten.
    expect(uuidV4()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });
});

/*
 * Checks how written telephone numbers become one comparable form, which of them give a matching
 * key, and how short a typed number may be. `phoneKey` normalises before it judges, so its cases
 * rest on the rules fixed by the `normalizePhone` cases.
 */
import { describe, expect, it } from "vitest";
import { isTypedPhoneLongEnough, normalizePhone, phoneKey } from "./phone";

describe("normalizePhone", () => {
  it("gives one national form for the usual ways of writing a Malagasy number", () => {
    // Each row takes another way through the rules: "+261 34 12 345 67" loses its separators, then
    // "+261", and gains a 0, while "(034) 12-345.67" needs its separators removed and nothing
    // more.
    for (const written of [
      "+261 34 12 345 67",
      "00261341234567",
      "261341234567",
      "(034) 12-345.67",
      "341234567",
    ])
      expect(normalizePhone(written), written).toBe("0341234567");
  });

  it("leaves what the Malagasy rules do not cover alone, but for separators", () => {
    const cases: [string, string][] = [
      ["26134123456", "26134123456"], // the "261" rule needs exactly 12 characters
      ["441234567", "441234567"], // nine digits are completed only from "3" and a digit
      ["+33 6 12 34 56 78", "+33612345678"],
      ["\t034\u00a012 345 67\n", "0341234567"],
      ["", ""],
    ];
    for (const [written, national] of cases) expect(normalizePhone(written), written).toBe(national);
  });
});

describe("phoneKey", () => {
  it("is the national form of a telephone number, and null for anything else", () => {
    // A key has 6 to 15 digits after an optional "+": "12345" has 5 and "1234567890123456" has 16.
    const cases: [string | null | undefined, string | null][] = [
      ["+261 34 12 345 67", "0341234567"],
      ["+33 6 12 34 56 78", "+33612345678"],
      ["12345", null],
      ["1234567890123456", null],
      ["034 12 ABC", null],
      ["", null],
      [null, null],
      [undefined, null],
    ];
    for (const [text, key] of cases) expect(phoneKey(text), String(text)).toBe(key);
  });
});

it("keeps a typed number of 7 characters after trimming, not one of 6", () => {
  // Inner spaces count: "034 123" reaches 7 with its space.
  const cases: [string, boolean][] = [
    ["1234567", true],
    ["  123456  ", false],
    ["034 123", true],
    ["", false],
  ];
  for (const [typed, kept] of cases) expect(isTypedPhoneLongEnough(typed), JSON.stringify(typed)).toBe(kept);
});

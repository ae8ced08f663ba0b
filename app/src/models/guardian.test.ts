/*
 * Checks how Guardian brings phone numbers to one form and how its stored records are read back.
 * The phone table mixes inputs that become a national number starting with 0 with ones that only
 * lose their separators.
 */
import { describe, expect, it } from "vitest";
import { Guardian } from "./guardian";

// After a plus, 261 gives way to 0 even when few digits follow ("+2613" gives "03"); without it,
// 26134123456 stays unchanged, being one digit short.
describe("Guardian.normalizePhone", () => {
  it.each([
    ["+261 34 12 345 67", "0341234567"],
    ["00261341234567", "0341234567"],
    ["261341234567", "0341234567"],
    ["(034) 12-345.67", "0341234567"],
    ["341234567", "0341234567"],
    ["26134123456", "26134123456"],
    ["412345678", "412345678"],
    // Starting with 3 but not nine digits long: not a national number without its 0.
    ["34123456", "34123456"],
    ["3412345678", "3412345678"],
    ["3 4", "34"],
    ["+33 6 12 34 56 78", "+33612345678"],
    ["+2613", "03"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(Guardian.normalizePhone(input)).toBe(expected);
  });
});

describe("Guardian JSON", () => {
  it("round-trips and reads absent fields as empty", () => {
    expect(Guardian.fromJson(new Guardian("Ana", "034").toJson())).toEqual(new Guardian("Ana", "034"));
    expect(Guardian.fromJson({ name: "Ana" })).toEqual(new Guardian("Ana", ""));
    expect(Guardian.fromJson({})).toEqual(new Guardian("", ""));
  });

  // An array needs its own case because typeof calls it an object.
  it.each([[null], [1], ["Ana"], [["Ana", "034"]], [{ name: 1 }], [{ name: "Ana", phone: null }]])(
    "rejects %j",
    (input) => {
      expect(() => Guardian.fromJson(input)).toThrow(TypeError);
    },
  );
});

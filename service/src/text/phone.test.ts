/*
 * Checks that differently typed forms of one mobile number share a stored form, and other numbers
 * give null.
 */
import { describe, expect, it } from "vitest";
import { storedPhoneOf } from "./phone.ts";

describe("a typed mobile number", () => {
  // Matching sees digits only: "+19361234567" becomes 19361234567, and its leading 1 fits no
  // accepted prefix.
  it.each([
    ["09361234567", "+989361234567"],
    ["+98 936 123 4567", "+989361234567"],
    ["989361234567", "+989361234567"],
    ["00989361234567", "+989361234567"],
    ["9361234567", "+989361234567"],
    ["۰۹۳۶-۱۲۳-۴۵۶۷", "+989361234567"],
    ["(0936) 123 4567", "+989361234567"],
    ["0936123456", null],
    ["093612345678", null],
    ["+19361234567", null],
    ["+1 555 0100", null],
    ["0212345678", null],
    ["", null],
  ])("%j is stored as %j", (typed, stored) => {
    expect(storedPhoneOf(typed)).toBe(stored);
  });
});

/*
 * Checks that Persian and Arabic digits are read as ASCII, other characters stay, and faNum's
 * output converts back to its input.
 */
import { describe, expect, it } from "vitest";
import { faNum, latinDigits } from "./persian-digits.ts";

describe("digits", () => {
  it.each([
    ["۱۲۳۴۵۶۷۸۹۰", "1234567890"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["نسخه‌ی ۲.1.۰", "نسخه‌ی 2.1.0"],
  ])("reads %s as %s", (typed, read) => {
    expect(latinDigits(typed)).toBe(read);
  });

  it("goes back to what faNum wrote", () => {
    expect(latinDigits(faNum("0912 345 6789"))).toBe("0912 345 6789");
  });
});

/*
 * Checks the readers that narrow unknown JSON, mostly as tables of input and expected result. The
 * simple readers answer bad input with a fallback or null, while decodeJsonObject throws an
 * ApiError.
 */
import { describe, expect, it } from "vitest";
import {
  intOr,
  stringOrNull,
  readError,
  stringOr,
  decodeJsonObject,
  parseIsoTime,
} from "./json-read.ts";
import { ApiError } from "./api-error.ts";

describe("stringOr and stringOrNull", () => {
  it.each([
    ["  x ", "x"],
    ["   ", "fb"],
    ["", "fb"],
    [12, "fb"],
    [null, "fb"],
    [undefined, "fb"],
    [["x"], "fb"],
  ])("stringOr(%j) is %j", (value, expected) => {
    expect(stringOr(value, "fb")).toBe(expected);
  });

  it.each([
    [" y", "y"],
    ["\t", null],
    [false, null],
  ])("stringOrNull(%j) is %j", (value, expected) => {
    expect(stringOrNull(value)).toBe(expected);
  });
});

describe("intOr", () => {
  it.each([
    [12, 12],
    [12.5, 13],
    [12.4, 12],
    [-2.5, -3],
    [0, 0],
    ["12", -1],
    [null, -1],
    [true, -1],
  ])("intOr(%j) is %j", (value, expected) => {
    // Halves go away from zero: -2.5 is rounded as 2.5 to 3 and gets its sign back, where
    // Math.round(-2.5) alone would give -2.
    expect(intOr(value, -1)).toBe(expected);
  });
});

describe("readError", () => {
  it.each([
    ['{"error":"کد نادرست است."}', "کد نادرست است."],
    ['{"error":404}', "fallback"],
    ['{"message":"x"}', "fallback"],
    ['["error"]', "fallback"],
    ['"error"', "fallback"],
    ["<html>bad gateway</html>", "fallback"],
    ["", "fallback"],
  ])("of %s is %j", (body, expected) => {
    expect(readError(body, "fallback")).toBe(expected);
  });
});

describe("decodeJsonObject", () => {
  it.each(["[1,2]", "null", "42", "not json", ""])("refuses %j with the fallback", (body) => {
    expect(() => decodeJsonObject(body, "پیام")).toThrow(ApiError);
    // The first check covers the error class, this one the message.
    expect(() => decodeJsonObject(body, "پیام")).toThrow("پیام");
  });

  it("returns an object body", () => {
    expect(decodeJsonObject('{"a":1}', "پیام")).toEqual({ a: 1 });
  });
});

describe("parseIsoTime", () => {
  it.each([
    ["2026-03-01T10:00:00Z", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T10:00:00.500+03:30", Date.UTC(2026, 2, 1, 6, 30, 0, 500)],
    ["yesterday", null],
    ["2026-13-45T99:00:00Z", null],
    [null, null],
    [undefined, null],
    [1700000000, null],
  ])("%j → %j", (value, ms) => {
    // 10:00 at +03:30 is 06:30 UTC, and months count from 0 in Date.UTC, so 2 is March.
    // "2026-13-45" has the right shape but does not parse; the number, turned into text, lacks the
    // dash after four digits.
    expect(parseIsoTime(value)?.getTime() ?? null).toBe(ms);
  });
});

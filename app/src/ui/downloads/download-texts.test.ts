/*
 * Checks how byte counts are worded and how the arrived share is rounded; each table row becomes a
 * test of its own.
 */
import { describe, expect, it } from "vitest";
import { receivedPercent, sizeText } from "./download-texts.ts";

describe("download texts", () => {
  it.each([
    [400, "۱ کیلوبایت"],
    [750_123, "۷۵۰ کیلوبایت"],
    [2_949_000, "۲٫۹ مگابایت"],
    [12_000_000, "۱۲ مگابایت"],
    [10_737_400_000, "۱۰٫۷ گیگابایت"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // 499 of 1000 is 49.9 percent and must read 49, and a null total must read 0.
  it.each([
    [{ state: "downloading", received: 0, total: null }, 0],
    [{ state: "interrupted", received: 499, total: 1000 }, 49],
    [{ state: "done", received: 1000, total: 1000 }, 100],
  ] as const)("counts %j as %i percent arrived", (fields, percent) => {
    expect(receivedPercent({ itemKey: "book:x", title: "x", coverUrl: null, ...fields })).toBe(
      percent,
    );
  });
});

/*
 * Walks timeAgo across the borders between its units, from "now" up to years, with a fixed present
 * so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { timeAgo } from "./time-ago.ts";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("timeAgo", () => {
  it.each([
    ["59 seconds ago", 59 * SECOND, "همین حالا"],
    ["one minute ago", MINUTE, "۱ دقیقه پیش"],
    ["59 minutes ago", 59 * MINUTE, "۵۹ دقیقه پیش"],
    ["60 minutes ago", 60 * MINUTE, "۱ ساعت پیش"],
    ["23 hours ago", 23 * HOUR, "۲۳ ساعت پیش"],
    ["24 hours ago", 24 * HOUR, "۱ روز پیش"],
    ["29 days ago", 29 * DAY, "۲۹ روز پیش"],
    ["30 days ago", 30 * DAY, "۱ ماه پیش"],
    ["359 days ago", 359 * DAY, "۱۱ ماه پیش"],
    ["362 days ago", 362 * DAY, "۱ سال پیش"],
    ["800 days ago", 800 * DAY, "۲ سال پیش"],
    ["5 minutes in the future", -5 * MINUTE, "همین حالا"],
  ])("%s reads as the expected text", (_name, elapsed, expected) => {
    // 359 days give 11 months. 362 give 12, which passes on to years, where 362 / 365 floors to 0
    // and is raised to 1.
    expect(timeAgo(new Date(NOW - elapsed), NOW)).toBe(expected);
  });
});

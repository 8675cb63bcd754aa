import { expect, it } from "vitest";
import { formatPlaybackTime } from "./playback-time.ts";

it.each([
  [0, "۰۰:۰۰"],
  [75_000, "۰۱:۱۵"],
  [3_599_999, "۵۹:۵۹"],
  [3_725_000, "۱:۰۲:۰۵"],
  [36_000_000, "۱۰:۰۰:۰۰"],
])("formatPlaybackTime(%s ms) is %s", (ms, text) => {
  expect(formatPlaybackTime(ms)).toBe(text);
});

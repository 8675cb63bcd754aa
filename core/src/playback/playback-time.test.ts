/*
 * Pins the Persian text of playback times and speeds at their edges: 3,599,999 ms floors to 3,599
 * seconds, so it stays ۵۹:۵۹ without an hour.
 */
import { expect, it } from "vitest";
import { formatPlaybackSpeed, formatPlaybackTime } from "./playback-time.ts";

it.each([
  [0, "۰۰:۰۰"],
  [75_000, "۰۱:۱۵"],
  [3_599_999, "۵۹:۵۹"],
  [3_725_000, "۱:۰۲:۰۵"],
  [36_000_000, "۱۰:۰۰:۰۰"],
])("formatPlaybackTime(%s ms) is %s", (ms, text) => {
  expect(formatPlaybackTime(ms)).toBe(text);
});

it.each([
  [1, "۱٫۰x"],
  [0.8, "۰٫۸x"],
  [1.25, "۱٫۲۵x"],
  [2, "۲٫۰x"],
])("formatPlaybackSpeed(%s) is %s", (speed, text) => {
  expect(formatPlaybackSpeed(speed)).toBe(text);
});

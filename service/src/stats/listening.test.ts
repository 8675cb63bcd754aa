/*
 * These tests check the pure statistics functions against hand-worked dates and counts, with no
 * database or clock involved. Each test passes its own day, seconds or completed count and
 * compares the result with fixed values. The week is tested first because the statistics build
 * their weekly chart on it, then the streak, then the combined reply. The medal tests check the
 * ladder's own data before the progress worked out from it.
 */
import { describe, expect, it } from "vitest";
import { addDays, weekdayNames, weekOf } from "./calendar.ts";
import { listeningStats, streakOf } from "./listening.ts";
import { medalLadder, medalsFor } from "./medals.ts";

describe("the Tehran week", () => {
  // 2026-12-20 is a Sunday, index 1, so one day is taken off. 2027-01-01 is a Friday, index 6, and
  // lands on 2026-12-26.
  it.each([
    ["2026-12-19", "2026-12-19"], // a Saturday starts its own week
    ["2026-12-20", "2026-12-19"],
    ["2026-12-25", "2026-12-19"], // Friday ends it
    ["2027-01-01", "2026-12-26"], // across the turn of the year
  ])("puts %s in the week from %s", (day, saturday) => {
    const week = weekOf(day);
    expect(week[0]).toBe(saturday);
    expect(week).toEqual(Array.from({ length: 7 }, (_, index) => addDays(saturday, index)));
  });
});

describe("the listening streak", () => {
  // 2026 is no leap year, so February 28 directly precedes March 1 and the first case must cross
  // the month's end without a gap.
  const today = "2026-03-02";
  it.each([
    ["listening today and the two days before", ["2026-03-02", "2026-03-01", "2026-02-28"], 3],
    ["today still silent after two days of listening", ["2026-03-01", "2026-02-28"], 2],
    ["a silent day in between", ["2026-03-02", "2026-02-28", "2026-02-27"], 1],
    ["nothing since the day before yesterday", ["2026-02-28", "2026-02-27"], 0],
    ["never listened", [], 0],
  ])("with %s is %i", (_case, days, streak) => {
    expect(streakOf(new Set(days), today)).toBe(streak);
  });
});

describe("listening statistics", () => {
  it("labels the week Saturday to Friday, marks today and counts whole minutes", () => {
    const stats = listeningStats(
      [
        { day: "2026-12-18", seconds: 600 }, // last week's Friday
        { day: "2026-12-19", seconds: 119 },
        { day: "2026-12-21", seconds: 61 },
        { day: "2026-12-21", seconds: 60 },
        { day: "2026-12-20", seconds: 0 },
      ],
      4,
      "2026-12-21",
    );
    // The total is 600 + 119 + 121 = 840 seconds, or 14 minutes. The week has 240 seconds, or 4
    // minutes, although its days show 1 and 2, because each figure is rounded down on its own.
    // December 20 has zero seconds, so it breaks the streak at 1.
    expect(stats).toEqual({
      totalMinutes: 14,
      weekMinutes: 4,
      completedCount: 4,
      streak: 1,
      weekly: [
        { day: "شنبه", date: "2026-12-19", minutes: 1, today: false },
        { day: "یکشنبه", date: "2026-12-20", minutes: 0, today: false },
        { day: "دوشنبه", date: "2026-12-21", minutes: 2, today: true },
        { day: "سه‌شنبه", date: "2026-12-22", minutes: 0, today: false },
        { day: "چهارشنبه", date: "2026-12-23", minutes: 0, today: false },
        { day: "پنجشنبه", date: "2026-12-24", minutes: 0, today: false },
        { day: "جمعه", date: "2026-12-25", minutes: 0, today: false },
      ],
    });
    expect(stats.weekly.map((entry) => entry.day)).toEqual([...weekdayNames]);
  });
});

describe("the medal ladder", () => {
  it("climbs: levels in order, thresholds rising, tiers never falling back", () => {
    const tiers = ["bronze", "silver", "gold", "platinum", "diamond"];
    medalLadder.forEach((medal, index) => {
      expect(medal.level).toBe(index + 1);
      // The first level has nothing before it, so only its number is checked here.
      const before = medalLadder[index - 1];
      if (before) {
        expect(medal.threshold).toBeGreaterThan(before.threshold);
        expect(tiers.indexOf(medal.tier)).toBeGreaterThanOrEqual(tiers.indexOf(before.tier));
      }
    });
    // Comparing sets proves that each tier is used and that none lies outside the list.
    expect(new Set(medalLadder.map((medal) => medal.tier))).toEqual(new Set(tiers));
  });

  // With 14 completed, the last earned threshold is 10 and the next is 20, giving 4 * 100 / 10 =
  // 40 percent.
  it.each([
    [0, 0, "نخستین گام", 0, 1],
    [1, 1, "شنونده", 0, 2],
    [4, 2, "کنجکاو", 50, 1],
    [5, 3, "پیگیر", 0, 5],
    [14, 4, "کتاب‌دوست", 40, 6],
  ])(
    "with %i completed: %i earned, next %s at %i percent, %i to go",
    (completed, earnedCount, nextName, nextProgressPercent, remainingToNext) => {
      const medals = medalsFor(completed);
      expect(medals).toMatchObject({
        earnedCount,
        nextName,
        nextProgressPercent,
        remainingToNext,
      });
      expect(medals.items.filter((medal) => medal.earned)).toHaveLength(earnedCount);
      // Together with the count above, this shows that the earned medals come first, without gaps.
      expect(medals.items.slice(0, earnedCount).every((medal) => medal.earned)).toBe(true);
    },
  );

  it("names no next medal once all are earned, rather than sending a null", () => {
    const top = medalLadder.at(-1)?.threshold ?? 0;
    const medals = medalsFor(top + 7);
    expect(medals).not.toHaveProperty("nextName");
    expect(medals).toMatchObject({
      earnedCount: medalLadder.length,
      nextProgressPercent: 100,
      remainingToNext: 0,
    });
  });
});

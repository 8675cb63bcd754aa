/*
 * Checks that the daily picks follow from the catalogue and the date alone. The cases pass their
 * own `now`, so the real clock plays no part. dayCount turns that date into a number, dailyPick
 * uses it modulo the length of the preferred list, and forYouPicks runs dailyPick once per kind.
 */
import { describe, expect, it } from "vitest";
import { SummaryType } from "../content/model.ts";
import { summaryItem as item } from "../../test/kit/items.ts";
import { dailyPick, dayCount, forYouPicks } from "./for-you.ts";

/**
 * Takes the month from 1, unlike Date. The noon default leaves 31 December 2025 half a day before
 * the start, which truncates to 0.
 */
const local = (year: number, month: number, date: number, hour = 12) =>
  new Date(year, month - 1, date, hour);

describe("dailyPick", () => {
  const books = ["b1", "b2", "b3"].map((slug) => item(slug));

  it.each([
    [local(2025, 12, 30), "b2"], // one day back counts as one
    [local(2025, 12, 31), "b1"], // less than a day back truncates to 0
    [local(2026, 1, 1, 0), "b1"],
    [local(2026, 1, 1, 23), "b1"],
    [local(2026, 1, 2), "b2"],
    [local(2026, 1, 4), "b1"], // three preferred items: day 3 comes round to the first
  ])("on %s picks %s", (now, slug) => {
    expect(dailyPick(books, SummaryType.book, now)?.slug).toBe(slug);
  });

  // On day 1 "new" is the one fresh book, so 1 % 1 gives index 0; without it both books stay in
  // line and 1 % 2 gives "started".
  it("prefers books neither free nor started, and takes from all when none is left", () => {
    const now = local(2026, 1, 1);
    const mixed = [item("free", { isFree: true }), item("started", { progress: 0.2 }), item("new")];
    expect(dailyPick(mixed, SummaryType.book, local(2026, 1, 2))?.slug).toBe("new");
    const none = [item("free", { isFree: true }), item("started", { progress: 0.2 })];
    expect(dailyPick(none, SummaryType.book, local(2026, 1, 2))?.slug).toBe("started");
    expect(dailyPick(mixed, SummaryType.podcast, now)).toBeNull();
  });

  // The day is 0 both times; starting "a" shrinks the fresh list to "b", so a pick can change
  // within a day.
  it("moves on once the picked book is started", () => {
    const now = local(2026, 1, 1);
    const before = [item("a"), item("b")];
    expect(dailyPick(before, SummaryType.book, now)?.slug).toBe("a");
    const after = [before[0].copyWith({ progress: 0.01 }), before[1]];
    expect(dailyPick(after, SummaryType.book, now)?.slug).toBe("b");
  });

  it("counts whole days from local midnight", () => {
    expect(dayCount(local(2026, 1, 11, 0))).toBe(10);
    expect(dayCount(local(2025, 12, 21, 12))).toBe(10);
  });
});

describe("forYouPicks", () => {
  const now = local(2026, 1, 1);
  it("gives a book then a podcast, one tile without podcasts and none for an empty catalogue", () => {
    const book = item("b");
    const podcast = item("p", { type: SummaryType.podcast });
    expect(forYouPicks([podcast, book], now).map((p) => [p.item.slug, p.label])).toEqual([
      ["b", "کتاب پیشنهادی"],
      ["p", "پادکست پیشنهادی"],
    ]);
    expect(forYouPicks([book], now)).toHaveLength(1);
    expect(forYouPicks([], now)).toEqual([]);
  });
});

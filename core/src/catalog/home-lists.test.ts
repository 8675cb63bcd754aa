/*
 * Pins down the rules behind the home tab: order by publication time, the banner's picks, the item
 * to resume, the continue rail, the minutes left and the greeting by hour. Items come from the
 * kit's builder with just the fields a case depends on, and lists are compared by slug or content
 * id, so a failure shows which item is out of place. The functions change none of their inputs, so
 * cases can share constant items.
 */
import { describe, expect, it } from "vitest";
import { SummaryType } from "../content/model.ts";
import { summaryItem as item } from "../../test/kit/items.ts";
import {
  bannerEntries,
  resumeItem,
  greetingFor,
  homeLists,
  remainingMinutes,
} from "./home-lists.ts";
import { newestFirst } from "./newest-first.ts";

/**
 * Months count from zero, so day(9) is midnight UTC on 9 January 2026 in whatever time zone the
 * tests run.
 */
const day = (d: number) => new Date(Date.UTC(2026, 0, d));

describe("newestFirst", () => {
  it("puts dated items latest first, then undated items in their given order", () => {
    const items = [
      item("u1"),
      item("old", { createdAt: day(1) }),
      item("u2"),
      item("new", { createdAt: day(9) }),
    ];
    expect(newestFirst(items).map((i) => i.slug)).toEqual(["new", "old", "u1", "u2"]);
  });
});

describe("bannerEntries", () => {
  const catalogue = [
    item("b1"),
    item("b2", { createdAt: day(3) }),
    item("b3", { createdAt: day(5) }),
    item("p1", { type: SummaryType.podcast }),
    item("p2", { type: SummaryType.podcast }),
    item("m1", { type: SummaryType.movie }),
    item("k1", { type: SummaryType.kids }),
  ];

  it("uses every featured item and nothing else, in featured order", () => {
    // The newest book, b3, is left out while kids and a second podcast are in, so re-sorting,
    // topping up or filtering by kind would show.
    const featured = [catalogue[5], catalogue[0], catalogue[4], catalogue[6], catalogue[1]];
    const entries = bannerEntries(catalogue, featured);
    expect(entries.map((e) => e.item.slug)).toEqual(["m1", "b1", "p2", "k1", "b2"]);
    expect(new Set(entries.map((e) => e.eyebrow))).toEqual(new Set(["پیشنهاد نیوارو"]));
  });

  it("without featured items takes the newest two books, a podcast and a movie", () => {
    const entries = bannerEntries(catalogue, []);
    // Both podcasts are undated, so catalogue order picks p1; undated b1 falls behind the two
    // dated books and is cut.
    expect(entries.map((e) => [e.item.slug, e.eyebrow])).toEqual([
      ["b3", "کتاب جدید"],
      ["b2", "کتاب جدید"],
      ["p1", "پادکست جدید"],
      ["m1", "چکیده فیلم جدید"],
    ]);
  });

  it("without any dates keeps catalogue order and gives fewer entries for short kinds", () => {
    const entries = bannerEntries([item("a"), item("m", { type: SummaryType.movie })], []);
    expect(entries.map((e) => e.item.slug)).toEqual(["a", "m"]);
    // Kids items have no share in the fallback, so a catalogue of them alone gives an empty
    // banner.
    expect(bannerEntries([item("k", { type: SummaryType.kids })], [])).toEqual([]);
  });
});

describe("resumeItem and the continue rail", () => {
  const a = item("a", { progress: 0.2 });
  const b = item("b", { progress: 0.5 });
  const sameSlugOtherKind = item("b", {
    contentId: "pb",
    type: SummaryType.podcast,
    progress: 0.1,
  });

  // The resume slug names the second item, so a match can't be confused with the fallback to the
  // first.
  it.each([
    ["matches the resume slug", "b", "b"],
    ["falls back to the first in progress when the slug matches nothing", "zzz", "a"],
    ["falls back to the first in progress without a slug", null, "a"],
  ])("%s", (_name, slug, expected) => {
    expect(resumeItem([a, b], slug)?.slug).toBe(expected);
  });

  it("gives none for an empty list", () => {
    expect(resumeItem([], "a")).toBeNull();
  });

  it("leaves every item with the resume slug out of the continue rail, of any kind", () => {
    const lists = homeLists(
      [a, item("idle"), b, sameSlugOtherKind, item("done", { progress: 1 })],
      "b",
    );
    // Two items share the slug "b", so only the content id tells which was chosen: the first in
    // the list.
    expect(lists.resume?.contentId).toBe("b");
    // "idle" drops out for zero progress, while "done" stays because finished items still count as
    // in progress here.
    expect(lists.continueList.map((i) => i.contentId)).toEqual(["a", "done"]);
  });
});

describe("remainingMinutes", () => {
  // 25 × 0.5 leaves 12.5, shown as 13, and 10 × 0.75 leaves 7.5, shown as 8. Progress outside 0 to
  // 1 is clamped first, so 1.5 leaves nothing and -1 the full duration.
  it.each([
    [25, 0.99, 0],
    [0, 0.3, 0],
    [25, 0.5, 13],
    [20, 0.5, 10],
    [10, 0.25, 8],
    [10, 1.5, 0],
    [10, -1, 10],
  ])("duration %d at progress %d leaves %d", (duration, progress, expected) => {
    expect(remainingMinutes(item("x", { duration, progress }))).toBe(expected);
  });
});

describe("greetingFor", () => {
  // Both edges of each daytime band are tried; night wraps past midnight, so 21, 0 and 4 share a
  // greeting.
  it.each([
    [4, "شب بخیر"],
    [5, "صبح بخیر"],
    [11, "صبح بخیر"],
    [12, "ظهر بخیر"],
    [16, "ظهر بخیر"],
    [17, "عصر بخیر"],
    [20, "عصر بخیر"],
    [21, "شب بخیر"],
    [0, "شب بخیر"],
  ])("hour %d greets with %s", (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });
});

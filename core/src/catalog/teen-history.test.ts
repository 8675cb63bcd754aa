/*
 * Covers a kids collection's screen: the order and short titles of its chapters, then the numbers
 * behind its header, card entrance and station colours. Height becomes a collapse fraction, which
 * in turn drives both opacities, so those are tested as one chain. Computed fractions are compared
 * to six decimals because floating-point results may be slightly off.
 */
import { describe, expect, it } from "vitest";
import { SummaryType } from "../content/model.ts";
import { summaryItem as item } from "../../test/kit/items.ts";
import {
  chapterEntrance,
  collapseFraction,
  collectionHeading,
  heroOpacity,
  orderedTeenHistoryChapters,
  smallTitleOpacity,
  stationColour,
  teenHistoryChapterNumber,
  teenHistoryDisplayTitle,
} from "./teen-history.ts";

describe("story order", () => {
  it("puts 1, the table's position 2, 3, then the chapter without a number", () => {
    // The Alexander chapter carries no series number, so its place between 1 and 3 can come only
    // from its slug.
    const chapters = [
      item("third", { seriesNumber: 3 }),
      item("first", { seriesNumber: 1 }),
      item("zzz-unknown"),
      item("teen-history-alexander"),
    ];
    const ordered = orderedTeenHistoryChapters(chapters);
    expect(ordered.map((c) => c.slug)).toEqual([
      "first",
      "teen-history-alexander",
      "third",
      "zzz-unknown",
    ]);
    // Sorting in place would have moved "first" to the front of the given list.
    expect(chapters[0].slug).toBe("third");
  });

  it("orders chapters without any number by slug", () => {
    const ordered = orderedTeenHistoryChapters([item("b"), item("a")]);
    expect(ordered.map((c) => c.slug)).toEqual(["a", "b"]);
  });

  it("knows the six built-in chapters", () => {
    expect(teenHistoryChapterNumber("teen-history-tutankhamun")).toBe(1);
    expect(teenHistoryChapterNumber("teen-history-napoleon")).toBe(6);
    expect(teenHistoryChapterNumber("teen-history-elsewhere")).toBeNull();
  });
});

describe("teenHistoryDisplayTitle", () => {
  // Rows follow the order of precedence. The Attila title has no "؛", so cutting it could not give
  // the short form; the answer must come from the built-in table.
  it.each([
    ["its own short title", item("x", { shortTitle: "  کوتاه ", title: "بلند؛ دنباله" }), "کوتاه"],
    ["the built-in title", item("teen-history-attila", { title: "آتیلا و شب عروسی" }), "آتیلا"],
    [
      "the title cut at «؛»",
      item("x", { title: " مرگ سیاه ؛ بیماری‌ای که جهان را عوض کرد" }),
      "مرگ سیاه",
    ],
    ["the whole title without «؛»", item("x", { title: "ناپلئون در تبعید" }), "ناپلئون در تبعید"],
  ])("shows %s", (_, chapter, shown) => {
    expect(teenHistoryDisplayTitle(chapter)).toBe(shown);
  });
});

describe("the screen's numbers", () => {
  it("names the heading by the collection", () => {
    const kids = { type: SummaryType.kids };
    expect(collectionHeading(item("teen-history", kids))).toBe("پایان‌های عجیب در تاریخ");
    expect(collectionHeading(item("kids-tales", kids))).toBe("قسمت‌های این مجموعه");
  });

  // 243 is halfway: (430 − 243) / 374 = 0.5. The small title is still hidden there, as it starts
  // to appear only past 0.7.
  it.each([
    [430, 0, 1, 0],
    [243, 0.5, 0.5, 0],
    [56, 1, 0, 1],
  ])("a header %d high is collapsed %d: hero %d, small title %d", (height, t, hero, title) => {
    const collapsed = collapseFraction(height);
    expect(collapsed).toBeCloseTo(t, 6);
    expect(heroOpacity(collapsed)).toBeCloseTo(hero, 6);
    expect(smallTitleOpacity(collapsed)).toBeCloseTo(title, 6);
  });

  it("keeps the fraction at 0 when the two heights are equal", () => {
    // Without its guard the division would be 6 / 0, infinity, which clamps to 1 and reports a
    // shut header.
    expect(collapseFraction(50, 56, 56)).toBe(0);
  });

  // Card 1 runs from 0.25 to 0.57, so 0.16 into it is half way, and the cubic easing gives 1 −
  // 0.5³ = 0.875. Card 6 starts at 0.9 and is the last with an entrance.
  it.each([
    [0, 0, 0],
    [0, 0.12 + 0.32, 1],
    [1, 0.25, 0],
    [1, 0.25 + 0.16, 1 - 0.5 ** 3],
    [6, 0.9, 0],
    [7, 0, 1], // the eighth card would start past the end: no entrance
  ])("card %d at run %d has come in %d", (index, value, progress) => {
    expect(chapterEntrance(index, value)).toBeCloseTo(progress, 6);
  });

  it("marks the last station red and alternates teal and yellow before it", () => {
    // Index 3 is odd and would be yellow, so this also shows that the check for the last station
    // comes first.
    expect([0, 1, 2, 3].map((i) => stationColour(i, 4))).toEqual(["teal", "yellow", "teal", "red"]);
    expect(stationColour(0, 1)).toBe("red");
  });
});

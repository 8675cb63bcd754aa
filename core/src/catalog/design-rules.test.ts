/*
 * Pins the design rules to literal inputs and results. Each case calls pure functions without
 * shared state, so cases can run in any order, and ratios are compared with toBeCloseTo because
 * the divisions are floating point.
 */
import { describe, expect, it } from "vitest";
import { SummaryType } from "../content/model.ts";
import { summaryItem as item } from "../../test/kit/items.ts";
import { HOME_CATEGORIES } from "./home-lists.ts";
import {
  iconFor,
  bannerHeightFor,
  coverAddress,
  coverHeight,
  firstGrapheme,
} from "./design-rules.ts";

describe("design rules", () => {
  it("sizes podcast covers 16:9 and every other cover 2:3", () => {
    expect(coverHeight(SummaryType.podcast, 160)).toBeCloseTo(90);
    expect(coverHeight(SummaryType.book, 140)).toBeCloseTo(210);
    expect(coverHeight(SummaryType.kids, 80)).toBeCloseTo(120);
  });

  it("shows a podcast's thumbnail and a book's cover", () => {
    const both = { coverUrl: "c.jpg", thumbnailUrl: "t.jpg" };
    expect(coverAddress(item("p", { ...both, type: SummaryType.podcast }))).toBe("t.jpg");
    expect(coverAddress(item("b", both))).toBe("c.jpg");
    expect(coverAddress(item("n", { coverUrl: "" }))).toBeNull();
  });

  // The emoji is two people joined into one visible character, so taking the first code point
  // would cut it. Leading blanks are trimmed first, and an empty title gives an empty string.
  it.each([
    ["کتاب", "ک"],
    ["👩‍👧 داستان", "👩‍👧"],
    ["  é", "é"],
    ["", ""],
  ])("the first grapheme of %j is %j", (title, expected) => {
    expect(firstGrapheme(title)).toBe(expected);
  });

  // Scale 0.8 would give 120, so the floor of 150 decides there.
  it.each([
    [1.3, 195],
    [1, 150],
    [0.8, 150],
  ])("banner at text scale %d is %d high", (scale, height) => {
    expect(bannerHeightFor(scale)).toBeCloseTo(height);
  });

  it("gives the six home categories their icons", () => {
    expect(HOME_CATEGORIES.map(iconFor)).toEqual([
      "trend",
      "psychology",
      "briefcase",
      "category",
      "chip",
      "book",
    ]);
  });

  // «مدیریت مالی» holds a word of both the money and briefcase rows; money stands higher in the
  // table. Reordering rows changes such results.
  it("takes the first matching rule in table order", () => {
    expect(iconFor("مدیریت مالی")).toBe("money");
    expect(iconFor("فیلم کودک")).toBe("family");
    expect(iconFor("ورزش")).toBe("heart");
  });
});

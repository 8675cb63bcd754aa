/*
 * Pins the rules that SummaryItem and the kind helpers keep: the wire words, labels and paths of
 * the kinds, copying, chapter decoration, and the values derived from fields. Items come from the
 * shared item helper, with just the fields a case depends on overridden. The tables favour edges,
 * such as null against empty text and times exactly on a limit.
 */
import { describe, expect, it } from "vitest";
import { configureApp } from "../config.ts";
import {
  SummaryType,
  kindLabel,
  progressKey,
  summaryTypeFromWire,
  webPathSegment,
  wireWord,
} from "./model.ts";
import { item } from "../../test/helpers.ts";

const DAY = 86_400_000;
const HOUR = 3_600_000;

describe("SummaryType", () => {
  // Each row is one kind's full set of facts, and the wire word is also read back, so both
  // directions must agree. The %i in the title prints the enum's number.
  it.each([
    [SummaryType.book, "book", "کتاب", "/player/"],
    [SummaryType.podcast, "podcast", "پادکست", "/episodes/"],
    [SummaryType.movie, "movie", "چکیده فیلم", "/movies/"],
    [SummaryType.kids, "kids", "کودک و نوجوان", "/kids/"],
  ])("%i has wire word %s, label %s and path %s", (type, wire, label, path) => {
    expect(wireWord(type)).toBe(wire);
    expect(kindLabel(type)).toBe(label);
    expect(webPathSegment(type)).toBe(path);
    expect(summaryTypeFromWire(wire)).toBe(type);
  });

  // The lookup compares with ===, so a capital letter is enough to give null.
  it("knows no other wire word", () => {
    expect(summaryTypeFromWire("Book")).toBeNull();
  });
});

describe("copyWith", () => {
  const chapter = item({ slug: "teen-history-napoleon" });
  // Months count from 0 here, so this is 2 February 2026. The tests compare it with toBe, so a
  // copy must carry the same Date object.
  const finished = new Date(Date.UTC(2026, 1, 2));
  const collection = item({
    slug: "teen-history",
    children: [chapter],
    progress: 0.3,
    finishedAt: finished,
  });

  it("given only progress keeps the children", () => {
    const copy = collection.copyWith({ progress: 1 });
    expect(copy.progress).toBe(1);
    expect(copy.children).toEqual([chapter]);
    expect(copy.finishedAt).toBe(finished);
  });

  // An empty array is not nullish, so ?? takes it as a real change, where a left-out value would
  // fall back to the old list.
  it("given only an empty children list keeps progress and finish time", () => {
    const copy = collection.copyWith({ children: [] });
    expect(copy.children).toEqual([]);
    expect(copy.progress).toBe(0.3);
    expect(copy.finishedAt).toBe(finished);
  });

  // Null falls through ?? to the old date; withoutListening is the method that drops a finish
  // time.
  it("cannot clear finishedAt and leaves the original untouched", () => {
    const copy = collection.copyWith({ finishedAt: null });
    expect(copy.finishedAt).toBe(finished);
    expect(collection.children).toHaveLength(1);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe("withSeries", () => {
  const base = item({
    subtitle: "Napoleon",
    coverUrl: "https://cdn.example/own.jpg",
    progress: 0.4,
  });

  // Null and empty teasers both keep the item's own subtitle, and a null cover keeps its own
  // cover.
  it.each([
    ["an empty teaser and no cover", null, "", "Napoleon", "https://cdn.example/own.jpg"],
    ["no teaser", null, null, "Napoleon", "https://cdn.example/own.jpg"],
    [
      "a teaser and a cover",
      "https://cdn.example/ch.jpg",
      "سرنخ آخر",
      "سرنخ آخر",
      "https://cdn.example/ch.jpg",
    ],
  ])("with %s", (_case, cover, teaser, subtitle, coverUrl) => {
    const chapter = base.withSeries(cover, 5, "teen-history", "ناپلئون", teaser);
    expect(chapter.subtitle).toBe(subtitle);
    expect(chapter.coverUrl).toBe(coverUrl);
    expect(chapter.seriesNumber).toBe(5);
    expect(chapter.seriesSlug).toBe("teen-history");
    expect(chapter.shortTitle).toBe("ناپلئون");
    expect(chapter.progress).toBe(0.4);
  });
});

describe("authorLine", () => {
  // The narrator's name is tested for blankness and never matched against the pieces, so the row
  // with two narrator pieces loses both and yields an empty line. In the last row the split gives
  // four pieces; the blank one and the narrator one go, leaving two.
  it.each([
    [
      "a name and a narrator piece",
      "آرش نیک‌نام • گوینده: سارا رهنما",
      "سارا رهنما",
      "آرش نیک‌نام",
    ],
    [
      "no narrator name",
      "آرش نیک‌نام • گوینده: سارا رهنما",
      null,
      "آرش نیک‌نام • گوینده: سارا رهنما",
    ],
    [
      "a blank narrator name",
      "آرش نیک‌نام • گوینده: سارا رهنما",
      "  ",
      "آرش نیک‌نام • گوینده: سارا رهنما",
    ],
    ["no narrator piece", "آرش نیک‌نام", "سارا رهنما", "آرش نیک‌نام"],
    ["only narrator pieces", "گوینده: سارا • گوینده: مینا", "سارا", ""],
    ["empty pieces", "الف •  • گوینده: ب • ج", "ب", "الف • ج"],
  ])("with %s", (_case, author, narratorName, expected) => {
    expect(item({ author, narratorName }).authorLine).toBe(expected);
  });
});

describe("isFresh", () => {
  const now = Date.UTC(2026, 5, 10, 12);
  // Both limits are exclusive. 6 days 23 hours is 601,200,000 ms, under the 604,800,000 of 7 days;
  // exactly 7 days equals the limit and fails, as does exactly one day ahead.
  it.each([
    ["created 6 days 23 hours ago", now - 6 * DAY - 23 * HOUR, true],
    ["created exactly 7 days ago", now - 7 * DAY, false],
    ["created 12 hours in the future", now + 12 * HOUR, true],
    ["created exactly a day in the future", now + DAY, false],
    ["created two days in the future", now + 2 * DAY, false],
  ])("is %s → %s", (_case, created, fresh) => {
    expect(item({ createdAt: new Date(created) }).isFresh(now)).toBe(fresh);
  });

  it("is false without a publication time", () => {
    expect(item().isFresh(now)).toBe(false);
  });
});

describe("addresses and keys", () => {
  it.each([
    [SummaryType.kids, "wonder", "https://nivaro.test/kids/wonder"],
    [SummaryType.podcast, "tehran-old-streets", "https://nivaro.test/episodes/tehran-old-streets"],
    [SummaryType.book, "macbeth", "https://nivaro.test/player/macbeth"],
  ])("webUrl of %i %s", (type, slug, url) => {
    // The origin is given with a trailing slash and each path segment starts with one, yet the
    // expected addresses hold a single slash between them.
    configureApp({ serviceOrigin: "https://nivaro.test/" });
    expect(item({ type, slug }).webUrl).toBe(url);
  });

  it("keys progress by wire word and slug, bookmarks by contentId", () => {
    const book = item({ slug: "macbeth", contentId: "42" });
    expect(book.progressKey).toBe("book:macbeth");
    // The kind is part of the key, so equal slugs of two kinds do not share progress.
    expect(progressKey(SummaryType.kids, "wonder")).toBe("kids:wonder");
    expect(book.bookmarkKey).toBe("42");
  });

  // %j keeps null and the empty string apart in the test titles.
  it.each([
    [null, false],
    ["", false],
    ["audio/books/macbeth.mp3", true],
  ])("isServerBacked with audioPath %j is %s", (audioPath, backed) => {
    expect(item({ audioPath }).isServerBacked).toBe(backed);
  });
});

/*
 * Checks how catalogue items become a content tab: a category text is turned into a topic or a
 * chip label, topics gather items into rails, and podcast hosts or service shows gather episodes.
 * tabPage then joins these with the current search and chip, while tabStateAt decides when a
 * navigation request replaces that search and chip. The last group checks the arithmetic of the
 * grid and of its mounted rows. Everything is called with plain values, and the fixtures are built
 * per group and never changed.
 */
import { describe, expect, it } from "vitest";
import { SummaryType } from "../content/model.ts";
import type { ContentCategory, PodcastShow } from "../content/model.ts";
import { summaryItem as item } from "../../test/kit/items.ts";
import {
  ALL_CHIP,
  eyebrowFor,
  railSections,
  resolvedShows,
  siteCategoriesFor,
  siteCategoryLabel,
  derivePodcastShows,
  gridHeight,
  gridLayout,
  initialTabState,
  tabPage,
  tabStateAt,
  topicFromCategory,
  topicOf,
  visibleRows,
} from "./grid-tab.ts";

/**
 * Written as an escape because the character is invisible in source; it splits a word without a
 * blank, and matching must still work across it.
 */
const ZWNJ = "\u200c";
/**
 * UTC midnight keeps the creation order the same in every time zone; a larger day number is newer.
 */
const day = (d: number) => new Date(Date.UTC(2026, 0, d));

describe("topicFromCategory", () => {
  // The keyword found earliest in the text decides, as in «رمان و اقتصاد», where fiction stands at
  // 0. A text without a keyword gives null, not a default topic.
  it.each([
    ["مدیریت مالی", "business"], // "مدیریت" at 0 beats "مالی" at 7
    ["علمیتخیلی", "science"], // "علم" and "علمیتخیلی" both at 0: the earlier topic wins
    ["تاریخ/سیاست", "history"], // the first part decides
    ["کتاب/سیاست", "society"], // a part without a keyword passes to the next
    [`روان${ZWNJ}شناسی بالینی`, "psychology"],
    ["رمان و اقتصاد", "fiction"],
    ["کودک", null],
    ["", null],
  ])("%s → %s", (category, topic) => {
    expect(topicFromCategory(category, "any-slug")).toBe(topic);
  });

  // The category alone would give history, so these results show that the slug is looked up before
  // the category.
  it.each([
    ["the-cask-of-amontillado", "fiction"],
    ["your-brain-on-art", "art"],
  ])("the slug %s has its own topic whatever its category", (slug, topic) => {
    expect(topicFromCategory("تاریخ", slug)).toBe(topic);
  });

  // A topic of blanks counts as unset, so the second item falls back to its category.
  it("gives way to the item's own topic", () => {
    expect(topicOf(item("a", { category: "تاریخ", topic: "money" }))).toBe("money");
    expect(topicOf(item("a", { category: "تاریخ", topic: " " }))).toBe("history");
  });
});

describe("chip categories", () => {
  // Chips go by rule order, not by position in the text: «مدیریت مالی» is a business topic above
  // but lands in the investment chip here. Unmatched and blank categories land in «رشد فردی», so
  // an item is not left without a chip.
  it.each([
    ["مدیریت مالی", "سرمایهگذاری"], // rule 2 comes before rule 3
    [`روان${ZWNJ}شناسی بالینی`, "روانشناسی"],
    ["کارآفرینی", "کسبوکار"],
    ["هوش مصنوعی", "علم و فناوری"],
    ["رمان کلاسیک", "داستان و ادبیات"],
    ["تاریخ", "رشد فردی"],
    ["", "رشد فردی"],
    ["   ", "رشد فردی"],
  ])("%s → %s", (category, chip) => {
    expect(siteCategoryLabel(category)).toBe(chip);
  });

  // One item is enough for the whole list: chips are not narrowed to the categories present.
  it("offers every chip once the kind has an item, and only «همه» before", () => {
    expect(siteCategoriesFor([])).toEqual([ALL_CHIP]);
    expect(siteCategoriesFor([item("a")])).toEqual([
      "همه",
      "رشد فردی",
      "روانشناسی",
      "کسبوکار",
      "سرمایهگذاری",
      "علم و فناوری",
      "داستان و ادبیات",
    ]);
  });
});

describe("rails", () => {
  const history: ContentCategory = { slug: "history", title: "تاریخ", topics: ["history"] };
  const money: ContentCategory = { slug: "money", title: "پول", topics: ["money"] };

  // The money category is listed first, yet its two items stay under the minimum of three. The
  // history items are dated day 1 to 20, so h19 is newest; cards stop after eight, at h12, while
  // items keeps all twenty down to h0.
  it("gives no rail to a topic of two items, and 8 cards of 20 newest first to one of twenty", () => {
    const twenty = Array.from({ length: 20 }, (_, i) =>
      item(`h${i}`, { category: "تاریخ", createdAt: day(i + 1) }),
    );
    const two = [item("m1", { category: "مالی" }), item("m2", { category: "پول" })];
    const [rail, ...others] = railSections([...two, ...twenty], [money, history]);
    expect(others).toEqual([]);
    expect(rail.title).toBe("تاریخ");
    expect(rail.cards.map((i) => i.slug)).toEqual([
      "h19",
      "h18",
      "h17",
      "h16",
      "h15",
      "h14",
      "h13",
      "h12",
    ]);
    expect(rail.items).toHaveLength(20);
    expect(rail.items[19].slug).toBe("h0");
  });

  it("gives a rail from three items", () => {
    const three = ["a", "b", "c"].map((slug) => item(slug, { category: "تاریخ" }));
    expect(railSections(three, [history])).toHaveLength(1);
  });

  // Only the part before the slash counts. When it is blank the generic word is used, and the part
  // after the slash is not tried, unlike in topicFromCategory.
  it.each([
    ["تاریخ / جامعه", "تاریخ"],
    ["  /x", "کتاب"],
    ["", "کتاب"],
  ])("the eyebrow of %j is %j", (category, eyebrow) => {
    expect(eyebrowFor(item("a", { category }))).toBe(eyebrow);
  });
});

describe("podcast shows", () => {
  const episode = (slug: string, author: string, d = 1) =>
    item(slug, { type: SummaryType.podcast, author, createdAt: day(d) });

  // The host is the text before «•», so e1 and e2 meet under one name although only e1 names a
  // narrator. A single episode makes no show, and neither does a blank host.
  it("makes one show of «H • گوینده: N» and «H», and none of a host heard once", () => {
    const shows = derivePodcastShows([
      episode("e1", "سارا محمدی • گوینده: امید"),
      episode("solo", "تنها"),
      episode("e2", "سارا محمدی"),
      episode("blank", " • گوینده: کسی"),
    ]);
    expect(shows).toEqual([{ name: "سارا محمدی", logoUrl: null, episodeSlugs: ["e1", "e2"] }]);
  });

  // «الف» comes first both in the input and in the alphabet, so its second place can only come
  // from having two episodes against three.
  it("puts the larger derived show first", () => {
    const shows = derivePodcastShows([
      episode("a1", "الف"),
      episode("a2", "الف"),
      episode("b1", "ب"),
      episode("b2", "ب"),
      episode("b3", "ب"),
    ]);
    expect(shows.map((show) => show.name)).toEqual(["ب", "الف"]);
  });

  // Slugs that match no loaded item are skipped, and a show left with no episode disappears. The
  // service lists "old" first, but day 9 goes before day 1.
  it("drops a service show with no loaded episode and orders the others' episodes newest first", () => {
    const items = [episode("old", "x", 1), episode("new", "x", 9)];
    const service: PodcastShow[] = [
      { name: "گمشده", logoUrl: null, episodeSlugs: ["nowhere"] },
      { name: "پیدا", logoUrl: "/logo.svg", episodeSlugs: ["old", "nowhere", "new"] },
    ];
    const resolved = resolvedShows(items, service);
    expect(resolved.map((r) => r.show.name)).toEqual(["پیدا"]);
    expect(resolved[0].episodes.map((e) => e.slug)).toEqual(["new", "old"]);
  });

  it("falls back to shows made from hosts when the service sends none", () => {
    const items = [episode("a", "میزبان"), episode("b", "میزبان")];
    expect(resolvedShows(items, []).map((r) => r.show.name)).toEqual(["میزبان"]);
  });
});

describe("the page of a tab", () => {
  const categories: ContentCategory[] = [{ slug: "history", title: "تاریخ", topics: ["history"] }];
  // Three history books are just enough for one rail, and p1 belongs to no category given. The
  // podcast added below is also history, so it would show up in the results if the page did not
  // filter by kind.
  const books = [
    item("h1", { title: "جاده ابریشم", category: "تاریخ", narratorName: "سارا رهنما" }),
    item("h2", { title: "Persepolis", category: "تاریخ" }),
    item("h3", { title: "مرگ سیاه", category: "تاریخ" }),
    item("p1", { title: "ذهن آرام", category: `روان${ZWNJ}شناسی بالینی` }),
  ];
  const catalogue = [...books, item("pod", { type: SummaryType.podcast, category: "تاریخ" })];
  const page = (query: string, chip = ALL_CHIP, loading = false, items = catalogue) =>
    tabPage({ type: SummaryType.book, items, categories, shows: [], loading }, { query, chip });

  it("shows rails and every item of its kind with no filter", () => {
    const shown = page("");
    expect(shown.gridItems.map((i) => i.slug)).toEqual(["h1", "h2", "h3", "p1"]);
    expect(shown.rails).toHaveLength(1);
  });

  // The first column only names the case. The query in the fourth row uses the Arabic yeh and
  // drops the blank, yet finds the Persian title, so both sides must be normalised alike. Chip and
  // text narrow together: three books fall under «رشد فردی», and the text leaves h3.
  it.each([
    ["a title", "ابریشم", ALL_CHIP, ["h1"]],
    ["the chip's own name", "روانشناسی", ALL_CHIP, ["p1"]],
    ["small letters for capitals", "persepolis", ALL_CHIP, ["h2"]],
    ["Arabic letters and no blank", "مرگسياه", ALL_CHIP, ["h3"]],
    ["the narrator", "رهنما", ALL_CHIP, ["h1"]],
    ["a chip", "", "روانشناسی", ["p1"]],
    ["a chip and a text", "مرگ", "رشد فردی", ["h3"]],
  ])("filters by %s and then hides the rails", (_, query, chip, slugs) => {
    const shown = page(query, chip);
    expect(shown.gridItems.map((i) => i.slug)).toEqual(slugs);
    expect(shown.rails).toEqual([]);
  });

  it("treats a chip that is not offered as «همه»", () => {
    expect(page("", "ناموجود").chip).toBe(ALL_CHIP);
  });

  // The placeholder needs both conditions: a reload over a filled catalogue keeps showing the
  // items.
  it("shows the placeholder, and only «همه», while an empty catalogue loads", () => {
    const shown = page("", ALL_CHIP, true, []);
    expect(shown.placeholder).toBe(true);
    expect(shown.chips).toEqual([ALL_CHIP]);
    expect(page("", ALL_CHIP, true).placeholder).toBe(false);
  });

  // Three history items would make a rail for books, so the empty result comes from the kind.
  it.each([SummaryType.movie, SummaryType.kids])("never gives rails to kind %s", (type) => {
    const items = [1, 2, 3].map((n) => item(`m${n}`, { type, category: "تاریخ" }));
    const shown = tabPage(
      { type, items, categories, shows: [], loading: false },
      { query: "", chip: ALL_CHIP },
    );
    expect(shown.rails).toEqual([]);
  });

  // Two episodes of one host are enough for a derived show. No categories are passed, so the rails
  // list is empty in both calls; what shows the podcasts is the absence of a filter, not the
  // presence of a rail.
  it("gives the podcasts tab its shows only while it shows rails", () => {
    const episodes = ["a", "b"].map((slug) =>
      item(slug, { type: SummaryType.podcast, author: "میزبان" }),
    );
    const podcasts = (query: string) =>
      tabPage(
        { type: SummaryType.podcast, items: episodes, categories: [], shows: [], loading: false },
        { query, chip: ALL_CHIP },
      );
    expect(podcasts("").shows).toHaveLength(1);
    expect(podcasts("a").shows).toEqual([]);
  });
});

describe("the tab's state", () => {
  const chips = siteCategoriesFor([item("a")]);

  it("starts on the requested chip with an empty search", () => {
    expect(initialTabState("روانشناسی", 3)).toMatchObject({ chip: "روانشناسی", query: "" });
    expect(initialTabState(null, 0).chip).toBe(ALL_CHIP);
  });

  // The number identifies the request. Here request 1 was already taken and the listener has since
  // typed and changed the chip; the same number returns the very same object, while number 2
  // resets both although it names the same chip.
  it("takes a new request, even of the same chip, and empties the search", () => {
    const start = { ...initialTabState("روانشناسی", 1), query: "x", chip: "کسبوکار" };
    expect(tabStateAt(start, "روانشناسی", 1, chips)).toBe(start);
    expect(tabStateAt(start, "روانشناسی", 2, chips)).toMatchObject({
      chip: "روانشناسی",
      query: "",
    });
  });

  // A null chip asks for nothing, so even a changed number, 4 to 0, leaves what the listener
  // entered.
  it("keeps the search and chip when the new tab requests nothing", () => {
    const start = { ...initialTabState(null, 0), query: "x", chip: "کسبوکار" };
    expect(tabStateAt(start, null, 0, chips)).toBe(start);
    const fromBooks = { ...initialTabState("همه", 4), query: "x", chip: "کسبوکار" };
    expect(tabStateAt(fromBooks, null, 0, chips)).toMatchObject({ query: "x", chip: "کسبوکار" });
  });

  // The request is unchanged here; the shorter chip list alone forces the fallback.
  it("falls back to «همه» when the chip is no longer offered", () => {
    const start = initialTabState("روانشناسی", 1);
    expect(tabStateAt(start, "روانشناسی", 1, [ALL_CHIP]).chip).toBe(ALL_CHIP);
  });
});

describe("grid layout", () => {
  // Two gaps of 16 leave 668 for three columns, 222.67 each; the 2:3 cover is 334 high and the
  // text below adds 132.
  it("sizes a 700-point grid of books without narrators at 222.7 × 466", () => {
    const layout = gridLayout(700, SummaryType.book, [item("a")]);
    expect(layout.columns).toBe(3);
    expect(layout.cellWidth).toBeCloseTo(222.67, 2);
    expect(layout.cellHeight).toBeCloseTo(466, 0);
  });

  // The third column starts at exactly 660. A narrator raises the text area from 132 to 168, and a
  // blank name counts as none. Podcast covers are 16:9, so 178 wide gives 100.125 plus 132.
  it.each([
    [659, SummaryType.book, false, 2, (659 - 16) / 2, ((659 - 16) / 2) * 1.5 + 132],
    [660, SummaryType.book, true, 3, (660 - 32) / 3, ((660 - 32) / 3) * 1.5 + 168],
    [372, SummaryType.podcast, false, 2, 178, (178 * 9) / 16 + 132],
  ])("width %d, kind %d, narrated %s", (width, type, narrated, columns, w, h) => {
    const items = [item("a", { type, narratorName: narrated ? "گوینده" : " " })];
    const layout = gridLayout(width, type, items);
    expect(layout.columns).toBe(columns);
    expect(layout.cellWidth).toBeCloseTo(w, 6);
    expect(layout.cellHeight).toBeCloseTo(h, 6);
  });

  it("mounts only the rows that meet the band, and spans every row", () => {
    const layout = { columns: 2, cellWidth: 100, cellHeight: 280 };
    // Five items in two columns fill three rows, with a gap of 20 between rows but none after the
    // last.
    expect(gridHeight(layout, 5)).toBe(3 * 280 + 2 * 20);
    // Rows start every 300 points and the end index is exclusive: the band 0 to 100 meets row 0
    // alone, and 301 to 601 meets rows 1 and 2.
    expect(visibleRows(layout, 5, 0, 100)).toEqual([0, 1]);
    expect(visibleRows(layout, 5, 301, 601)).toEqual([1, 3]);
    // Offset 3,000,000 would be row 10,000, but 10,000 items make only 5,000 rows; both ends are
    // clamped there, giving an empty range.
    expect(visibleRows(layout, 10_000, 3000 * 1000, 3000 * 1000 + 900)).toEqual([5000, 5000]);
  });
});

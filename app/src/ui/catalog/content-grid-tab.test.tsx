/*
 * Exercises the catalogue tab through the rendered DOM: chips, search, topic rails, the podcast
 * shows strip and the empty and loading panels. Each case renders the tab with the defaults from
 * `props`, acts on it as a user would, and reads the result back through small query helpers.
 * Several cases then rerender the same instance with changed inputs, because search text and chip
 * live inside the component and what matters is when they survive. The catalogue mixes books and
 * episodes, so type filtering is under test throughout.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SummaryType, type ContentCategory, type SummaryItem } from "@nivaro/core";
import { ContentGridTab, type ContentGridTabProps } from "./content-grid-tab.tsx";
import { testItem } from "../../../test/items.ts";

// Unmounts after each case; the helpers query the whole document and would otherwise find an
// earlier tab's elements too.
afterEach(cleanup);

const history: ContentCategory = { slug: "history", title: "تاریخ", topics: ["history"] };
/**
 * Three books share the history topic and one does not, which gives the tests both a rail and a
 * filter with a different result. The first two carry explicit dates, newest first.
 */
const books = [
  testItem("h1", { title: "جاده ابریشم", category: "تاریخ", createdAt: new Date(3e12) }),
  testItem("h2", { title: "مرگ سیاه", category: "تاریخ", createdAt: new Date(2e12) }),
  testItem("h3", { title: "گوتنبرگ", category: "تاریخ" }),
  testItem("m1", { title: "ثروت", category: "مالی" }),
];
/**
 * Two episodes share an author and the third stands alone; only the pair is expected to turn into
 * a show.
 */
const episodes = ["e1", "e2", "e3"].map((slug) =>
  testItem(slug, { type: SummaryType.podcast, author: slug === "e3" ? "تنها" : "سارا محمدی" }),
);
const catalogue: SummaryItem[] = [...books, ...episodes];

/**
 * Every call makes fresh spies, so a test that checks a callback must keep the returned object, as
 * those with `shown` do.
 */
function props(change: Partial<ContentGridTabProps> = {}): ContentGridTabProps {
  return {
    title: "کتاب‌ها",
    type: SummaryType.book,
    loading: false,
    categories: [history],
    shows: [],
    items: catalogue,
    onOpenDetail: vi.fn(),
    onPlay: vi.fn(),
    requestedCategory: "همه",
    categoryRequest: 1,
    onOpenList: vi.fn(),
    ...change,
  };
}

const chip = (name: string) => screen.getByRole("button", { name });
/**
 * Returns all pressed labels, not just the first, so comparing with a one-element list also proves
 * that no second chip is pressed.
 */
const pressed = () =>
  screen
    .getAllByRole("button")
    .filter((button) => button.getAttribute("aria-pressed") === "true")
    .map((button) => button.textContent);
/**
 * Sees only mounted cards, in DOM order; ContentGrid adds them row by row, so the order of the
 * items is checked as well.
 */
const gridTitles = () =>
  Array.from(document.querySelectorAll(".content-grid .grid-card-title")).map((e) => e.textContent);
const search = () => screen.getByRole("searchbox");

describe("ContentGridTab", () => {
  it("marks the selected chip pressed, filters by it, and hides the rails meanwhile", () => {
    render(<ContentGridTab {...props()} />);
    expect(pressed()).toEqual(["همه"]);
    expect(screen.getByRole("heading", { name: "همه‌ی کتاب‌ها" })).toBeTruthy();
    fireEvent.click(chip("سرمایه‌گذاری"));
    expect(pressed()).toEqual(["سرمایه‌گذاری"]);
    // The book's category is spelled differently from the chip, so this passes only if the chip
    // maps to that category and is not compared by label.
    expect(gridTitles()).toEqual(["ثروت"]);
    expect(screen.queryByRole("heading", { name: "همه‌ی کتاب‌ها" })).toBeNull();
  });

  it("opens a rail's whole list newest first from «بیشتر» and from its heading", () => {
    const shown = props();
    render(<ContentGridTab {...shown} />);
    fireEvent.click(screen.getByRole("button", { name: "بیشتر: تاریخ" }));
    fireEvent.click(screen.getByRole("heading", { name: "تاریخ" }));
    expect(shown.onOpenList).toHaveBeenCalledTimes(2);
    // The first call came from the button; the heading's click is only counted above.
    const [title, type, items] = vi.mocked(shown.onOpenList).mock.calls[0];
    expect([title, type, items.map((item) => item.slug)]).toEqual([
      "تاریخ",
      SummaryType.book,
      ["h1", "h2", "h3"],
    ]);
  });

  it("takes the shell's new request, even of the same chip, and empties the search", () => {
    // The request is spelled without the zero-width non-joiner that the chip's label has, and must
    // still find its chip.
    const { rerender } = render(<ContentGridTab {...props({ requestedCategory: "روانشناسی" })} />);
    expect(pressed()).toEqual(["روان‌شناسی"]);
    fireEvent.input(search(), { target: { value: "مرگ" } });
    fireEvent.click(chip("رشد فردی"));
    // The counter is still 1, so this is no new request and the user's own chip and search stay.
    // Below, the same category with counter 2 takes over.
    rerender(<ContentGridTab {...props({ requestedCategory: "روانشناسی" })} />);
    expect(pressed()).toEqual(["رشد فردی"]);
    expect(search()).toHaveProperty("value", "مرگ");
    rerender(<ContentGridTab {...props({ requestedCategory: "روانشناسی", categoryRequest: 2 })} />);
    expect(pressed()).toEqual(["روان‌شناسی"]);
    expect(search()).toHaveProperty("value", "");
  });

  it("keeps the search and chip when another catalogue tab takes its place", () => {
    // The movies tab needs an item of its own: chips are worked out from the tab's items, and a
    // chip that is not offered falls back to «همه».
    const items = [...catalogue, testItem("film", { type: SummaryType.movie })];
    const podcasts = props({
      type: SummaryType.podcast,
      requestedCategory: null,
      categoryRequest: 0,
      items,
    });
    const { rerender } = render(<ContentGridTab {...podcasts} />);
    fireEvent.input(search(), { target: { value: "x" } });
    fireEvent.click(chip("کسب‌وکار"));
    rerender(<ContentGridTab {...podcasts} type={SummaryType.movie} />);
    expect(search()).toHaveProperty("value", "x");
    expect(pressed()).toEqual(["کسب‌وکار"]);
  });

  it("falls back to «همه» when the selected chip is no longer offered", () => {
    const { rerender } = render(<ContentGridTab {...props({ requestedCategory: "روانشناسی" })} />);
    // The request counter is unchanged, so the chip can move only because it is missing from the
    // offered ones.
    rerender(<ContentGridTab {...props({ requestedCategory: "روانشناسی", items: [] })} />);
    expect(pressed()).toEqual(["همه"]);
    expect(screen.getByText("کتابی پیدا نشد")).toBeTruthy();
  });

  it("shows the placeholder while an empty catalogue loads, and clears filters from the empty panel", () => {
    const { rerender } = render(<ContentGridTab {...props({ items: [], loading: true })} />);
    expect(screen.getByRole("status", { name: "در حال بارگذاری محتوا" })).toBeTruthy();
    rerender(<ContentGridTab {...props()} />);
    fireEvent.input(search(), { target: { value: "هیچ" } });
    expect(screen.getByText("کتابی پیدا نشد")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "پاک کردن فیلترها" }));
    expect(search()).toHaveProperty("value", "");
    // The four books; the three episodes stay out by type even with no filter set.
    expect(gridTitles()).toHaveLength(4);
  });

  it("gives the podcasts tab a strip of derived shows with tinted initials, gone while searching", () => {
    const shown = props({ type: SummaryType.podcast, requestedCategory: null, categoryRequest: 0 });
    render(<ContentGridTab {...shown} />);
    const strip = screen.getByRole("region", { name: "برنامه‌های پادکست" });
    const tiles = Array.from(strip.querySelectorAll(".show-tile"));
    // The text of a show's tile is its initial followed by its name, hence the doubled first
    // letter. The first tile stands for all shows.
    expect(tiles.map((tile) => tile.textContent)).toEqual(["همه", "سسارا محمدی"]);
    expect(strip.querySelector(".show-logo.tint-sun")?.textContent).toBe("س");
    fireEvent.click(tiles[1]);
    expect(vi.mocked(shown.onOpenList).mock.calls[0][0]).toBe("سارا محمدی");
    fireEvent.input(search(), { target: { value: "e" } });
    expect(screen.queryByRole("region", { name: "برنامه‌های پادکست" })).toBeNull();
  });

  it("never shows rails on the movies tab", () => {
    const movies = [1, 2, 3].map((n) =>
      testItem(`m${n}`, { type: SummaryType.movie, category: "تاریخ" }),
    );
    render(
      <ContentGridTab {...props({ type: SummaryType.movie, items: movies, categories: [] })} />,
    );
    expect(document.querySelector(".topic-rail")).toBeNull();
    expect(gridTitles()).toHaveLength(3);
  });
});

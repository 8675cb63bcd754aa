/*
 * Renders the home tab with made-up props and checks which sections appear, in what order and at
 * which moment, and which callback a tap reaches. The tab draws itself over several frames, with
 * the categories heading last, so a test either reads the half-drawn stages on purpose or waits
 * for that heading before it compares the whole list. Expected titles are compared as exact
 * Persian text, zero-width non-joiners included. The last group renders the two listening cards
 * alone, to compare how they word the remaining time.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SummaryType } from "@nivaro/core";
import { ContinueListeningCard, ResumeListeningHeroCard } from "./home-cards.tsx";
import { HomeTab, ROW_FIRST_CARDS, ROW_STEP_CARDS, type HomeTabProps } from "./home-tab.tsx";
import { testItem } from "../../../test/items.ts";
import { RootContext } from "../common/root-context.ts";
import { testRoot } from "../../../test/test-root.ts";

// The queries search the whole document, so a tree left over from one test would be counted in the
// next.
afterEach(cleanup);

/**
 * The overrides are spread last, so a test names only what it cares about. Each call makes new
 * mocks, so no calls carry over between tests, and the fixed hour keeps the greeting independent
 * of the clock.
 */
function renderProps(overrides: Partial<HomeTabProps> = {}): HomeTabProps {
  return {
    displayName: "سارا",
    items: [],
    featured: [],
    account: null,
    loading: false,
    source: "live",
    errorMessage: null,
    resumeSlug: null,
    freeToday: [],
    onOpenDetail: vi.fn(),
    onPlay: vi.fn(),
    onSelectTab: vi.fn(),
    onSelectBookCategory: vi.fn(),
    hour: 9,
    ...overrides,
  };
}

function renderHome(overrides: Partial<HomeTabProps> = {}) {
  const props = renderProps(overrides);
  const view = render(
    <RootContext.Provider value={testRoot()}>
      <HomeTab {...props} />
    </RootContext.Provider>,
  );
  // The props go back to the test because they hold the very mocks the tab was given. A later
  // `view.rerender` must wrap the tab in the same provider, or Preact would mount a new tree and
  // the drawing would start over.
  return { props, view };
}

/**
 * Section titles in document order. `queryAllByRole` gives an empty list instead of throwing, so a
 * test can also state that no section is drawn yet.
 */
const headings = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);

/** The whole tab, once its last part (the categories) is drawn. */
async function renderWholeHome(overrides: Partial<HomeTabProps> = {}) {
  const drawn = renderHome(overrides);
  // Rejects if the heading doesn't appear in time, so this helper needs a catalogue with items: an
  // empty one never gets as far as the rows.
  await screen.findByRole("heading", { name: "دسته‌بندی‌ها" });
  return drawn;
}

describe("HomeTab with an empty catalogue", () => {
  it("shows the top bar and the skeleton only while loading", () => {
    renderHome({ loading: true });
    expect(screen.getByText("سارا")).toBeTruthy();
    expect(screen.getByRole("status", { name: "در حال بارگذاری محتوا" })).toBeTruthy();
    expect(headings()).toEqual([]);
  });

  // A given message is shown as it is; null falls back to the tab's own text.
  it.each([
    ["هیچ محتوایی از API برنگشت.", "هیچ محتوایی از API برنگشت."],
    [null, "محتوایی برای نمایش پیدا نشد."],
  ])("shows %j when not loading", (errorMessage, shown) => {
    renderHome({ errorMessage });
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe("HomeTab sections", () => {
  const book = testItem("b1");
  const podcast = testItem("p1", { type: SummaryType.podcast });
  const movie = testItem("m1", { type: SummaryType.movie });

  it("keeps the movies section without movies and leaves out kids without kids", async () => {
    await renderWholeHome({ items: [book, podcast] });
    // Comparing the full list also catches an extra or misplaced section, which checking titles
    // one by one would miss.
    expect(headings()).toEqual([
      "برای تو",
      "پیشنهاد برای شما",
      "کتاب‌های پرطرفدار",
      "تازه‌ترین پادکست‌ها",
      "چکیده فیلم",
      "دسته‌بندی‌ها",
    ]);
  });

  it("shows every featured banner with no play button on a collection", () => {
    const collection = testItem("k1", { type: SummaryType.kids, children: [testItem("c1")] });
    const { props } = renderHome({
      items: [book, movie, collection],
      featured: [collection, book],
    });
    expect(screen.getAllByText("پیشنهاد نیوارو")).toHaveLength(2);
    // Two banners but one play button: the collection has none, so the button left belongs to the
    // book.
    expect(screen.getAllByRole("button", { name: /^پخش / })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: `پخش ${book.title}` }));
    expect(props.onPlay).toHaveBeenCalledWith(book);
    expect(props.onOpenDetail).not.toHaveBeenCalled();
  });

  it("draws a single banner at full width without dots", () => {
    // `featured` is empty here, so the banner comes from the catalogue's items.
    renderHome({ items: [book] });
    expect(document.querySelectorAll(".banner-dot")).toHaveLength(0);
    expect(document.querySelector<HTMLElement>(".banner-page")?.style.inlineSize).toBe("100%");
  });

  it("shows the sync banner for a mock catalogue and the resume card for the last item", async () => {
    const a = testItem("a", { progress: 0.5 });
    const b = testItem("b", { progress: 0.2 });
    // The slug alone picks the resume card: b wins although a comes first and has more progress.
    await renderWholeHome({ items: [a, b], source: "mock", resumeSlug: "b" });
    expect(
      screen.getByText("اتصال برقرار نشد؛ برای دریافت محتوای تازه، اینترنت را بررسی کن"),
    ).toBeTruthy();
    expect(screen.getByText("ادامه‌ی گوش دادن")).toBeTruthy();
    expect(headings()).toContain("ادامه گوش دادن");
    // b is the resume card; a alone is in the continue rail.
    expect(document.querySelector(".resume-card .resume-title")?.textContent).toBe("عنوان b");
    const continued = [...document.querySelectorAll(".continue-card .resume-title")];
    expect(continued.map((title) => title.textContent)).toEqual(["عنوان a"]);
  });

  it("gives today's free items a row of their own, each marked free, in the rotation's order", async () => {
    const paidBook = testItem("paid-book", { isFree: false });
    const episode = testItem("episode", { type: SummaryType.podcast, isFree: false });
    const other = testItem("other", { isFree: false });
    // The catalogue lists paid-book before episode, but the row follows `freeToday`, and a slug
    // with no item is dropped. Both items have `isFree` false, so their free marks come from the
    // rotation.
    await renderWholeHome({
      items: [other, paidBook, episode],
      freeToday: ["episode", "gone-from-the-catalogue", "paid-book"],
    });
    const row = screen.getByRole("region", { name: "رایگان امروز" });
    expect(row.closest(".free-today")?.querySelector("h2")?.textContent).toBe("رایگان امروز");
    const titles = [...row.querySelectorAll(".rail-card-title")].map((title) => title.textContent);
    expect(titles).toEqual(["عنوان episode", "عنوان paid-book"]);
    expect(row.querySelectorAll(".pill-free")).toHaveLength(2);
  });

  it("opens the books tab with the tapped category", async () => {
    const { props } = await renderWholeHome({ items: [book] });
    // Shown with its zero-width non-joiner, sent as the chip rules spell it.
    fireEvent.click(screen.getByRole("button", { name: "کسب\u200cوکار" }));
    expect(props.onSelectBookCategory).toHaveBeenCalledWith("کسبوکار");
    // Several buttons carry this label; the first in the document must lead to tab 1.
    fireEvent.click(screen.getAllByRole("button", { name: "همه" })[0]);
    expect(props.onSelectTab).toHaveBeenCalledWith(1);
  });

  it("draws the first screen at once and the rows under it a frame apart, ending whole", async () => {
    const featured = [book, podcast, movie];
    const { view } = renderHome({ items: [book, podcast, movie], featured });
    // The banner shown and the next one's edge; every dot counts from the start.
    expect(document.querySelectorAll(".banner-card")).toHaveLength(2);
    expect(document.querySelectorAll(".banner-dot")).toHaveLength(3);
    expect(headings()).toEqual([]);
    // `waitFor` checks again on DOM changes as well as on a timer, which lets it catch a stage
    // that lasts about a frame.
    await waitFor(() => expect(headings()).toEqual(["برای تو", "پیشنهاد برای شما"]));
    expect(document.querySelectorAll(".banner-card")).toHaveLength(3);
    await waitFor(() => expect(headings()).toContain("کتاب‌های پرطرفدار"));
    expect(headings()).not.toContain("دسته‌بندی‌ها");
    await screen.findByRole("heading", { name: "دسته‌بندی‌ها" });
    expect(headings()).toEqual([
      "برای تو",
      "پیشنهاد برای شما",
      "کتاب‌های پرطرفدار",
      "تازه‌ترین پادکست‌ها",
      "چکیده فیلم",
      "دسته‌بندی‌ها",
    ]);
    // A redraw with new inputs keeps every part drawn.
    view.rerender(
      <RootContext.Provider value={testRoot()}>
        <HomeTab {...renderProps({ items: [book, podcast], loading: true })} />
      </RootContext.Provider>,
    );
    expect(headings()).toContain("دسته‌بندی‌ها");
  });

  it("adds a long row's cards a few a frame, all of them before the categories", async () => {
    // One card more than two steps hold, so the row needs a third step that adds a single card.
    const count = ROW_FIRST_CARDS + ROW_STEP_CARDS + 1;
    const books = Array.from({ length: count }, (_, at) => testItem(`b${at}`));
    renderHome({ items: [...books, podcast] });
    // Counts 0 while the row doesn't exist, so it can be polled from the start.
    const cards = (row: string) =>
      screen.queryByRole("region", { name: row })?.querySelectorAll(".rail-card").length ?? 0;
    await waitFor(() => expect(cards("کتاب‌های پرطرفدار")).toBeGreaterThan(0));
    expect(cards("کتاب‌های پرطرفدار")).toBe(ROW_FIRST_CARDS);
    // The next row may not begin while this one is still short of cards.
    expect(headings()).not.toContain("تازه‌ترین پادکست‌ها");
    await waitFor(() => expect(cards("کتاب‌های پرطرفدار")).toBeGreaterThan(ROW_FIRST_CARDS));
    expect(cards("کتاب‌های پرطرفدار")).toBe(ROW_FIRST_CARDS + ROW_STEP_CARDS);
    await screen.findByRole("heading", { name: "دسته‌بندی‌ها" });
    expect(cards("کتاب‌های پرطرفدار")).toBe(count);
    expect(cards("تازه‌ترین پادکست‌ها")).toBe(1);
  });

  it("waits with the rows while the catalogue is empty", async () => {
    // Only timers and frames are faked, so the test decides how many frames pass before the items
    // arrive.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    try {
      const { view } = renderHome({ loading: true });
      // A second of frames while the catalogue loads: none of them may take a step.
      await vi.advanceTimersByTimeAsync(1000);
      view.rerender(
        <RootContext.Provider value={testRoot()}>
          <HomeTab {...renderProps({ items: [book] })} />
        </RootContext.Provider>,
      );
      // Had the steps advanced during loading, rows would show in this very draw.
      expect(headings()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(headings()).toContain("دسته‌بندی‌ها");
    } finally {
      // Runs after a failed expectation too, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  // 4 and 5 stand on either side of the change from night to morning; 4 and 21 share a greeting
  // because night runs across midnight.
  it.each([
    [4, "شب بخیر"],
    [5, "صبح بخیر"],
    [12, "ظهر بخیر"],
    [17, "عصر بخیر"],
    [21, "شب بخیر"],
  ])("greets at hour %d with %s", (hour, greeting) => {
    renderHome({ hour });
    expect(screen.getByText(greeting)).toBeTruthy();
  });
});

describe("remaining time on the listening cards", () => {
  // Minutes left are duration × (1 − progress), with halves going up: 25 × 0.5 = 12.5 reads 13,
  // and 10 × 0.75 = 7.5 reads 8. At 25 × 0.01 = 0.25, or with no duration, the cards show their
  // closing words, which differ.
  it.each([
    [25, 0.99, "نزدیک پایان", "تمام شده"],
    [0, 0.4, "نزدیک پایان", "تمام شده"],
    [25, 0.5, "۱۳ دقیقه باقی‌مانده", "۱۳ دقیقه باقی‌مانده"],
    [10, 0.25, "۸ دقیقه باقی‌مانده", "۸ دقیقه باقی‌مانده"],
  ])("duration %d at %d reads %s and %s", (duration, progress, resume, continued) => {
    const item = testItem("x", { duration, progress });
    render(<ResumeListeningHeroCard item={item} onOpenDetail={vi.fn()} onPlay={vi.fn()} />);
    expect(screen.getByText(resume)).toBeTruthy();
    // In the last two rows both cards show the same text, and `getByText` throws on two matches,
    // so the first card must go.
    cleanup();
    render(<ContinueListeningCard item={item} onOpenDetail={vi.fn()} />);
    expect(screen.getByText(continued)).toBeTruthy();
  });
});

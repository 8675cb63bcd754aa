/*
 * Mounts the star rating with an api scripted by each case and reads the result from titles, texts
 * and the class of filled stars. The component first draws an empty rating and loads the real one
 * in an effect, so loaded values are awaited before they are checked. Two cases hold a promise
 * open by hand to look at the state in between: a vote still being sent, and a second item still
 * loading.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentRating } from "@nivaro/core/content/comments.ts";
import type { RatingApi } from "./rating-stars.tsx";
import { detailItem as testItem } from "../../../test/items.ts";
import { RatingStars } from "./rating-stars.tsx";

/**
 * Counts across the whole document, so it is right only while a single rating is mounted.
 */
const filledStars = () => document.querySelectorAll(".rating__star--on").length;

afterEach(cleanup);

describe("RatingStars", () => {
  it("fills the listener's own stars and shows the average with its count", async () => {
    const api: RatingApi = {
      fetchRating: async () => ({ average: 4.26, count: 12, mine: 3 }),
      submitRating: vi.fn(),
    };
    render(<RatingStars item={testItem()} mayRate api={api} />);
    // The average is rounded to one decimal, 4.26 to 4.3. Waiting for this text also guarantees
    // that the listener's own 3 has arrived before the stars are counted.
    expect(await screen.findByText("۴٫۳ (۱۲ رأی)")).toBeTruthy();
    expect(filledStars()).toBe(3);
    expect(screen.getByText("امتیاز تو ثبت شد")).toBeTruthy();
    expect(screen.getByTitle("۵ ستاره")).toBeTruthy();
  });

  it("shows no average text while nobody has voted", async () => {
    const fetchRating = vi.fn(async () => ({ average: null, count: 0, mine: null }));
    render(<RatingStars item={testItem()} mayRate api={{ fetchRating, submitRating: vi.fn() }} />);
    await waitFor(() => expect(fetchRating).toHaveBeenCalled());
    expect(document.querySelector(".rating__average")).toBeNull();
    expect(screen.getByText("به این چکیده امتیاز بده")).toBeTruthy();
  });

  it("keeps the stars until the service answers, and ignores taps meanwhile", async () => {
    // Set when submitRating runs, because a promise's executor is called at once; it can be used
    // only after the first click.
    let answer!: (rating: ContentRating) => void;
    const submitRating = vi.fn(() => new Promise<ContentRating>((done) => (answer = done)));
    const api: RatingApi = {
      fetchRating: async () => ({ average: null, count: 0, mine: null }),
      submitRating,
    };
    render(<RatingStars item={testItem()} mayRate api={api} />);
    await waitFor(() => expect(screen.getByTitle("۴ ستاره")).toBeTruthy());
    fireEvent.click(screen.getByTitle("۴ ستاره"));
    fireEvent.click(screen.getByTitle("۲ ستاره"));
    expect(submitRating).toHaveBeenCalledTimes(1);
    expect(submitRating).toHaveBeenCalledWith(expect.anything(), 4);
    // The tapped 4 is not drawn yet: the fill follows the stored rating, whose own vote is still
    // null and counts as 0.
    expect(filledStars()).toBe(0);
    answer({ average: 4, count: 1, mine: 4 });
    // A whole average keeps its decimal, so 4 reads as 4.0.
    expect(await screen.findByText("۴٫۰ (۱ رأی)")).toBeTruthy();
    expect(filledStars()).toBe(4);
  });

  it("does not react before rating is allowed", async () => {
    const submitRating = vi.fn();
    const api: RatingApi = {
      fetchRating: async () => ({ average: 3, count: 1, mine: null }),
      submitRating,
    };
    render(<RatingStars item={testItem()} mayRate={false} api={api} />);
    expect(await screen.findByText("بعد از شنیدن ۷۵٪ می‌توانی امتیاز بدهی")).toBeTruthy();
    // The submit function checks only for a vote in progress, not for permission. The disabled
    // attribute on the buttons is what stops this tap.
    fireEvent.click(screen.getByTitle("۵ ستاره"));
    expect(submitRating).not.toHaveBeenCalled();
  });

  it("shows a refusal under the stars", async () => {
    const api: RatingApi = {
      fetchRating: async () => ({ average: null, count: 0, mine: null }),
      submitRating: async () => {
        // The leading "Exception: " must be gone from the text shown, since the query below
        // matches the full string.
        throw new Error("Exception: ثبت امتیاز ممکن نشد.");
      },
    };
    render(<RatingStars item={testItem()} mayRate api={api} />);
    fireEvent.click(await screen.findByTitle("۱ ستاره"));
    expect(await screen.findByText("ثبت امتیاز ممکن نشد.")).toBeTruthy();
  });

  it("starts again from no votes for an item with another slug", async () => {
    const ratings: Record<string, ContentRating> = {
      first: { average: 5, count: 2, mine: 5 },
      second: { average: 2, count: 1, mine: null },
    };
    let release!: () => void;
    // Holds back the second item's rating until release is called, leaving time to see the stars
    // between the two items.
    const gate = new Promise<void>((done) => (release = done));
    const api: RatingApi = {
      fetchRating: async (item) => {
        if (item.slug === "second") await gate;
        return ratings[item.slug];
      },
      submitRating: vi.fn(),
    };
    const view = render(<RatingStars item={testItem({ slug: "first" })} mayRate api={api} />);
    expect(await screen.findByText("۵٫۰ (۲ رأی)")).toBeTruthy();
    // Rendering into the same view keeps the component and its state, so the first item's five
    // stars would stay if the change of slug did not reset them.
    view.rerender(<RatingStars item={testItem({ slug: "second" })} mayRate api={api} />);
    await waitFor(() => expect(filledStars()).toBe(0));
    expect(document.querySelector(".rating__average")).toBeNull();
    release();
    // The late reply is accepted because its slug is still the one on screen.
    expect(await screen.findByText("۲٫۰ (۱ رأی)")).toBeTruthy();
  });
});

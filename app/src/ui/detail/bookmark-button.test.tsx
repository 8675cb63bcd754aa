/*
 * Checks the bookmark toggle's label and class in both states, and that a tap on it stays with it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BookmarkButton } from "./bookmark-button.tsx";

afterEach(cleanup);

describe("BookmarkButton", () => {
  it.each([
    [true, "حذف نشان", "bookmark-button bookmark-button--on"],
    [false, "نشان کردن", "bookmark-button"],
  ])("bookmarked %s reads %s", (bookmarked, tooltip, className) => {
    render(<BookmarkButton bookmarked={bookmarked} onPress={() => {}} />);
    // Finding the button by its title checks the tooltip; the class is compared whole, so a stray
    // modifier fails too.
    expect(screen.getByTitle(tooltip).className).toBe(className);
  });

  it("runs its action without opening the card around it", () => {
    const press = vi.fn();
    const openCard = vi.fn();
    render(
      <div onClick={openCard}>
        <BookmarkButton bookmarked={false} onPress={press} />
      </div>,
    );
    // A click bubbles by default, so without the button stopping it the surrounding card's handler
    // would run as well.
    fireEvent.click(screen.getByTitle("نشان کردن"));
    expect(press).toHaveBeenCalledOnce();
    expect(openCard).not.toHaveBeenCalled();
  });
});

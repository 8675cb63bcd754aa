/*
 * Checks that a cover's picture gets its address only when its frame comes near, and that the
 * watch lets go of frames that were shown or removed. A hand-driven class stands in for the
 * browser's IntersectionObserver: the component registers its image there, and the test fires the
 * callback itself.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppCoverImage } from "./cover.tsx";
import { testItem } from "../../../test/items.ts";

// The browser's watch over what comes near the screen, driven by hand: the test says when a
// frame scrolls near.
class HandWatch {
  /**
   * Never emptied, and it must not be: cover.tsx makes one observer on first use and keeps it, so
   * the second case creates no new instance and finds the first one here.
   */
  static all: HandWatch[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly init: IntersectionObserverInit & { scrollMargin?: string },
  ) {
    HandWatch.all.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Calls back at once, whether or not the element is watched; the real observer reports later, in
   * batches.
   */
  bringNear(element: Element) {
    const entry = { target: element, isIntersecting: true } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("a cover's picture", () => {
  it("loads only once its frame comes near the screen or a rail's visible part", async () => {
    vi.stubGlobal("IntersectionObserver", HandWatch);
    const item = testItem("far-below", { coverUrl: "/content-assets/covers/books/far-below.svg" });
    const { container } = render(<AppCoverImage item={item} />);
    const image = container.querySelector("img")!;
    expect(image.getAttribute("src")).toBeNull();

    const watch = HandWatch.all.at(-1)!;
    // rootMargin widens the screen's edge and scrollMargin that of scrolling containers such as
    // rails; both should reach equally far.
    expect(watch.init.rootMargin).toBe(watch.init.scrollMargin);
    expect(watch.watched.has(image)).toBe(true);
    // act lets the state change render before the address is read.
    await act(() => watch.bringNear(image));
    expect(image.getAttribute("src")).toBe("/content-assets/covers/books/far-below.svg");
    expect(watch.watched.has(image)).toBe(false);
  });

  it("stops watching a frame that goes away before it came near", async () => {
    vi.stubGlobal("IntersectionObserver", HandWatch);
    const item = testItem("gone", { coverUrl: "/content-assets/covers/books/gone.svg" });
    const { container, unmount } = render(<AppCoverImage item={item} />);
    const image = container.querySelector("img")!;
    const watch = HandWatch.all.at(-1)!;
    expect(watch.watched.has(image)).toBe(true);
    // Unmounted by hand, since the effect's cleanup is what takes the image off the watch.
    await act(() => unmount());
    expect(watch.watched.has(image)).toBe(false);
  });
});

import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrollRail } from "./scroll-rail.tsx";

/**
 * Filled by observe and emptied in place before each test. Running it does not drain it, so one
 * test can replay the same reports.
 */
const reports: (() => void)[] = [];

class RecordingResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    // Nothing is called here: firing at once would hide the difference between mounting and the
    // first report.
    reports.push(() => this.callback());
  }
  disconnect() {}
  unobserve() {}
}

beforeEach(() => {
  reports.length = 0;
  vi.stubGlobal("ResizeObserver", RecordingResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("ScrollRail", () => {
  // The row's sizes, read through the element's prototype so a read at mount is seen too.
  const sizes = { scrollWidth: 900, clientWidth: 300 };
  const widthReads = vi.fn();
  beforeEach(() => {
    widthReads.mockClear();
    for (const key of ["scrollWidth", "clientWidth"] as const) {
      Object.defineProperty(HTMLElement.prototype, key, {
        configurable: true,
        get: () => {
          // Each measure reads both widths, so counting one of them is enough.
          if (key === "scrollWidth") widthReads();
          return sizes[key];
        },
      });
    }
  });
  // The browser's own getters sit higher up, on Element.prototype, so deleting these shadowing
  // ones brings them back.
  afterEach(() => {
    for (const key of ["scrollWidth", "clientWidth"]) {
      Reflect.deleteProperty(HTMLElement.prototype, key);
    }
  });

  it("reads the row's width only once the observer reports, never at mount", async () => {
    sizes.scrollWidth = 900;
    render(
      <ScrollRail label="ردیف">
        <span>کارت</span>
      </ScrollRail>,
    );
    expect(widthReads).not.toHaveBeenCalled();
    // The hidden option lets the query find the button whether or not it is hidden.
    const next = screen.getByRole("button", { name: "بعدی: ردیف", hidden: true });
    await act(() => reports.forEach((report) => report()));
    expect(widthReads).toHaveBeenCalled();
    // The row can move 900 - 300 = 600 px and stands at 0, short of the end.
    expect(next.hidden).toBe(false);
    // A row that fits shows no «next» button once measured.
    sizes.scrollWidth = 300;
    // Now 300 - 300 = 0, so offset 0 counts as the end.
    await act(() => reports.forEach((report) => report()));
    expect(next.hidden).toBe(true);
  });
});

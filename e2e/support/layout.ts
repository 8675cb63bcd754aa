// Layout facts a journey can assert on what a person would see: where boxes are drawn, in which
// order, whether any two cover each other, and whether they stay inside the window.
import type { Locator, Page } from "playwright-core";

export interface Box {
  /** The element's text as drawn (spaces folded), or its accessible label when it has no text. */
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The drawn boxes of what `locator` matches, in document order; hidden ones are left out. */
export function boxesOf(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const box = element.getBoundingClientRect();
        const text = (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
        return {
          label: text || (element.getAttribute("aria-label") ?? ""),
          x: box.x,
          y: box.y,
          width: box.width,
          height: box.height,
        };
      }),
  );
}

/** Pairs of boxes that cover each other by more than a pixel each way. */
export function overlaps(boxes: readonly Box[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 1 && down > 1) found.push(`"${a.label}" covers "${b.label}"`);
    }
  });
  return found;
}

/** The boxes that do not start at or below the end of the one before them. */
export function outOfColumnOrder(boxes: readonly Box[]): string[] {
  const found: string[] = [];
  boxes.forEach((box, i) => {
    const above = boxes[i - 1];
    if (above && box.y < above.y + above.height - 1) {
      found.push(`"${box.label}" is not below "${above.label}"`);
    }
  });
  return found;
}

/**
 * The boxes that are not wholly inside the page's window; `across` looks at its width alone,
 * for a page that scrolls down but must never need a sideways scroll.
 */
export async function outsideWindow(
  page: Page,
  boxes: readonly Box[],
  { across = false } = {},
): Promise<string[]> {
  const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  return boxes
    .filter(
      (box) =>
        box.x < -1 ||
        box.x + box.width > size.width + 1 ||
        (!across && (box.y < -1 || box.y + box.height > size.height + 1)),
    )
    .map((box) => `"${box.label}" is outside the ${size.width} × ${size.height} window`);
}

/** Every layout fault of a column of boxes: covering, out of order, or out of the window. */
export async function columnFaults(page: Page, boxes: readonly Box[]): Promise<string[]> {
  return [...overlaps(boxes), ...outOfColumnOrder(boxes), ...(await outsideWindow(page, boxes))];
}

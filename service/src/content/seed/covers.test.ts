/*
 * Follows a cover from its title to the stored picture: visualRuns orders the text, layoutTitle
 * wraps it, coverSvg draws it and ensureCover decides whether to write it. Widths come from the
 * bundled font shaped by HarfBuzz, so the frame checks measure the same lines a real cover gets.
 * The ensureCover test works on files in a temporary folder that is removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { coverShaper, visualRuns } from "./cover-text.ts";
import { coverShapes, coverSvg, ensureCover, layoutTitle } from "./covers.ts";
import { demoCatalogue } from "./seed.ts";

describe("seeded covers", () => {
  it("wraps every demo title, and an endless one, inside the frame of each shape", async () => {
    const shaper = await coverShaper("bold");
    const titles = demoCatalogue().covers.map((cover) => cover.title);
    // Forty repeated words overflow the allowed lines, while the second title is joined without
    // spaces, so it has no place to wrap and depends on smaller sizes or a cut by letters.
    titles.push("عنوانی ".repeat(40), "یک‌کلمهٔ‌بسیار‌بسیار‌بسیار‌بسیار‌بسیار‌بسیار‌طولانی");
    for (const shape of Object.values(coverShapes)) {
      // 408 pixels for the tall shape (460 - 52) and 656 for the wide one (712 - 56).
      const frameWidth = shape.frame.right - shape.frame.left;
      for (const title of titles) {
        const { lines } = layoutTitle(shaper, title, shape);
        // layoutTitle gives no lines when nothing fits, and the width loop below would pass on an
        // empty list.
        expect(lines.length, title).toBeGreaterThan(0);
        expect(lines.length, title).toBeLessThanOrEqual(shape.maxLines);
        for (const line of lines) expect(line.width, title).toBeLessThanOrEqual(frameWidth);
      }
    }
  });

  it("draws the words as outlines, names the picture, and tells items apart", async () => {
    const first = await coverSvg("عادت‌های اتمی", "کتاب", "covers/books/a.svg");
    const second = await coverSvg("کار عمیق", "کتاب", "covers/books/b.svg");
    expect(first).not.toContain("<text");
    expect(first).toContain("<title>عادت‌های اتمی</title>");
    // The prefix b marks glyphs of the bold title font and r those of the regular label font; the
    // two number their glyphs separately but share one defs block.
    expect(first).toMatch(/<use href="#b\d+"/);
    expect(first).not.toBe(second);
    // Drawn in the frames the app shows them in: tall for a book, wide for a podcast.
    expect(first).toContain('viewBox="0 0 512 768"');
    // coverSvg does not derive the shape from its seed, so the wide one is passed here;
    // ensureCover picks it from the path.
    expect(await coverSvg("ذهن آرام", "پادکست", "p", coverShapes.wide)).toContain(
      'viewBox="0 0 768 432"',
    );
  });

  it.each([
    [
      "زندگی ۳.۰",
      [
        ["۳.۰", true],
        ["زندگی ", false],
      ],
    ],
    ["ذهن آرام", [["ذهن آرام", false]]],
    [
      "قسمت 12 از Nivaro",
      [
        ["Nivaro", true],
        [" از ", false],
        ["12", true],
        ["قسمت ", false],
      ],
    ],
  ])("lays %s out right to left with its numbers left to right", (text, runs) => {
    // Runs are compared from the left edge, the reverse of reading order. The dot in the first
    // title stays inside the number because digits stand on both sides of it, and the space goes
    // with the Persian run.
    expect(visualRuns(text).map((run) => [run.text, run.leftToRight])).toEqual(runs);
  });
});

describe("ensureCover", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("redraws the older drawing, keeps the current one and leaves other pictures alone", async () => {
    dir = mkdtempSync(join(tmpdir(), "nivaro-covers-"));
    const folder = join(dir, "content-assets", "covers");
    mkdirSync(folder, { recursive: true });
    // The data-cover value is what ensureCover goes by: 2 means redraw, while a picture without
    // any known mark is left as it is.
    const older = '<svg data-cover="2"><g><use href="#b1"/></g></svg>';
    const foreign = "<svg><rect/></svg>";
    writeFileSync(join(folder, "older.svg"), older);
    writeFileSync(join(folder, "foreign.svg"), foreign);

    await ensureCover(dir, "covers/older.svg", "کار عمیق", "کتاب");
    await ensureCover(dir, "covers/foreign.svg", "کار عمیق", "کتاب");
    await ensureCover(dir, "covers/new.svg", "کار عمیق", "کتاب");
    const drawn = readFileSync(join(folder, "new.svg"), "utf8");
    // A different title on purpose: a cover that carries the current mark is kept even when its
    // title has changed.
    await ensureCover(dir, "covers/new.svg", "عنوان دیگر", "کتاب");

    expect(readFileSync(join(folder, "older.svg"), "utf8")).toContain('data-cover="3"');
    expect(readFileSync(join(folder, "foreign.svg"), "utf8")).toBe(foreign);
    expect(readFileSync(join(folder, "new.svg"), "utf8")).toBe(drawn);
  });
});

// Persian text drawn as outlines of Vazirmatn, shaped by HarfBuzz, so a cover shows its title the
// same way in every viewer: a picture shown through <img> can load no web font, and SVG <text>
// with a system fallback broke the joining and the right-to-left layout.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

type HarfBuzz = typeof import("harfbuzzjs");
type HbFont = InstanceType<HarfBuzz["Font"]>;

export interface ShapedLine {
  /** Width in pixels at the size it was shaped for. */
  readonly width: number;
  /** Glyph ids with their pen positions in font units, left to right. */
  readonly glyphs: readonly { readonly id: number; readonly x: number; readonly y: number }[];
}

export interface TextShaper {
  /** Shapes one line at a size in pixels. */
  shape(text: string, sizePx: number): ShapedLine;
  /** The outline of a glyph as SVG path data in font units (y up). */
  outline(glyphId: number): string;
  readonly unitsPerEm: number;
}

const fontFiles = { bold: "Vazirmatn-Bold.ttf", regular: "Vazirmatn-Regular.ttf" } as const;
export type CoverWeight = keyof typeof fontFiles;

const shapers = new Map<CoverWeight, Promise<TextShaper>>();

/** One shaper per weight for the process; the font and HarfBuzz load on first use only. */
export function coverShaper(weight: CoverWeight): Promise<TextShaper> {
  let shaper = shapers.get(weight);
  if (!shaper) {
    shaper = loadShaper(fontFiles[weight]);
    shapers.set(weight, shaper);
  }
  return shaper;
}

async function loadShaper(file: string): Promise<TextShaper> {
  const hb = await import("harfbuzzjs");
  const require = createRequire(import.meta.url);
  const path = require.resolve(`vazirmatn/fonts/ttf/${file}`);
  const face = new hb.Face(new hb.Blob(readFileSync(path)));
  const font: HbFont = new hb.Font(face);
  const unitsPerEm = face.upem;
  const outlines = new Map<number, string>();
  return {
    unitsPerEm,
    shape(text, sizePx) {
      const glyphs: { id: number; x: number; y: number }[] = [];
      let pen = 0;
      for (const run of visualRuns(text)) {
        const buffer = new hb.Buffer();
        buffer.addText(run.text);
        buffer.guessSegmentProperties();
        buffer.setDirection(run.leftToRight ? hb.Direction.LTR : hb.Direction.RTL);
        hb.shape(font, buffer);
        const infos = buffer.getGlyphInfos();
        const positions = buffer.getGlyphPositions();
        // HarfBuzz hands a right-to-left run back in visual order, so the pen only moves right.
        infos.forEach((info, index) => {
          const position = positions[index];
          if (!position) return;
          glyphs.push({ id: info.codepoint, x: pen + position.xOffset, y: position.yOffset });
          pen += position.xAdvance;
        });
      }
      return { width: (pen * sizePx) / unitsPerEm, glyphs };
    },
    outline(glyphId) {
      let path = outlines.get(glyphId);
      if (path === undefined) {
        path = font.glyphToPath(glyphId);
        outlines.set(glyphId, path);
      }
      return path;
    },
  };
}

/** Numbers and Latin words inside a Persian title: "۳.۰" must read left to right. */
const leftToRightRun =
  /[0-9\u06F0-\u06F9A-Za-z](?:[0-9\u06F0-\u06F9A-Za-z.,:/\u066B\u066C-]*[0-9\u06F0-\u06F9A-Za-z])?/gu;

/**
 * The runs of a right-to-left line in the order they are drawn from the left: a small part of
 * the bidirectional algorithm, enough for titles (a Persian line with numbers or Latin names).
 */
export function visualRuns(text: string): { text: string; leftToRight: boolean }[] {
  const logical: { text: string; leftToRight: boolean }[] = [];
  let last = 0;
  for (const match of text.matchAll(leftToRightRun)) {
    if (match.index > last)
      logical.push({ text: text.slice(last, match.index), leftToRight: false });
    logical.push({ text: match[0], leftToRight: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) logical.push({ text: text.slice(last), leftToRight: false });
  return logical.reverse();
}

// Covers drawn as small SVGs: the item's gradient, a few soft shapes, its kind and its title. The
// words are Vazirmatn outlines (see cover-text.ts), wrapped to stay inside the frame.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { coverShaper, type ShapedLine, type TextShaper } from "./cover-text.ts";

export const palette: [string, string][] = [
  ["#205181", "#FF0048"],
  ["#205181", "#4ECDC4"],
  ["#4ECDC4", "#12395D"],
  ["#FFE66D", "#205181"],
  ["#12395D", "#8E44AD"],
  ["#FF0048", "#12395D"],
];

/**
 * The frames the app shows covers in: a podcast's is wide (16:9), every other kind's tall (2:3).
 * Drawn in that shape, no title is cropped away by the app's frame.
 */
export interface CoverShape {
  readonly width: number;
  readonly height: number;
  /** The title's frame: right edge, left edge and the lowest baseline. */
  readonly frame: { readonly right: number; readonly left: number; readonly bottom: number };
  readonly labelBaseline: number;
  readonly maxLines: number;
}

export const coverShapes = {
  tall: {
    width: 512,
    height: 768,
    frame: { right: 460, left: 52, bottom: 704 },
    labelBaseline: 90,
    maxLines: 3,
  },
  wide: {
    width: 768,
    height: 432,
    frame: { right: 712, left: 56, bottom: 384 },
    labelBaseline: 72,
    maxLines: 2,
  },
} as const satisfies Record<string, CoverShape>;

/** The shape of the cover stored at this path of the seed. */
export function coverShapeOf(path: string): CoverShape {
  return path.startsWith("covers/podcasts/") ? coverShapes.wide : coverShapes.tall;
}

const titleSizes = [46, 40, 34, 29] as const;

function hash(text: string): number {
  let h = 0;
  for (const char of text) h = (h * 31 + (char.codePointAt(0) ?? 0)) | 0;
  return Math.abs(h);
}

interface TitleLayout {
  readonly sizePx: number;
  readonly lines: readonly ShapedLine[];
}

/** Greedy word wrap by shaped width; null when a line cannot fit at this size. */
function wrap(
  shaper: TextShaper,
  title: string,
  sizePx: number,
  shape: CoverShape,
): ShapedLine[] | null {
  const width = shape.frame.right - shape.frame.left;
  const lines: ShapedLine[] = [];
  let current = "";
  for (const word of title.split(/\s+/u).filter((w) => w !== "")) {
    const candidate = current === "" ? word : `${current} ${word}`;
    if (shaper.shape(candidate, sizePx).width <= width) {
      current = candidate;
      continue;
    }
    if (current === "") return null; // one word wider than the frame
    lines.push(shaper.shape(current, sizePx));
    current = word;
    if (shaper.shape(current, sizePx).width > width) return null;
  }
  if (current !== "") lines.push(shaper.shape(current, sizePx));
  return lines;
}

/** The largest size at which the title fits in three lines; the smallest one, cut, otherwise. */
export function layoutTitle(
  shaper: TextShaper,
  title: string,
  shape: CoverShape = coverShapes.tall,
): TitleLayout {
  const maxLines = shape.maxLines;
  for (const sizePx of titleSizes) {
    const lines = wrap(shaper, title, sizePx, shape);
    if (lines && lines.length <= maxLines) return { sizePx, lines };
  }
  const sizePx = titleSizes[titleSizes.length - 1];
  const width = shape.frame.right - shape.frame.left;
  const words = title.split(/\s+/u).filter((w) => w !== "");
  // Cut word by word until the rest and an ellipsis fit; a single endless word is cut by letters.
  for (let count = words.length; count > 0; count--) {
    const lines = wrap(shaper, `${words.slice(0, count).join(" ")}…`, sizePx, shape);
    if (lines && lines.length <= maxLines) return { sizePx, lines };
  }
  const letters = [...title];
  for (let count = letters.length; count > 0; count--) {
    const line = shaper.shape(`${letters.slice(0, count).join("")}…`, sizePx);
    if (line.width <= width) return { sizePx, lines: [line] };
  }
  return { sizePx, lines: [] };
}

/** Draws shaped lines right-aligned at `right`, one <use> per glyph of a shared outline. */
function drawLines(
  shaper: TextShaper,
  prefix: string,
  lines: readonly ShapedLine[],
  sizePx: number,
  firstBaseline: number,
  lineHeight: number,
  right: number,
  outlines: Map<string, string>,
): string {
  const scale = sizePx / shaper.unitsPerEm;
  const parts: string[] = [];
  lines.forEach((line, index) => {
    const baseline = firstBaseline + index * lineHeight;
    const start = right - line.width;
    for (const glyph of line.glyphs) {
      const outline = shaper.outline(glyph.id);
      if (outline === "") continue; // spaces and marks without ink
      const id = `${prefix}${glyph.id}`;
      outlines.set(id, outline);
      const x = round(start + glyph.x * scale);
      const y = round(baseline - glyph.y * scale);
      parts.push(
        `<use href="#${id}" transform="translate(${x} ${y}) scale(${round(scale, 5)} ${-round(scale, 5)})"/>`,
      );
    }
  });
  return parts.join("");
}

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export async function coverSvg(
  title: string,
  label: string,
  seed: string,
  shape: CoverShape = coverShapes.tall,
): Promise<string> {
  const [bold, regular] = await Promise.all([coverShaper("bold"), coverShaper("regular")]);
  const [from, to] = palette[hash(seed) % palette.length] ?? palette[0]!;
  const { width, height, frame } = shape;
  const h = hash(seed + "shape");
  const cx = round(((120 + (h % 280)) * width) / 512);
  const cy = round(((100 + ((h >> 4) % 200)) * height) / 512);
  const r = round(((90 + ((h >> 8) % 90)) * Math.min(width, height)) / 512);
  const outlines = new Map<string, string>();
  const { sizePx, lines } = layoutTitle(bold, title, shape);
  const lineHeight = Math.round(sizePx * 1.5);
  const firstBaseline = frame.bottom - (lines.length - 1) * lineHeight;
  const titleInk = drawLines(
    bold,
    "b",
    lines,
    sizePx,
    firstBaseline,
    lineHeight,
    frame.right,
    outlines,
  );
  const label26 = [regular.shape(label, 26)];
  const labelInk = drawLines(
    regular,
    "r",
    label26,
    26,
    shape.labelBaseline,
    0,
    frame.right,
    outlines,
  );
  const defs = [...outlines].map(([id, d]) => `<path id="${id}" d="${d}"/>`).join("");
  const size = `width="${width}" height="${height}"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size} viewBox="0 0 ${width} ${height}" data-cover="3">
<title>${xml(title)}</title>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0.35" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.5"/></linearGradient>${defs}</defs>
<rect ${size} rx="48" fill="url(#g)"/>
<rect ${size} rx="48" fill="url(#s)"/>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="0.14"/>
<circle cx="${round(width - cx / 2)}" cy="${round(cy + height * 0.27)}" r="${round(r / 2)}" fill="#ffffff" fill-opacity="0.10"/>
<g fill="#ffffff" fill-opacity="0.85">${labelInk}</g>
<g fill="#ffffff">${titleInk}</g>
</svg>
`;
}

function xml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** Whether a file holds this drawing, an older drawing of the seed, or someone else's picture. */
function coverState(file: string): "current" | "older" | "foreign" {
  const head = readFileSync(file, "utf8").slice(0, 4096);
  if (head.includes('data-cover="3"')) return "current";
  const older =
    head.includes('data-cover="2"') || head.includes('text-anchor="end" direction="rtl"');
  return older ? "older" : "foreign";
}

/**
 * Writes the cover at `<dataDir>/content-assets/<path>` unless the current drawing or another
 * picture is there; a cover of an older drawing (square, or titles running off the frame) is drawn again.
 */
export async function ensureCover(
  dataDir: string,
  path: string,
  title: string,
  label: string,
): Promise<void> {
  const file = join(dataDir, "content-assets", path);
  if (existsSync(file) && coverState(file) !== "older") return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await coverSvg(title, label, path, coverShapeOf(path)));
}

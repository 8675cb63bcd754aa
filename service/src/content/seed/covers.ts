// Covers drawn as small SVGs: the item's gradient, a few soft shapes and its title.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const palette: [string, string][] = [
  ["#205181", "#FF0048"],
  ["#205181", "#4ECDC4"],
  ["#4ECDC4", "#12395D"],
  ["#FFE66D", "#205181"],
];

function hash(text: string): number {
  let h = 0;
  for (const char of text) h = (h * 31 + (char.codePointAt(0) ?? 0)) | 0;
  return Math.abs(h);
}

function xml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

export function coverSvg(title: string, label: string, seed: string): string {
  const [from, to] = palette[hash(seed) % palette.length] ?? palette[0]!;
  const h = hash(seed + "shape");
  const cx = 120 + (h % 280);
  const cy = 100 + ((h >> 4) % 200);
  const r = 90 + ((h >> 8) % 90);
  const words = title.split(" ");
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + " " + word).length <= 16)
      lines[lines.length - 1] = last + " " + word;
    else lines.push(word);
  }
  const shown = lines.slice(0, 3);
  const text = shown
    .map(
      (line, i) =>
        `<text x="460" y="${360 + i * 52 - (shown.length - 1) * 26}" font-size="42" font-weight="700">${xml(line)}</text>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="512" height="512" rx="48" fill="url(#g)"/>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="0.14"/>
<circle cx="${512 - cx / 2}" cy="${cy + 140}" r="${r / 2}" fill="#ffffff" fill-opacity="0.10"/>
<g fill="#ffffff" font-family="Vazirmatn, Noto Sans Arabic, Tahoma, sans-serif" text-anchor="end" direction="rtl">
<text x="460" y="90" font-size="26" fill-opacity="0.85">${xml(label)}</text>${text}
</g>
</svg>
`;
}

/** Writes the cover at `<dataDir>/content-assets/<path>` unless it is already there. */
export function ensureCover(dataDir: string, path: string, title: string, label: string): void {
  const file = join(dataDir, "content-assets", path);
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, coverSvg(title, label, path));
}

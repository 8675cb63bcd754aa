// @vitest-environment node
// The install manifest as Chrome reads it: its colour agrees with the page's, its shortcuts open
// what the app knows how to open, and its screenshots are the size it says they are.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const manifest = JSON.parse(readFileSync(`${publicDir}manifest.webmanifest`, "utf8")) as {
  theme_color: string;
  shortcuts: { name: string; url: string }[];
  screenshots: { src: string; sizes: string; form_factor: string }[];
};
const page = readFileSync(fileURLToPath(new URL("../../index.html", import.meta.url)), "utf8");

/** The width and height a lossy WebP file stores in its frame header. */
function webpSize(file: string): string {
  const bytes = readFileSync(file);
  expect(bytes.toString("latin1", 12, 16)).toBe("VP8 ");
  const width = bytes.readUInt16LE(26) & 0x3fff;
  const height = bytes.readUInt16LE(28) & 0x3fff;
  return `${width}x${height}`;
}

describe("the install manifest", () => {
  it("has the page's own theme colour", () => {
    const meta = /<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1];
    expect(manifest.theme_color.toLowerCase()).toBe("#7c4dff");
    expect(meta?.toLowerCase()).toBe("#7c4dff");
  });

  it("offers the resume, downloads and search shortcuts", () => {
    expect(manifest.shortcuts.map((shortcut) => [shortcut.name, shortcut.url])).toEqual([
      ["ادامه‌ی گوش دادن", "/?nivaro-shortcut=resume"],
      ["دانلودها", "/?nivaro-shortcut=downloads"],
      ["جستجو", "/?nivaro-shortcut=search"],
    ]);
  });

  it("has phone and wide screenshots of the size it names", () => {
    expect(manifest.screenshots.map((shot) => shot.form_factor)).toEqual([
      "narrow",
      "narrow",
      "wide",
    ]);
    for (const shot of manifest.screenshots) {
      expect(webpSize(`${publicDir}${shot.src.slice(1)}`), shot.src).toBe(shot.sizes);
    }
  });
});

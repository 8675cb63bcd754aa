// @vitest-environment node
// Colours come from the palette's custom properties: a literal colour in a stylesheet drifts from
// the palette the next time the palette changes.
import { readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const src = fileURLToPath(new URL("../..", import.meta.url));

function stylesheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** The literal colours of a stylesheet outside its `:root` block, where the palette is named. */
function literalColours(css: string): string[] {
  const outside = css.replace(/\/\*[\s\S]*?\*\//g, "").replace(/:root\s*\{[^}]*\}/g, "");
  return outside.match(/#[0-9a-fA-F]{3,8}\b(?![\w-])|\b(?:rgba?|hsla?|hwb)\(/g) ?? [];
}

describe("the app's stylesheets", () => {
  it("name every colour through the palette", () => {
    const found = stylesheets(src)
      .map((file) => [relative(src, file), literalColours(readFileSync(file, "utf8"))] as const)
      .filter(([, colours]) => colours.length > 0);
    expect(found).toEqual([]);
  });

  it("would notice a literal colour", () => {
    expect(literalColours(".a { color: #17796f; box-shadow: 0 1px rgb(0 0 0 / 0.1) }")).toEqual([
      "#17796f",
      "rgb(",
    ]);
    expect(literalColours(":root { --ink: #205181; } #root { color: var(--ink) }")).toEqual([]);
  });
});

/*
 * Checks a yes-or-no question about the characters in a text, one row per case. Joiners, paired
 * surrogates and the two direction marks give false; a NUL, surrogates that form no proper pair,
 * and embedding, override or isolate controls give true.
 */
import { describe, expect, it } from "vitest";
import { hasUnsafeCharacters } from "./safe-text.ts";

describe("unsafe characters in texts people read", () => {
  it.each([
    ["plain Persian with a joiner", "می‌شود", false],
    ["an emoji (a surrogate pair)", "👍🏽", false],
    ["right-to-left and left-to-right marks", "\u200fسلام\u200e", false],
    ["NUL", "a\u0000b", true],
    ["a lone high surrogate", "a\ud83d", true],
    ["a lone low surrogate", "\udc4da", true],
    ["a swapped pair", "\udc4d\ud83d", true],
    ["left-to-right embedding", "\u202aabc", true],
    ["right-to-left override", "abc\u202e", true],
    ["pop directional formatting", "\u202c", true],
    ["first strong isolate", "\u2068x", true],
    ["pop directional isolate", "x\u2069", true],
  ])("%s: %s", (_case, text, unsafe) => {
    expect(hasUnsafeCharacters(text)).toBe(unsafe);
  });
});

/*
 * Runs tables of inputs through the text rules: the check of a whole request, the stricter check
 * of texts others read, and the cleaning of given names. The two checks report the first problem
 * found or null, while the cleaning drops what it can and gives null when nothing readable is
 * left.
 */
import { describe, expect, it } from "vitest";
import {
  cleanGivenName,
  findInputProblem,
  maxInputDepth,
  shownTextProblem,
  visibleLength,
} from "./rules.ts";

/**
 * Wraps a text in `depth` containers, lists and objects in turn from the inside out; a loop builds
 * it, so five thousand levels need no recursion here.
 */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { a: value };
  return value;
}

describe("the rule every request passes", () => {
  // One level past the limit, the outermost value is a list, so the field named is `a`, the first
  // key met below it. The two rows with a NUL in a key take different paths: a text value is read
  // in the flat pass, a number sends the object to the walk.
  it.each([
    ["plain Persian with a joiner", { fullName: "نیما نیک‌نام" }, null],
    ["a paired surrogate (an emoji)", { text: "عالی 👍" }, null],
    ["numbers, flags and null", { a: 1, b: true, c: null }, null],
    ["nesting at the limit", nested(maxInputDepth), null],
    ["nesting one past the limit", nested(maxInputDepth + 1), { kind: "tooDeep", field: "a" }],
    [
      "five thousand lists deep",
      { metadata: nested(5000) },
      { kind: "tooDeep", field: "metadata" },
    ],
    ["a NUL in a value", { fullName: "a\u0000b" }, { kind: "badCharacter", field: "fullName" }],
    ["a NUL in a key", { "a\u0000": 1 }, { kind: "badCharacter", field: null }],
    ["a NUL in the key of a text", { "a\u0000": "b" }, { kind: "badCharacter", field: null }],
    [
      "a NUL deep in a list",
      { item: ["book:a", "book:\u0000"] },
      { kind: "badCharacter", field: "item" },
    ],
    ["a lone high surrogate", { text: "ab\uD83D" }, { kind: "badCharacter", field: "text" }],
    ["a lone low surrogate", { text: "\uDC4Dab" }, { kind: "badCharacter", field: "text" }],
    [
      "surrogates in the wrong order",
      { text: "\uDC4D\uD83D" },
      { kind: "badCharacter", field: "text" },
    ],
  ])("%s", (_case, input, expected) => {
    expect(findInputProblem(input)).toEqual(expected);
  });
});

describe("the rule of texts other listeners read", () => {
  // Checks run in order: characters, then direction, then something to read. Only a letter or
  // digit passes the last, so an emoji alone fails and a lone U+0663 passes.
  it.each([
    ["Persian with joiners", "کتاب‌ها را می‌خوانم", null],
    ["direction marks", "\u200Fسلام\u200E", null],
    ["tab and line breaks", "یک\tدو\r\nسه", null],
    ["only zero-width spaces", "\u200B\u200B", "invisible"],
    ["only joiners and white space", "\u200C \u200D \u2060", "invisible"],
    ["a byte order mark and a soft hyphen", "\uFEFF\u00AD", "invisible"],
    ["only Hangul fillers", "\u3164\u115F\uFFA0", "invisible"],
    ["only variation selectors and a grapheme joiner", "\uFE0F\u034F\uFE00", "invisible"],
    ["an emoji alone, with its variation selector", "\u2764\uFE0F", "invisible"],
    ["a word and an emoji", "\u0633\u0644\u0627\u0645 \u2764\uFE0F", null],
    ["a digit in another script", "\u0663", null],
    ["three blank Braille cells", "\u2800\u2800\u2800", "invisible"],
    ["lone combining marks", "\u0301\u0301\u0301", "invisible"],
    ["empty", "", "invisible"],
    ["a right-to-left override", "abc\u202Edef", "direction"],
    ["a left-to-right embedding", "\u202Aabc", "direction"],
    ["a pop directional formatting", "abc\u202C", "direction"],
    ["a first-strong isolate", "abc\u2068def\u2069", "direction"],
    ["a right-to-left isolate", "\u2067abc", "direction"],
    ["a NUL", "abc\u0000", "badCharacter"],
    ["a bell", "abc\u0007", "badCharacter"],
    ["a C1 control", "abc\u0085", "badCharacter"],
    ["a lone surrogate", "abc\uD800", "badCharacter"],
  ])("%s", (_case, text, expected) => {
    expect(shownTextProblem(text)).toBe(expected);
  });

  it("counts only what can be seen, and a letter beyond the basic plane as one", () => {
    expect(visibleLength("سه‌ت")).toBe(3);
    expect(visibleLength("\u200Bab\u200B")).toBe(2);
    // Each of these letters takes two UTF-16 units, so `length` would say 4.
    expect(visibleLength("𝒜𝒜")).toBe(2);
  });
});

describe("a name given by Telegram", () => {
  // The last name has 71 letters; cutting to 60 keeps the `a` and 59 others. A cut at 60 UTF-16
  // units would split a pair, and the name would come back null.
  it.each([
    ["kept as it is", "نیما نیک‌نام", "نیما نیک‌نام"],
    ["without its overrides and controls", "\u202Eabc\u0007", "abc"],
    ["nothing when only invisible characters are left", "\u202E\u200B\u200B", null],
    ["cut at a letter, never inside one", "a" + "𝒜".repeat(70), "a" + "𝒜".repeat(59)],
  ])("is %s", (_case, name, expected) => {
    expect(cleanGivenName(name, 60)).toBe(expected);
  });
});

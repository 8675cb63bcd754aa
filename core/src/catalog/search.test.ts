/*
 * Runs `searchResults` over five small items, each made to exercise a different folding rule or
 * searched text. Results are compared as slug lists, so both the matches and their catalogue order
 * count.
 */
import { describe, expect, it } from "vitest";
import { summaryItem as item } from "../../test/kit/items.ts";
import { searchResults } from "./search.ts";

/**
 * "ذهن" stands only in the summary of "habits", so the row expecting no match for it shows that
 * summaries are not searched.
 */
const catalogue = [
  item("deep", { title: "deep work", author: "Cal Newport", category: "بهره‌وری" }),
  item("habits", { title: "عادت‌های اتمی", author: "جیمز کلیر", summary: "خلاصه‌ای درباره‌ی ذهن" }),
  item("life", { title: "زندگي", narratorName: "سارا رهنما" }),
  item("digits", { title: "۱۹۸۴", author: "جورج اورول" }),
  item("greek", { title: "ΣΟΦΙΑ" }),
];

const slugs = (query: string) => searchResults(catalogue, query).map((found) => found.slug);

describe("searchResults", () => {
  it.each(["", "   ", "\u200C"])("lists the whole catalogue in its order for %j", (query) => {
    expect(slugs(query)).toEqual(["deep", "habits", "life", "digits", "greek"]);
  });

  // "اتمیجیمز" joins the end of one title to the start of its author; the line break between
  // folded texts keeps it from matching.
  it.each([
    ["capitals find small letters", "  DEEP ", ["deep"]],
    ["the author", "newport", ["deep"]],
    ["the category alone", "بهره‌وری", ["deep"]],
    ["other cased letters", "σοφια", ["greek"]],
    ["Arabic yeh, no joiner", "عادتهاي", ["habits"]],
    ["a space for the joiner", "عادت های", ["habits"]],
    ["Arabic kaf in the author", "كلير", ["habits"]],
    ["a Persian yeh finds the Arabic one", "زندگی", ["life"]],
    ["the narrator", "رهنما", ["life"]],
    ["ASCII digits find Persian ones", "1984", ["digits"]],
    ["not the summary", "ذهن", []],
    ["nothing", "zzz", []],
    ["not across two texts", "اتمیجیمز", []],
  ])("matches %s", (_, query, expected) => {
    expect(slugs(query)).toEqual(expected);
  });
});

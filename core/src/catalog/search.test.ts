/*
 * Checks which fields and spellings a query reaches, comparing the slugs found. Queries are
 * trimmed and lower-cased, but look-alike letters and invisible characters are not folded
 * together.
 */
import { describe, expect, it } from "vitest";
import { summaryItem as item } from "../../test/kit/items.ts";
import { searchResults } from "./search.ts";

const catalogue = [
  item("deep", { title: "deep work", author: "Cal Newport", category: "بهره‌وری" }),
  item("persian-yeh", { title: "زندگی", summary: "خلاصه‌ای درباره‌ی ذهن" }),
  item("arabic-yeh", { title: "زندگي" }),
  item("zwnj", { title: "کتاب‌ها" }),
  item("digits", { title: "۱۹۸۴", narratorName: "راوی ویژه" }),
  item("greek", { title: "ΣΟΦΙΑ" }),
];

const slugs = (query: string) => searchResults(catalogue, query).map((found) => found.slug);

describe("searchResults", () => {
  it.each(["", "   "])("lists the whole catalogue in its order for %j", (query) => {
    expect(slugs(query)).toEqual(catalogue.map((entry) => entry.slug));
  });

  // The rows expecting nothing use text the catalogue does hold in another form or field: the
  // title has a non-joiner the query lacks, and the summary and narrator words are really present.
  // Searching more fields or normalising letters would therefore break them.
  it.each([
    ["capitals find small letters", "  DEEP ", ["deep"]],
    ["the author", "newport", ["deep"]],
    ["the category alone", "بهره‌وری", ["deep"]],
    ["other cased letters", "σοφια", ["greek"]],
    ["a Persian yeh, not the Arabic one", "زندگی", ["persian-yeh"]],
    ["an Arabic yeh, not the Persian one", "زندگي", ["arabic-yeh"]],
    ["the zero-width non-joiner exactly", "کتابها", []],
    ["Persian digits, not ASCII ones", "1984", []],
    ["not the summary", "ذهن", []],
    ["not the narrator", "راوی", []],
  ])("matches %s", (_, query, expected) => {
    expect(slugs(query)).toEqual(expected);
  });
});

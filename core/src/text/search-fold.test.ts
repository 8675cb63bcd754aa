/*
 * Runs foldForSearch over a shared table of cases, each pairing an input with its exact folded
 * text.
 */
import { describe, expect, it } from "vitest";
import { searchFoldCases } from "../../test/fixtures/search-folds.ts";
import { foldForSearch } from "./search-fold.ts";

describe("foldForSearch", () => {
  it.each(searchFoldCases)("folds %s: %j → %j", (_case, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

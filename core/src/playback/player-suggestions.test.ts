/*
 * Checks how suggestions are filtered, ranked and cut to four, comparing slugs instead of whole
 * items. The item builder sets a blank author and category and a playable path, so a candidate
 * scores 0 unless a case overrides a field.
 */
import { describe, expect, it } from "vitest";
import { SummaryType, type SummaryItem, type SummaryItemFields } from "../content/model.ts";
import { streamedItem } from "../../test/kit/items.ts";
import { PlayerSuggestions } from "./player-suggestions.ts";

const item = (slug: string, fields: Partial<SummaryItemFields> = {}): SummaryItem =>
  streamedItem(slug, {
    author: "",
    duration: 10,
    isFree: true,
    category: "",
    audioPath: `audio/${slug}.mp3`,
    ...fields,
  });

const current = item("current", { author: "الف", category: "رمان" });
const slugs = (list: readonly SummaryItem[]) => list.map((i) => i.slug);

describe("PlayerSuggestions.pick", () => {
  // The copy has its own content id but is still dropped, because the current item is excluded by
  // slug.
  it("leaves out the current item, other kinds and items without audio", () => {
    const picks = PlayerSuggestions.pick(
      [
        current,
        item("current", { contentId: "copy" }),
        item("podcast", { type: SummaryType.podcast }),
        item("silent", { audioPath: null }),
        item("empty-audio", { audioPath: "" }),
        item("ok"),
      ],
      current,
    );
    expect(slugs(picks)).toEqual(["ok"]);
  });

  // In list order the scores are 0, 1, 2, 0, 2, 1. The second author match gets 2 despite its
  // other category, since the author is tested first.
  it("ranks same author over same category over the rest, keeps catalogue order for ties, and takes 4", () => {
    const picks = PlayerSuggestions.pick(
      [
        item("plain-1"),
        item("category-1", { category: "رمان" }),
        item("author-1", { author: "الف" }),
        item("plain-2"),
        item("author-2", { author: "الف", category: "دیگر" }),
        item("category-2", { category: "رمان" }),
      ],
      current,
    );
    expect(slugs(picks)).toEqual(["author-1", "author-2", "category-1", "category-2"]);
  });

  // Both authors are empty and therefore equal; without the guard against empty strings the score
  // would be 2.
  it("never matches an empty author or category, and gives nothing without candidates", () => {
    const anonymous = item("anon");
    expect(PlayerSuggestions.score(anonymous, item("other"))).toBe(0);
    expect(PlayerSuggestions.pick([anonymous], anonymous)).toEqual([]);
  });
});

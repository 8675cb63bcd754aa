import type { SummaryItem } from "../content/model.ts";
import { foldForSearch } from "../text/search-fold.ts";

// Items are immutable and searched at every keystroke: each one's folded texts are worked out
// once, when it is first searched.
const foldedTexts = new WeakMap<SummaryItem, string>();

/** The item's title, author, category and narrator, folded, one per line. */
function foldedTextOf(item: SummaryItem): string {
  let text = foldedTexts.get(item);
  if (text === undefined) {
    // Folding drops every line break, so a query never matches across two of the texts.
    text = [item.title, item.author, item.category, item.narratorName ?? ""]
      .map(foldForSearch)
      .join("\n");
    foldedTexts.set(item, text);
  }
  return text;
}

/** Does a folded query occur in the item's title, author, category or narrator's name. */
export function itemMatchesSearch(item: SummaryItem, foldedQuery: string): boolean {
  return foldedTextOf(item).includes(foldedQuery);
}

/**
 * The catalogue search: every item, in catalogue order, whose title, author, category or
 * narrator holds the query, both folded (`foldForSearch`). A query that folds to nothing
 * lists the whole catalogue.
 */
export function searchResults(items: readonly SummaryItem[], query: string): SummaryItem[] {
  const q = foldForSearch(query);
  if (q === "") return [...items];
  return items.filter((item) => itemMatchesSearch(item, q));
}

import type { SummaryItem } from "../content/model.ts";

/**
 * The catalogue search: a plain substring of the lower-cased title, author or category.
 * Persian letters, the zero-width non-joiner and digits are compared exactly as stored.
 */
export function searchResults(items: readonly SummaryItem[], query: string): SummaryItem[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...items];
  return items.filter(
    (item) =>
      item.title.toLowerCase().includes(q) ||
      item.author.toLowerCase().includes(q) ||
      item.category.toLowerCase().includes(q),
  );
}

// The lists of the profile tab, worked out again from the catalogue on every build.
import type { SummaryItem } from "../content/model.ts";

/** Items begun and not finished first by how far they are, furthest first. */
export function inProgress(items: readonly SummaryItem[]): SummaryItem[] {
  return items.filter((item) => item.progress > 0).sort((a, b) => b.progress - a.progress);
}

/** The bookmarked items in catalogue order. */
export function libraryItems(
  items: readonly SummaryItem[],
  bookmarks: ReadonlySet<string>,
): SummaryItem[] {
  return items.filter((item) => bookmarks.has(item.contentId));
}

/**
 * Every finished listen, newest first. A collection is never finished itself: its chapters
 * stand for it, each by its own finishing time.
 */
export function finishedHistory(items: readonly SummaryItem[]): SummaryItem[] {
  const listens = items.flatMap((item) => (item.children.length > 0 ? item.children : [item]));
  return listens
    .filter((item) => item.finishedAt != null)
    .sort((a, b) => b.finishedAt!.getTime() - a.finishedAt!.getTime());
}

import type { SummaryItem } from "../content/model.ts";

/** Items with a publication time, latest first (stable among equal times), then undated items as given. */
export function newestFirst(items: readonly SummaryItem[]): SummaryItem[] {
  const dated = items.filter((item) => item.createdAt != null);
  const undated = items.filter((item) => item.createdAt == null);
  // Each time read once, not at every comparison: rails sort thousands of items.
  const times = new Map<SummaryItem, number>();
  for (const item of dated) times.set(item, item.createdAt!.getTime());
  dated.sort((a, b) => times.get(b)! - times.get(a)!);
  return [...dated, ...undated];
}

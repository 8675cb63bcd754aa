import type { SummaryItem } from "../content/model.ts";

/** Items with a publication time, latest first (stable among equal times), then undated items as given. */
export function newestFirst(items: readonly SummaryItem[]): SummaryItem[] {
  const dated = items.filter((item) => item.createdAt != null);
  const undated = items.filter((item) => item.createdAt == null);
  dated.sort((a, b) => b.createdAt!.getTime() - a.createdAt!.getTime());
  return [...dated, ...undated];
}

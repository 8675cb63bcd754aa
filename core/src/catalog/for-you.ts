// The two picks of the home tab's for-you block: one book and one podcast a day, chosen from the
// catalogue by the date alone, so a listener sees the same picks all day without asking anyone.
import { SummaryType } from "../content/model.ts";
import type { SummaryItem } from "../content/model.ts";

const DAY_MS = 86_400_000;

/** Whole days from local midnight of 1 January 2026, counted backwards before it. */
export function dayCount(now: Date): number {
  const start = new Date(2026, 0, 1).getTime();
  return Math.abs(Math.trunc((now.getTime() - start) / DAY_MS));
}

/** The day's pick of a kind: never-started items that are not free come first in line. */
export function dailyPick(
  items: readonly SummaryItem[],
  type: SummaryType,
  now: Date,
): SummaryItem | null {
  const candidates = items.filter((item) => item.type === type);
  if (candidates.length === 0) return null;
  const fresh = candidates.filter((item) => !item.isFree && item.progress === 0);
  const preferred = fresh.length > 0 ? fresh : candidates;
  return preferred[dayCount(now) % preferred.length];
}

export interface ForYouPick {
  readonly item: SummaryItem;
  readonly label: string;
}

/** The book's pick, then the podcast's, leaving out a kind with none. */
export function forYouPicks(items: readonly SummaryItem[], now: Date): ForYouPick[] {
  const picks: ForYouPick[] = [];
  const book = dailyPick(items, SummaryType.book, now);
  if (book != null) picks.push({ item: book, label: "کتاب پیشنهادی" });
  const podcast = dailyPick(items, SummaryType.podcast, now);
  if (podcast != null) picks.push({ item: podcast, label: "پادکست پیشنهادی" });
  return picks;
}

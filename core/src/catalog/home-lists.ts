// The lists the home tab derives from the catalogue on every rebuild. Nothing here is kept:
// the catalogue the root hands down is the only source.
import { SummaryType } from "../content/model.ts";
import type { SummaryItem } from "../content/model.ts";
import { newestFirst } from "./newest-first.ts";

export interface BannerEntry {
  readonly eyebrow: string;
  readonly item: SummaryItem;
}

export const FEATURED_EYEBROW = "پیشنهاد نیوارو";

/** Featured items alone when there are any; otherwise the newest two books, one podcast and one movie. */
export function bannerEntries(
  items: readonly SummaryItem[],
  featured: readonly SummaryItem[],
): BannerEntry[] {
  if (featured.length > 0) return featured.map((item) => ({ eyebrow: FEATURED_EYEBROW, item }));
  const newestOf = (type: SummaryType, count: number, eyebrow: string): BannerEntry[] =>
    newestFirst(items.filter((item) => item.type === type))
      .slice(0, count)
      .map((item) => ({ eyebrow, item }));
  return [
    ...newestOf(SummaryType.book, 2, "کتاب جدید"),
    ...newestOf(SummaryType.podcast, 1, "پادکست جدید"),
    ...newestOf(SummaryType.movie, 1, "چکیده فیلم جدید"),
  ];
}

/** The item the listener played last if it is still in progress, else the first one in progress. */
export function resumeItem(
  inProgress: readonly SummaryItem[],
  resumeSlug: string | null,
): SummaryItem | null {
  if (inProgress.length === 0) return null;
  return inProgress.find((item) => item.slug === resumeSlug) ?? inProgress[0];
}

export interface HomeLists {
  readonly inProgress: readonly SummaryItem[];
  readonly resume: SummaryItem | null;
  readonly continueList: readonly SummaryItem[];
  readonly books: readonly SummaryItem[];
  readonly podcasts: readonly SummaryItem[];
  readonly movies: readonly SummaryItem[];
  readonly kids: readonly SummaryItem[];
}

export function homeLists(items: readonly SummaryItem[], resumeSlug: string | null): HomeLists {
  const inProgress = items.filter((item) => item.progress > 0);
  const resume = resumeItem(inProgress, resumeSlug);
  // By slug, not identity: an item of another kind that shares the slug leaves the rail too.
  const continueList =
    resume == null ? inProgress : inProgress.filter((item) => item.slug !== resume.slug);
  const ofType = (type: SummaryType) => items.filter((item) => item.type === type);
  return {
    inProgress,
    resume,
    continueList,
    books: ofType(SummaryType.book),
    podcasts: ofType(SummaryType.podcast),
    movies: ofType(SummaryType.movie),
    kids: ofType(SummaryType.kids),
  };
}

/** Whole minutes left, halves rounded away from zero. */
export function remainingMinutes(item: SummaryItem): number {
  const progress = Math.min(1, Math.max(0, item.progress));
  const left = item.duration * (1 - progress);
  return Math.sign(left) * Math.round(Math.abs(left));
}

/** The greeting of the top bar for a local hour 0–23. */
export function greetingFor(hour: number): string {
  if (hour >= 5 && hour <= 11) return "صبح بخیر";
  if (hour >= 12 && hour <= 16) return "ظهر بخیر";
  if (hour >= 17 && hour <= 20) return "عصر بخیر";
  return "شب بخیر";
}

/** The six tiles of the home category grid; the books tab matches them against its chips. */
export const HOME_CATEGORIES: readonly string[] = [
  "رشد فردی",
  "روانشناسی",
  "کسبوکار",
  "سرمایهگذاری",
  "علم و فناوری",
  "داستان و ادبیات",
];

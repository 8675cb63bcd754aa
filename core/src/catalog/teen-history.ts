// The rules of a kids collection's screen: story order, the chapters' shown titles, and the
// numbers that drive its header and the cards' entrance.
import type { SummaryItem } from "../content/model.ts";
import { compareTeenHistoryChapters, teenHistoryChapterNumber } from "../content/normalise.ts";

export { compareTeenHistoryChapters, teenHistoryChapterNumber };

/** A new list of the chapters in story order; the given list is left as it was. */
export function orderedTeenHistoryChapters(chapters: readonly SummaryItem[]): SummaryItem[] {
  return [...chapters].sort(compareTeenHistoryChapters);
}

const BUILT_IN_SHORT_TITLES: ReadonlyMap<string, string> = new Map([
  ["teen-history-tutankhamun", "توت‌عنخ‌آمون"],
  ["teen-history-alexander", "اسکندر"],
  ["teen-history-attila", "آتیلا"],
  ["teen-history-tycho-brahe", "تیکو براهه"],
  ["teen-history-mozart", "موتسارت"],
  ["teen-history-napoleon", "ناپلئون"],
]);

/** The chapter's own short title, else the built-in one, else its title up to the first "؛". */
export function teenHistoryDisplayTitle(chapter: SummaryItem): string {
  const own = chapter.shortTitle?.trim() ?? "";
  if (own !== "") return own;
  const builtIn = BUILT_IN_SHORT_TITLES.get(chapter.slug);
  if (builtIn != null) return builtIn;
  const cut = chapter.title.indexOf("؛");
  return (cut < 0 ? chapter.title : chapter.title.slice(0, cut)).trim();
}

export function collectionHeading(collection: SummaryItem): string {
  return collection.slug === "teen-history" ? "پایان‌های عجیب در تاریخ" : "قسمت‌های این مجموعه";
}

export const HEADER_EXPANDED = 430;
export const HEADER_COLLAPSED = 56;
export const ENTRANCE_MS = 1500;

/** How far the header has collapsed, 0 open to 1 shut, from its current height. */
export function collapseFraction(
  current: number,
  expanded: number = HEADER_EXPANDED,
  collapsed: number = HEADER_COLLAPSED,
): number {
  if (expanded === collapsed) return 0;
  return Math.min(1, Math.max(0, (expanded - current) / (expanded - collapsed)));
}

/** The hero fades out as the header collapses. */
export function heroOpacity(t: number): number {
  return 1 - t;
}

/** The small title shows only during the last 30 % of the collapse. */
export function smallTitleOpacity(t: number): number {
  return Math.min(1, Math.max(0, (t - 0.7) / 0.3));
}

function easeOutCubic(x: number): number {
  return 1 - (1 - x) ** 3;
}

/**
 * The entrance progress of the card at position i when the screen's run is at `value` (0 to 1):
 * each card has its own slice of the run, so they slide in one after the other. A card whose
 * slice would start past the end has no entrance at all.
 */
export function chapterEntrance(index: number, value: number): number {
  const slice = chapterEntranceWindow(index);
  if (slice == null) return 1;
  const x = Math.min(1, Math.max(0, (value - slice.begin) / (slice.end - slice.begin)));
  return easeOutCubic(x);
}

/** The card's slice of the run (fractions of it), or null when it has no entrance. */
export function chapterEntranceWindow(index: number): { begin: number; end: number } | null {
  const begin = 0.12 + 0.13 * index;
  if (begin > 1) return null;
  return { begin, end: Math.min(1, begin + 0.32) };
}

export type StationColour = "red" | "yellow" | "teal";

/** The last station is red; the others alternate teal (even positions) and yellow (odd). */
export function stationColour(index: number, count: number): StationColour {
  if (index === count - 1) return "red";
  return index % 2 === 1 ? "yellow" : "teal";
}

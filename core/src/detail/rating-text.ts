import { faDecimal, faNum } from "../text/persian-digits.ts";

/** What the rating control needs of a rating reply. */
export interface RatingFigures {
  readonly average: number | null;
  readonly count: number;
  readonly mine: number | null;
}

export const RATING_STARS = [1, 2, 3, 4, 5] as const;

export function ratingTitle(mayRate: boolean, mine: number | null): string {
  if (!mayRate) return "بعد از شنیدن ۷۵٪ می‌توانی امتیاز بدهی";
  return (mine ?? 0) < 1 ? "به این چکیده امتیاز بده" : "امتیاز تو ثبت شد";
}

export function starTooltip(stars: number): string {
  return `${faNum(stars)} ستاره`;
}

/** "۴٫۳ (۱۲ رأی)", or nothing while nobody has voted. */
export function averageText(rating: RatingFigures): string | null {
  if (rating.count <= 0) return null;
  const average = rating.average == null ? "-" : faDecimal(rating.average.toFixed(1));
  return `${average} (${faNum(rating.count)} رأی)`;
}

/** The listener-facing text of a failure: its message without a leading "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

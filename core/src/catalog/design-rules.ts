// The few rules of the design components that carry meaning: cover proportions, the first
// grapheme of a title, the banner height and the category icon words.
import { SummaryType } from "../content/model.ts";
import type { SummaryItem } from "../content/model.ts";

/** A podcast cover is a wide 16:9 frame, every other cover a tall 2:3 frame. */
export function coverHeight(type: SummaryType, width: number): number {
  return type === SummaryType.podcast ? width / (16 / 9) : width / (2 / 3);
}

/** The podcast's thumbnail when it has one, else the cover; null when neither is set. */
export function coverAddress(item: SummaryItem): string | null {
  const pick =
    item.type === SummaryType.podcast && item.thumbnailUrl ? item.thumbnailUrl : item.coverUrl;
  return pick != null && pick !== "" ? pick : null;
}

/** A whole user-perceived character, so an emoji or a letter with marks is never cut in half. */
export function firstGrapheme(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const segmenter = new Intl.Segmenter("fa", { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(trimmed)) return segment;
  return "";
}

/** Banner card height for the device's text scale, never below 150. */
export function bannerHeightFor(textScale: number): number {
  return Math.max(150, 150 * textScale);
}

export type CategoryIcon =
  | "money"
  | "briefcase"
  | "psychology"
  | "family"
  | "trend"
  | "meditation"
  | "book"
  | "chip"
  | "film"
  | "heart"
  | "bolt"
  | "category";

const ICON_WORDS: readonly (readonly [readonly string[], CategoryIcon])[] = [
  [["مالی", "پول", "ثروت", "اقتصاد"], "money"],
  [["کسب", "کار", "مدیریت", "رهبری"], "briefcase"],
  [["روان", "ذهن", "احساس"], "psychology"],
  [["فرزند", "کودک", "نوجوان", "خانواده"], "family"],
  [["رشد", "توسعه", "فردی", "انگیزه"], "trend"],
  [["معنوی", "خودشناسی", "آگاهی"], "meditation"],
  [["داستان", "رمان", "ادبیات"], "book"],
  [["فناوری", "تکنولوژی", "علم", "هوش"], "chip"],
  [["فیلم", "سینما"], "film"],
  [["سلامت", "بدن", "تغذیه", "ورزش"], "heart"],
  [["مهارت", "زندگی", "عادت"], "bolt"],
];

/** The first rule whose word occurs in the name decides; no match gives the generic icon. */
export function iconFor(name: string): CategoryIcon {
  for (const [words, icon] of ICON_WORDS) {
    if (words.some((word) => name.includes(word))) return icon;
  }
  return "category";
}

import { SummaryItem, SummaryType, type SummaryItemFields } from "@nivaro/core/content/model.ts";

/** A small item for the page's tests; only what a test names differs. */
export function testItem(fields: Partial<SummaryItemFields> = {}): SummaryItem {
  return new SummaryItem({
    contentId: "b-1",
    slug: "the-creative-act",
    type: SummaryType.book,
    title: "کنش خلاق",
    subtitle: "",
    author: "ریک روبین",
    duration: 18,
    isFree: false,
    category: "رشد فردی",
    summary: "درباره ساختن.",
    sections: [],
    colors: ["#205181", "#4ECDC4"],
    ...fields,
  });
}

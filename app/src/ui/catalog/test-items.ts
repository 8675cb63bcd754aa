import { SummaryItem, SummaryType, type SummaryItemFields } from "@nivaro/core";

/** A small catalogue item for screen tests; only what a test names differs. */
export function testItem(slug: string, fields: Partial<SummaryItemFields> = {}): SummaryItem {
  return new SummaryItem({
    contentId: slug,
    slug,
    type: SummaryType.book,
    title: `عنوان ${slug}`,
    subtitle: "",
    author: "نویسنده",
    duration: 20,
    isFree: false,
    category: "عمومی",
    summary: "",
    sections: [],
    colors: ["#205181", "#4ECDC4"],
    ...fields,
  });
}

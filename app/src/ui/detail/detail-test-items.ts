import type { SummaryItem, SummaryItemFields } from "@nivaro/core/content/model.ts";
import { testItem as catalogueItem } from "../catalog/test-items.ts";

/** A small item for the page's tests; only what a test names differs. */
export function testItem(fields: Partial<SummaryItemFields> = {}): SummaryItem {
  return catalogueItem("the-creative-act", {
    contentId: "b-1",
    title: "کنش خلاق",
    author: "ریک روبین",
    duration: 18,
    category: "رشد فردی",
    summary: "درباره ساختن.",
    ...fields,
  });
}

// The app's screen tests build their items with core's kit; these name the two items they share.
import type { SummaryItem, SummaryItemFields } from "@nivaro/core/content/model.ts";
import { summaryItem } from "../../core/test/kit/items.ts";

/** A catalogue item whose title says its slug. */
export function testItem(slug: string, fields: Partial<SummaryItemFields> = {}): SummaryItem {
  return summaryItem(slug, { title: `عنوان ${slug}`, ...fields });
}

/** The item the item page's tests open. */
export function detailItem(fields: Partial<SummaryItemFields> = {}): SummaryItem {
  return testItem("the-creative-act", {
    contentId: "b-1",
    title: "کنش خلاق",
    author: "ریک روبین",
    duration: 18,
    category: "رشد فردی",
    summary: "درباره ساختن.",
    ...fields,
  });
}

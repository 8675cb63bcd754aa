// What the service gives away today (its free rotation), for every card that marks an item
// "رایگان": the item's own free flag, or its place in today's rotation.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { SummaryItem } from "@nivaro/core";

export const FreeTodayContext = createContext<ReadonlySet<string>>(new Set());

/** Whether the item is given away today. */
export function useFreeToday(item: SummaryItem): boolean {
  return useContext(FreeTodayContext).has(item.slug);
}

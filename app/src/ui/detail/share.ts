// Sharing from the item page and the player. On the web the channel may copy the text instead
// of opening a share sheet; the listener is then told, briefly, where the text went.
import type { MethodChannel } from "@nivaro/core";
import type { SummaryItem } from "@nivaro/core/content/model.ts";
import { shareSummaryItem } from "@nivaro/core/detail/share-text.ts";

export const COPIED_NOTICE = "متن چکیده کپی شد؛ هر جا خواستی بچسبان.";

/** Shares the item; resolves to the notice to show, or null when there is nothing to say. */
export async function shareItem(item: SummaryItem, through: MethodChannel): Promise<string | null> {
  const answer = await shareSummaryItem(item, through);
  return answer === "copied" ? COPIED_NOTICE : null;
}

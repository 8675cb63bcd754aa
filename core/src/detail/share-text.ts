import type { MethodChannel } from "../platform/method-channel.ts";
import { kindLabel, type SummaryItem } from "../content/model.ts";

const SUMMARY_LIMIT = 200;

/** The summary as shared: whole up to the limit, else its head and an ellipsis. */
function shareSummary(summary: string): string {
  if (summary.length <= SUMMARY_LIMIT) return summary;
  let end = SUMMARY_LIMIT;
  // Never leave half of a surrogate pair behind; a lone half breaks the shared text.
  const last = summary.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return summary.slice(0, end) + "…";
}

/** The text a listener sends to a friend: title and kind, source, a taste of the summary, the link. */
export function shareText(item: SummaryItem): string {
  const lines = [`«${item.title}» — ${kindLabel(item.type)} در نیوارو`];
  if (item.author !== "") lines.push(`نویسنده/منبع: ${item.author}`);
  lines.push("", shareSummary(item.summary), "", `گوش کن: ${item.webUrl}`);
  return lines.join("\n");
}

/**
 * Hands the share text to the host's share sheet. A host that cannot share is not an error; the
 * host's answer (null after a failure) only lets a web page say that it copied the text instead.
 */
export async function shareSummaryItem(
  item: SummaryItem,
  channel: MethodChannel,
): Promise<unknown> {
  try {
    return await channel.invoke("shareText", { text: shareText(item), subject: item.title });
  } catch {
    return null;
  }
}

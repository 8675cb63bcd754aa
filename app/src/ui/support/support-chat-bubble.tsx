import { faNum } from "@nivaro/core";
import type { SupportChatMessage } from "@nivaro/core/content/support-chat.ts";

/** The time of day in local time: the hour without a leading zero, in Persian digits. */
export function bubbleTime(time: Date): string {
  return faNum(`${time.getHours()}:${String(time.getMinutes()).padStart(2, "0")}`);
}

/** One message: the listener's at the start of the line, support's at the end, labelled. */
export function SupportChatBubble({ message }: { readonly message: SupportChatMessage }) {
  return (
    <div class={`support-bubble ${message.fromSupport ? "from-support" : "from-me"}`}>
      {message.fromSupport && <span class="support-bubble-label">پشتیبانی نیوارو</span>}
      <p class="support-bubble-text">{message.body}</p>
      {message.createdAt != null && (
        <span class="support-bubble-time">{bubbleTime(message.createdAt)}</span>
      )}
    </div>
  );
}

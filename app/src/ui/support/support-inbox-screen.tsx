// The older support letters that have an answer, each with its reply and the reply's date.
import { faNum } from "@nivaro/core";
import type { SupportThread } from "@nivaro/core/content/support-chat.ts";
import { GlassSurface } from "../common/glass.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import "./support.css";

export interface SupportInboxScreenProps extends PushedPageProps {
  /**
   * Rendered as given, with no filtering here: the tile passes only threads whose reply is not
   * null. The array is fixed when the page is pushed, which is why the index can serve as the key
   * below.
   */
  readonly threads: readonly SupportThread[];
}

/** The reply's own calendar date, as year/month/day without leading zeros. */
export function replyDate(time: Date): string {
  // The UTC getters keep the day the same on every device: a reply at 23:30 UTC on 5 March ends in
  // 3/5 even where the local clock already shows the 6th. getUTCMonth counts from 0, so March is 2
  // and needs the + 1.
  return faNum(`${time.getUTCFullYear()}/${time.getUTCMonth() + 1}/${time.getUTCDate()}`);
}

export function SupportInboxScreen({ close, threads }: SupportInboxScreenProps) {
  return (
    <PageFrame title="نامه‌های پشتیبانی" close={close}>
      {threads.length === 0 ? (
        <p class="support-centre support-empty support-letters-empty">
          {"هنوز پاسخی برای شما ثبت نشده است.\nاگر سؤالی دارید از بخش پشتیبانی برای ما بنویسید."}
        </p>
      ) : (
        <ul class="support-letters">
          {threads.map((thread, index) => (
            <li key={index}>
              <GlassSurface radius={20} padding="14px 16px">
                <p class="support-letter-mine">پیام شما: {thread.message}</p>
                <hr class="support-letter-divider" />
                <p class="support-letter-reply">{thread.reply}</p>
                {thread.repliedAt != null && (
                  <span class="support-letter-date">{replyDate(thread.repliedAt)}</span>
                )}
              </GlassSurface>
            </li>
          ))}
        </ul>
      )}
    </PageFrame>
  );
}

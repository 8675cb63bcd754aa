// The support chat: the conversation, polled every 10 seconds while the screen is open, and a
// composer of 1 to 4 lines. While it is open the app announces no support reply.
import { useEffect, useRef, useState } from "preact/hooks";
import { systemClock } from "@nivaro/core";
import { SupportChatModel, composerText } from "@nivaro/core/support/support-chat-model.ts";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { Icon } from "../common/icons.tsx";
import { useRoot } from "../common/root-context.ts";
import { showSnackBar } from "../common/snack-bar.tsx";
import { useSnapshot } from "../common/use-snapshot.ts";
import { NotificationsOffer } from "./notifications-offer.tsx";
import { SupportChatBubble } from "./support-chat-bubble.tsx";
import "./support.css";

export type SupportChatScreenProps = PushedPageProps;

export const CHAT_TITLE = "چت با پشتیبانی";
const EMPTY_CHAT = "سلام! هر سؤال یا مشکلی داری همین‌جا بنویس؛ جواب تیم نیوارو همین‌جا می‌آید.";
const MAX_LINES = 4;

export function SupportChatScreen({ close }: SupportChatScreenProps) {
  const root = useRoot();
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // The initialiser runs on the first render only, so one model lives as long as the screen.
  // Building it in the render body would lose the conversation and the typed text on each update.
  const [model] = useState(
    () =>
      new SupportChatModel({
        api: root.api.support,
        clock: systemClock,
        markSeen: root.markSupportSeen,
        // The flag sits on the root's shared notices object, outside this screen. A model left
        // unclosed could leave it set after the screen has gone.
        setOpen: (open) => {
          root.appNotices.chatScreenOpen = open;
        },
        // The ref is read at the call, not here: while the model is being built the list isn't
        // drawn yet and `list.current` is still null.
        scrollToEnd: () => _scrollToEnd(list.current),
        showError: (text) => showSnackBar(text),
      }),
  );
  const chat = useSnapshot(model, (owner) => owner.snapshot);

  useEffect(() => {
    // The start belongs in an effect, paired with the close below. On leaving, the subscription
    // ends first, so a reply arriving then can't ask a closed model to poll.
    model.start();
    // A reply pushed while the chat is open is fetched at once, not at the next tick.
    const stop = root.supportReplies.subscribe(() => void model.poll());
    return () => {
      stop();
      model.close();
    };
  }, [model, root]);

  // The field grows with its text from one line to four, then scrolls.
  useEffect(() => {
    // Runs after each change of the composer text, also when the model itself changes it, so the
    // height follows the text whoever set it.
    const element = field.current;
    if (element == null) return;
    // Without this reset `scrollHeight` would never fall below the height set last time, and the
    // field couldn't shrink when text is deleted.
    element.style.height = "auto";
    // A computed line height of "normal" parses to NaN, and 22 takes its place.
    const line = parseFloat(getComputedStyle(element).lineHeight) || 22;
    // Offset minus client height is mostly the borders, which `scrollHeight` leaves out; 16 is
    // added to that.
    const padding = element.offsetHeight - element.clientHeight + 16;
    // With a 22px line and 1px borders the allowance is 2 + 16 = 18 and the limit 22 × 4 + 18 =
    // 106. Text needing 60px gives 60px; text needing 150px stops at 106px.
    element.style.height = `${Math.min(element.scrollHeight, line * MAX_LINES + padding)}px`;
  }, [chat.composer]);

  return (
    <PageFrame title={CHAT_TITLE} close={close}>
      <div class="support-chat">
        <NotificationsOffer reason="support" />
        <div class="support-chat-list" ref={list} aria-live="polite">
          {chat.loading ? (
            <div class="support-centre" role="progressbar" aria-label="در حال بارگذاری">
              <span class="support-spinner" />
            </div>
          ) : chat.messages.length > 0 ? (
            chat.messages.map((message) => <SupportChatBubble key={message.id} message={message} />)
          ) : (
            <p class="support-centre support-empty">{chat.notice ?? EMPTY_CHAT}</p>
          )}
        </div>
        <form
          class="support-composer"
          onSubmit={(event) => {
            // The browser's own submit would load the page anew and drop the chat.
            event.preventDefault();
            void model.send();
          }}
        >
          <textarea
            ref={field}
            class="support-field"
            rows={1}
            value={chat.composer}
            placeholder="پیامت را بنویس…"
            aria-label="پیامت را بنویس"
            enterkeyhint="enter"
            onInput={(event) => {
              const input = event.currentTarget.value;
              const kept = composerText(input);
              // The field is corrected by hand because, when the kept text equals what the model
              // already holds, there may be no new render to do it. It is written only on a
              // difference, since setting the value can move the caret.
              if (kept !== input) event.currentTarget.value = kept;
              model.setComposer(kept);
            }}
          />
          {chat.sending ? (
            <span
              class="support-send support-send-busy"
              role="progressbar"
              aria-label="در حال ارسال"
            >
              <span class="support-spinner small" />
            </span>
          ) : (
            <button type="submit" class="support-send" aria-label="ارسال" title="ارسال">
              <Icon name="send" size={22} />
            </button>
          )}
        </form>
      </div>
    </PageFrame>
  );
}

/** After the next frame, the list slides to its end. */
function _scrollToEnd(element: HTMLElement | null): void {
  // Waiting for a frame gives a newly added message time to be drawn, so `scrollHeight` counts it.
  requestAnimationFrame(() => {
    // The element was taken before the frame; the screen may have closed since.
    if (element == null || !element.isConnected) return;
    element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
  });
}

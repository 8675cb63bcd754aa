// The profile tab's way to support: the chat when the service has one for this account, else
// the older letters. It loads when shown and again after the listener comes back.
import { h } from "preact";
import { useCallback, useContext, useEffect, useRef, useState } from "preact/hooks";
import { faNum } from "@nivaro/core";
import type { SupportThread } from "@nivaro/core/content/support-chat.ts";
import { Icon } from "../common/icons.tsx";
import { lazyComponent } from "../common/lazy-component.tsx";
import { NavigatorContext } from "../common/navigator-context.ts";
import { useRoot } from "../common/root-context.ts";
import type { SupportChatScreenProps } from "./support-chat-screen.tsx";
import type { SupportInboxScreenProps } from "./support-inbox-screen.tsx";
import "./support.css";

/**
 * Both screens are imported above as types only, so their code arrives through these dynamic
 * imports and not along with the tile.
 */
const ChatPage = lazyComponent<SupportChatScreenProps>(() =>
  import("./support-chat-screen.tsx").then((m) => m.SupportChatScreen),
);
const InboxPage = lazyComponent<SupportInboxScreenProps>(() =>
  import("./support-inbox-screen.tsx").then((m) => m.SupportInboxScreen),
);

/**
 * `chat` decides which fields count: when true, `unreadCount` holds the number and `threads` is
 * empty; when false, the number is worked out from `threads` and `unreadCount` stays 0.
 */
interface TileState {
  readonly threads: readonly SupportThread[];
  readonly chat: boolean;
  readonly unreadCount: number;
  readonly loading: boolean;
}

/**
 * With `chat` false, the tile wears the letters' title and mail icon until the first load ends.
 */
const INITIAL: TileState = { threads: [], chat: false, unreadCount: 0, loading: true };

/**
 * Works from the state alone, so it can be checked without drawing the tile. Three letters of
 * which two are unread give badge 2; a chat with `unreadCount` 2 gives the same badge with the
 * chat's title and the line about a new reply.
 */
export function tileTexts(state: TileState): { title: string; line: string; badge: number } {
  const badge = state.chat
    ? state.unreadCount
    : state.threads.filter((thread) => thread.unread).length;
  const title = state.chat ? "چت با پشتیبانی" : "نامه‌های پشتیبانی";
  let line: string;
  // Loading is tested first, because the empty starting state would otherwise read as "no reply
  // yet".
  if (state.loading) line = "در حال بررسی…";
  else if (state.chat)
    line = badge < 1 ? "سؤال یا مشکلت را همین‌جا بنویس" : "پاسخ تازه‌ای برای شما رسیده";
  else if (state.threads.some((thread) => thread.reply != null))
    line = "پاسخ تیم پشتیبانی به پیام‌های شما";
  else line = "هنوز پاسخی برای شما ثبت نشده است";
  return { title, line, badge };
}

export function SupportInboxTile() {
  const root = useRoot();
  const navigator = useContext(NavigatorContext);
  const [state, setState] = useState<TileState>(INITIAL);
  // Tells the async work below whether the tile is still mounted, without causing a render when it
  // changes.
  const shown = useRef(true);

  // Asks for the chat first. An answer of "not available" and a failed request both lead to the
  // letters.
  const _load = useCallback(async () => {
    const support = root.api.support;
    try {
      const page = await support.fetchSupportChat(null);
      if (page.available) {
        if (shown.current)
          setState({ threads: [], chat: true, unreadCount: page.unread, loading: false });
        // Stands outside the mounted check, so a tile that has gone doesn't go on to fetch letters
        // as well.
        return;
      }
    } catch {
      // The letters are the fallback.
    }
    const threads = await support.fetchSupportThreads();
    if (shown.current) setState({ threads, chat: false, unreadCount: 0, loading: false });
  }, [root]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew whenever `root` gives
    // a new `_load`.
    shown.current = true;
    void _load();
    return () => {
      shown.current = false;
    };
  }, [_load]);

  // Waits for the pushed page before refreshing, so the count is fetched after the listener has
  // been inside.
  const _open = async () => {
    if (state.chat) {
      await navigator.push((close) => h(ChatPage, { close }));
      if (shown.current) await _load();
      return;
    }
    // Only letters with a reply go to the inbox page; from three letters with one answered, it
    // gets one.
    const answered = state.threads.filter((thread) => thread.reply != null);
    const hadUnread = answered.some((thread) => thread.unread);
    await navigator.push((close) => h(InboxPage, { close, threads: answered }));
    // With nothing unread there is nothing to mark, and the tile keeps its state without another
    // request.
    if (!hadUnread) return;
    // Marking comes before the reload; the other way round, the fetched letters could still count
    // as unread.
    await root.api.support.markSupportRepliesRead();
    if (shown.current) await _load();
  };

  const { title, line, badge } = tileTexts(state);
  return (
    // Drawn as the profile's other tiles that open a page: the same glass, round icon and chevron.
    <button
      type="button"
      class="support-tile action-tile design-glass"
      onClick={() => void _open()}
    >
      <span class="action-tile-icon">
        <Icon name={state.chat ? "chat" : "mail"} size={22} />
      </span>
      <span class="action-tile-text">
        <span class="action-tile-title">{title}</span>
        <span class="action-tile-subtitle">{line}</span>
      </span>
      <Icon name="chevronStart" size={20} class="action-tile-chevron" />
      {badge > 0 && (
        <span class="support-badge" aria-label={`${faNum(badge)} پاسخ خوانده‌نشده`}>
          {faNum(badge)}
        </span>
      )}
    </button>
  );
}

// Support: the chats newest first with the unread marked, one thread with its listener and what
// they listened to lately and a reply box, and the letters of the earlier channel with their reply.
import { faNum } from "@nivaro/core";
import { useCallback, useEffect, useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { shownTime, shownPhone } from "./format.ts";
import { addressOf, go, useAddress, useUnsavedGuard } from "./address.ts";
import { useCursorPages } from "./pages.ts";
import { useLoad } from "./use-load.ts";
import { useSettled } from "./use-settled.ts";
import { WindowedList } from "./windowed-list.tsx";
import { StatusLine, type FormMessage } from "./status-line.tsx";

interface Listener {
  id: number;
  name: string | null;
  phone: string | null;
}

/**
 * A message's side is told by from, which decides the bubble's class and its caption, and the
 * snippet's prefix in the inbox.
 */
interface ChatMessage {
  id: number;
  from: "support" | "user";
  body: string;
  createdAt: string;
}

interface InboxChat {
  listener: Listener;
  last: ChatMessage;
  unread: number;
}

/**
 * durationSeconds may be null, and then the thread shows only the minutes heard, without a total.
 * For a completed item neither number is shown.
 */
interface RecentListen {
  contentType: string;
  slug: string;
  title: string;
  positionSeconds: number;
  durationSeconds: number | null;
  completed: boolean;
  lastPlayedAt: string;
}

interface Thread {
  listener: Listener;
  messages: ChatMessage[];
  listening: RecentListen[];
}

/**
 * The reply is null until one is written. The two later times are shown only for an answered
 * letter: when it was replied to, and whether the listener has read it.
 */
interface Letter {
  id: number;
  listener: Listener;
  message: string;
  reply: string | null;
  repliedAt: string | null;
  readByListenerAt: string | null;
  createdAt: string;
}

/** How often an open inbox or thread looks for new messages. */
const pollMs = 5000;

function nameOf(listener: Listener): string {
  return listener.name ?? "شنونده‌ی بی‌نام";
}

/**
 * Only a ConsoleError carries a message meant for display. Other failures, such as a programming
 * error, get a general sentence instead of their raw text.
 */
function failureText(failure: unknown): string {
  return failure instanceof ConsoleError ? failure.message : "انجام نشد.";
}

/**
 * Calls reload every five seconds while the page is visible; a hidden tab keeps its timer but
 * skips the request. The first call comes one interval after mounting, so the initial load has to
 * be done by the caller's own hook. The effect depends on reload: a function that is new at every
 * render would restart the timer each time, and renders closer together than five seconds would
 * keep it from ever firing.
 */
function usePolling(reload: () => void): void {
  useEffect(() => {
    const timer = setInterval(() => {
      if (document.visibilityState === "visible") reload();
    }, pollMs);
    // Without this, leaving a thread or the inbox would leave its timer polling, and a changed
    // reload would add a second one.
    return () => clearInterval(timer);
  }, [reload]);
}

/**
 * Keeps no state of its own: the address decides what is shown, and the buttons only navigate. A
 * listener's chat can therefore be reached by address and by the browser's history, and a reload
 * of the page stays on it.
 */
export function SupportScreen() {
  // #/support, #/support/letters, or one listener's chat at #/support/<account>.
  const [part] = useAddress().parts;
  const tab = part === "letters" ? "letters" : "chats";
  const setTab = (next: "chats" | "letters") =>
    go(addressOf("support", next === "letters" ? ["letters"] : []));
  const setOpen = (accountId: number) => go(addressOf("support", [String(accountId)]));
  // Accepts a whole positive number without leading zeros, of at most 15 digits. The largest,
  // 999999999999999, is still below the limit of exact integers in a JavaScript number, so Number
  // loses nothing. "42" opens account 42, while "042", "0" and "letters" give null; of those, the
  // first two fall back to the chats tab.
  const open = part !== undefined && /^[1-9][0-9]{0,14}$/.test(part) ? Number(part) : null;
  if (open !== null) {
    // The key makes a fresh ThreadView for each account. Without it, going from one listener's
    // address straight to another's would keep the component and carry the half-written reply into
    // the wrong chat.
    return <ThreadView key={open} accountId={open} close={() => go(addressOf("support"))} />;
  }
  return (
    <section class="op-screen" aria-labelledby="support-title">
      <h2 id="support-title">پشتیبانی</h2>
      <div class="op-tools" role="group" aria-label="بخش پشتیبانی">
        <button
          type="button"
          class={`op-button${tab === "chats" ? " op-primary" : ""}`}
          aria-pressed={tab === "chats"}
          onClick={() => setTab("chats")}
        >
          گفت‌وگوها
        </button>
        <button
          type="button"
          class={`op-button${tab === "letters" ? " op-primary" : ""}`}
          aria-pressed={tab === "letters"}
          onClick={() => setTab("letters")}
        >
          نامه‌ها
        </button>
      </div>
      {tab === "chats" ? <Inbox open={setOpen} /> : <Letters />}
    </section>
  );
}

/**
 * Shows the chats through a windowed list: it reports the range in view to list.want and asks
 * list.row for each index it draws. Typing changes the path only after it settles, while polling
 * refreshes whatever list the current path names.
 */
function Inbox(props: { open: (accountId: number) => void }) {
  const [typed, setTyped] = useState("");
  // Trimmed before settling, so adding a space at the end does not lead to another search. The
  // default pause of 300 ms applies.
  const searched = useSettled(typed.trim());
  // The search term is part of the path, encoded so that characters such as & or # stay inside the
  // term. An empty term leaves the parameter out altogether. The count can be absent before
  // anything is loaded; the empty note needs an exact 0, so it does not flash up during loading.
  const list = useCursorPages<InboxChat>(
    `/api/operator/support/chats${searched ? `?q=${encodeURIComponent(searched)}` : ""}`,
    "chats",
    "before",
    chatIdentity,
  );
  usePolling(list.refresh);
  // Keys a row by its listener, so an entry keeps its identity when a new message moves its chat
  // to another place. A row that is not there yet gets a key from its index, such as row-12. The
  // useCallback keeps the function the same until list.row changes.
  const keyOf = useCallback(
    (index: number) => String(list.row(index)?.listener.id ?? `row-${index}`),
    [list.row],
  );
  return (
    <>
      <label class="op-card op-form">
        جست‌وجوی نام یا شماره‌ی شنونده
        <input
          type="search"
          value={typed}
          onInput={(event) => setTyped(event.currentTarget.value)}
        />
      </label>
      {list.error ? <p class="op-error">{list.error}</p> : null}
      {list.count === 0 ? <p>هنوز گفت‌وگویی نیست.</p> : null}
      <WindowedList
        ordered
        count={list.count ?? 0}
        estimate={84}
        gap={10}
        keyOf={keyOf}
        onRange={list.want}
        label="گفت‌وگوها"
        render={(index) => {
          const chat = list.row(index);
          // The list can ask for an index whose row is not loaded; nothing is drawn for it until
          // the row arrives.
          if (!chat) return null;
          return (
            <button
              type="button"
              class={`op-card op-chat-entry${chat.unread > 0 ? " op-unread" : ""}`}
              onClick={() => props.open(chat.listener.id)}
            >
              <span class="op-row">
                <strong>{nameOf(chat.listener)}</strong>
                {chat.unread > 0 ? (
                  <span class="op-badge">خوانده‌نشده: {faNum(chat.unread)}</span>
                ) : null}
                <span class="op-muted">{shownTime(chat.last.createdAt)}</span>
              </span>
              <span class="op-chat-snippet">
                {chat.last.from === "support" ? "پشتیبانی: " : ""}
                {chat.last.body}
              </span>
            </button>
          );
        }}
      />
    </>
  );
}

/**
 * One listener has one chat here, so the listener's id identifies it. It stands outside the
 * component so that the paging hook receives the same function at every render.
 */
const chatIdentity = (chat: InboxChat) => String(chat.listener.id);

/**
 * Rounds to the nearest minute and never goes below zero: 89 seconds give 1, 90 give 2, and 20
 * give 0. The result is text in Persian digits, ready for display and not for further arithmetic.
 */
function minutesOf(seconds: number): string {
  return faNum(Math.max(0, Math.round(seconds / 60)));
}

/**
 * One listener's chat. Loading, polling, marking as read and sending all build on the same path,
 * and a sent reply appears through a reload rather than being added locally, so the shown messages
 * are those the server returned.
 */
function ThreadView(props: { accountId: number; close: () => void }) {
  const path = `/api/operator/support/chats/${props.accountId}`;
  const { data, error, reload } = useLoad<Thread>(path);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Only text other than whitespace counts as a draft worth guarding. Sending empties the field,
  // which lifts the guard.
  useUnsavedGuard(text.trim() !== "");
  usePolling(reload);
  // The id of the last message in the array, or 0 while nothing is loaded and when the chat is
  // empty. It relies on the messages being ordered oldest to newest.
  const newest = data?.messages.at(-1)?.id ?? 0;
  // Marks the thread as read on first load and again whenever the newest id changes. Polling
  // replaces the data every few seconds, but depending on the id rather than on data means an
  // unchanged thread sends nothing: if the last id stays 31, one request is made, and a message 32
  // causes the next.
  useEffect(() => {
    // A failure is swallowed on purpose, since it should not disturb reading or show up as an
    // unhandled rejection. The request is made again when a newer message arrives or the thread is
    // reopened.
    if (newest > 0) call("POST", `${path}/read`, {}).catch(() => undefined);
  }, [path, newest]);

  // The button is disabled while sending, so a second click cannot post the same reply twice. The
  // field is emptied only after the call succeeds; a failure keeps the text and shows the reason
  // above the button.
  const send = async (event: Event) => {
    event.preventDefault();
    setMessage(null);
    setSending(true);
    try {
      await call("POST", `${path}/messages`, { body: text });
      setText("");
      reload();
    } catch (failure) {
      setMessage(failureText(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <section class="op-screen" aria-labelledby="thread-title">
      <div class="op-row">
        <h2 id="thread-title">گفت‌وگو با {data ? nameOf(data.listener) : "…"}</h2>
        <button type="button" class="op-button" onClick={props.close}>
          بازگشت به گفت‌وگوها
        </button>
      </div>
      {error ? <p class="op-error">{error}</p> : null}
      {data ? (
        <div class="op-thread">
          <aside class="op-card op-listener" aria-label="شنونده">
            <strong>{nameOf(data.listener)}</strong>
            {data.listener.phone ? (
              <span class="op-muted" dir="ltr">
                {shownPhone(data.listener.phone)}
              </span>
            ) : null}
            <h3>شنیده‌های اخیر</h3>
            {data.listening.length === 0 ? <p class="op-muted">هنوز چیزی نشنیده است.</p> : null}
            <ul class="op-list">
              {data.listening.map((listen) => (
                <li key={`${listen.contentType}/${listen.slug}`}>
                  <span>{listen.title}</span>{" "}
                  <span class="op-muted">
                    {listen.completed
                      ? "تا پایان شنیده"
                      : `${minutesOf(listen.positionSeconds)} دقیقه${
                          listen.durationSeconds
                            ? ` از ${minutesOf(listen.durationSeconds)} دقیقه`
                            : ""
                        }`}{" "}
                    · {shownTime(listen.lastPlayedAt)}
                  </span>
                </li>
              ))}
            </ul>
          </aside>
          <div class="op-card op-chat">
            <ol class="op-bubbles" aria-label="پیام‌ها">
              {data.messages.map((entry) => (
                <li
                  key={entry.id}
                  class={`op-bubble ${entry.from === "support" ? "op-from-support" : "op-from-listener"}`}
                >
                  <span class="op-comment-text">{entry.body}</span>
                  <span class="op-muted">
                    {entry.from === "support" ? "پشتیبانی" : nameOf(data.listener)} ·{" "}
                    {shownTime(entry.createdAt)}
                  </span>
                </li>
              ))}
            </ol>
            <form class="op-form" onSubmit={(event) => void send(event)}>
              <label>
                پاسخ پشتیبانی
                <textarea
                  name="reply"
                  rows={3}
                  maxLength={2000}
                  value={text}
                  onInput={(event) => setText(event.currentTarget.value)}
                />
              </label>
              {message ? (
                <p class="op-error" role="alert">
                  {message}
                </p>
              ) : null}
              <button type="submit" class="op-button op-primary" disabled={sending}>
                فرستادن پاسخ
              </button>
            </form>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Loaded once and reloaded after a reply is saved, without polling, unlike the chats. The empty
 * note waits for data, so it is not shown while loading or after a failed first load.
 */
function Letters() {
  const { data, error, reload } = useLoad<{ letters: Letter[] }>("/api/operator/support/letters");
  return (
    <>
      {error ? <p class="op-error">{error}</p> : null}
      {data && data.letters.length === 0 ? <p>نامه‌ای نیست.</p> : null}
      <ol class="op-list" aria-label="نامه‌ها">
        {(data?.letters ?? []).map((letter) => (
          <LetterCard key={letter.id} letter={letter} saved={reload} />
        ))}
      </ol>
    </>
  );
}

function LetterCard(props: { letter: Letter; saved: () => void }) {
  const { letter } = props;
  // Filled from the saved reply when the card mounts. Cards are keyed by letter id, so the reload
  // after saving one letter leaves drafts in the other cards untouched.
  const [reply, setReply] = useState(letter.reply ?? "");
  const [message, setMessage] = useState<FormMessage>(null);
  // Compares with the saved reply, not with emptiness: clearing an existing answer is also an
  // unsaved change. After a save the guard lifts once the reloaded letter holds the same text.
  useUnsavedGuard(reply !== (letter.reply ?? ""));
  // A reply of only whitespace counts as none, so such a letter keeps its unanswered badge and
  // shows no reply time.
  const answered = letter.reply !== null && letter.reply.trim() !== "";
  // Used for a first answer and for changing an earlier one alike, since PUT sends the whole
  // reply. The reload follows only a successful save; a failure leaves the typed text in place
  // with its message.
  const save = async (event: Event) => {
    event.preventDefault();
    setMessage(null);
    try {
      await call("PUT", `/api/operator/support/letters/${letter.id}`, { reply });
      setMessage({ error: false, text: "پاسخ ذخیره شد." });
      props.saved();
    } catch (failure) {
      setMessage({ error: true, text: failureText(failure) });
    }
  };
  return (
    <li class={`op-card${answered ? "" : " op-unread"}`}>
      <div class="op-row">
        <strong>{nameOf(letter.listener)}</strong>
        {answered ? null : <span class="op-badge">بی‌پاسخ</span>}
        <span class="op-muted">{shownTime(letter.createdAt)}</span>
      </div>
      <p class="op-comment-text">{letter.message}</p>
      <form class="op-form" onSubmit={(event) => void save(event)}>
        <label>
          پاسخ به این نامه
          <textarea
            rows={2}
            maxLength={2000}
            value={reply}
            onInput={(event) => setReply(event.currentTarget.value)}
          />
        </label>
        {answered && letter.repliedAt ? (
          <span class="op-muted">
            پاسخ {shownTime(letter.repliedAt)}
            {letter.readByListenerAt ? " · خوانده شده" : " · هنوز خوانده نشده"}
          </span>
        ) : null}
        <StatusLine message={message} />
        <button type="submit" class="op-button op-primary">
          ذخیره‌ی پاسخ
        </button>
      </form>
    </li>
  );
}

// The comments of an item: a composer and the list. The list is loaded once; a posted comment is
// put first only after the service has accepted it, so what shows is always what was stored.
import { useEffect, useRef, useState } from "preact/hooks";
import type { CommentsClient, NivaroComment } from "@nivaro/core/content/comments.ts";
import type { SummaryItem } from "@nivaro/core/content/model.ts";
import { checkCommentDraft } from "@nivaro/core/detail/comment-draft.ts";
import { failureText } from "@nivaro/core/detail/rating-text.ts";
import { timeAgo } from "@nivaro/core/detail/time-ago.ts";
import { faNum } from "@nivaro/core/text/persian-digits.ts";
import { GlassTextField } from "../auth/auth-components.tsx";
import { Icon } from "../common/icons.tsx";
import { showSnackBar } from "../common/snack-bar.tsx";
import { DetailIcon } from "./detail-icons.tsx";
import "./detail.css";

const POSTED_NOTICE_MS = 4000;

/** What the section asks of the service's comments client. */
export type CommentsApi = Pick<CommentsClient, "fetchComments" | "postComment">;

interface CommentsSectionProps {
  readonly item: SummaryItem;
  readonly api: CommentsApi;
  /** The clock the relative times are read against. */
  readonly now?: () => number;
}

export function CommentsSection({ item, api: client, now = Date.now }: CommentsSectionProps) {
  const [draft, setDraft] = useState("");
  // Null until a list arrives or a post is accepted. Rendering and the prepend in _submit both
  // read null as an empty list.
  const [comments, setComments] = useState<readonly NivaroComment[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Holds either the draft check's refusal or the text of a failed post. It is cleared once a
  // draft has passed the check and is about to be sent.
  const [error, setError] = useState<string | null>(null);
  // Read after each wait for the client, so a reply that arrives once the section is gone sets no
  // state and raises no notice.
  const mounted = useRef(true);
  const form = useRef<HTMLFormElement>(null);
  // A ref rather than state because it changes at once. Two submits handled before the next render
  // would both still see the old value of sending.
  const busy = useRef(false);

  useEffect(() => {
    // The cleanup leaves the flag false, so the effect raises it itself instead of relying on the
    // ref's initial value.
    mounted.current = true;
    void client.fetchComments(item).then((list) => {
      if (!mounted.current) return;
      setComments(list);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
    // Loaded once per section; a new item page makes a new section.
  }, []);

  // Checks the draft, posts it, then updates the list from the service's answer. On failure the
  // draft is left in the field, so the listener can send it again without retyping.
  async function _submit(): Promise<void> {
    // A second Enter before the first reply must not post the same text twice.
    if (busy.current) return;
    // The check returns either an error or the text to post. What is sent is its text, not the raw
    // draft.
    const checked = checkCommentDraft(draft);
    // This return comes before busy is set. The finally below does not cover it, so a refused
    // draft must not leave the flag raised.
    if ("error" in checked) {
      setError(checked.error);
      return;
    }
    // Must be set before the first await, since a second submit can run as soon as this one
    // yields.
    busy.current = true;
    setSending(true);
    setError(null);
    try {
      const posted = await client.postComment(item, checked.text);
      if (!mounted.current) return;
      // The updater works on the list as it is when the reply arrives, not on the one this call
      // captured when it started. With two comments shown, the new one becomes the first of three
      // and the heading counts 3.
      setComments((list) => [posted, ...(list ?? [])]);
      setDraft("");
      setSending(false);
      const focused = document.activeElement;
      // Focus is dropped only when it is still inside the composer. If the listener has moved to
      // another control during the wait, that control keeps it.
      if (focused instanceof HTMLElement && form.current?.contains(focused)) focused.blur();
      showSnackBar("دیدگاه شما ثبت شد.", POSTED_NOTICE_MS);
    } catch (failure) {
      if (!mounted.current) return;
      setSending(false);
      setError(failureText(failure));
    } finally {
      // Runs after the early returns inside the try as well, so success, failure and a closed
      // section all release the flag.
      busy.current = false;
    }
  }

  const list = comments ?? [];
  // Read once per render, so all cards measure their age from the same instant. No timer runs
  // here, so the ages move on only when the section renders again.
  const clock = now();
  return (
    <section class="comments" aria-label="دیدگاه‌ها">
      <div class="comments__heading">
        <h2>دیدگاه‌ها</h2>
        {!loading && <span class="comments__count">{faNum(list.length)}</span>}
      </div>

      <form
        class="comments__composer"
        ref={form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void _submit();
        }}
      >
        <GlassTextField
          value={draft}
          onInput={setDraft}
          label="دیدگاه شما"
          hint="نظرت درباره این چکیده چیست؟"
          icon="sms"
          error={error != null}
          errorText={error}
          trailing={
            sending ? (
              <span class="comments__spinner" role="status" aria-label="در حال ارسال" />
            ) : (
              <button
                type="submit"
                class="comments__send"
                title="ارسال دیدگاه"
                aria-label="ارسال دیدگاه"
              >
                <DetailIcon name="send" size={20} />
              </button>
            )
          }
        />
      </form>

      {loading ? (
        <div class="comments__loading">
          <span class="comments__spinner" role="status" aria-label="در حال بارگذاری دیدگاه‌ها" />
        </div>
      ) : list.length === 0 ? (
        <p class="comments__empty">هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.</p>
      ) : (
        <ul class="comments__list">
          {list.map((comment, index) => (
            <li class="comment-card" key={index}>
              <div class="comment-card__head">
                <span class="comment-card__avatar">
                  <Icon name="person" size={16} />
                </span>
                <span class="comment-card__name">{comment.userName ?? "کاربر نیوارو"}</span>
                {comment.createdAt != null && (
                  <span class="comment-card__time">{timeAgo(comment.createdAt, clock)}</span>
                )}
              </div>
              <p class="comment-card__text" dir="auto">
                {comment.text}
              </p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

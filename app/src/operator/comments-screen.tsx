// Moderation: comments newest first across items, narrowed to an item or an account; hiding,
// deleting (after a confirmation) and blocking a writer; ratings per item below.
import { faNum } from "@nivaro/core";
import { useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { shownTime, shownPhone } from "./format.ts";
import { useLoad } from "./use-load.ts";

/**
 * Lets an operator moderate comments and look at rating totals. The active filter becomes the
 * query of the comments request, and clicking a comment's item or writer sets that filter. Hiding,
 * deleting and blocking share one helper that sends the request and then loads the comments again,
 * so the list shows the service's state and not a local guess. Ratings are a separate load that
 * neither the filter nor those actions touch.
 */
interface ModeratedComment {
  id: number;
  contentType: string;
  slug: string;
  /** Null for a comment kept after its writer deleted their account. */
  accountId: number | null;
  /**
   * May be null, in which case the writer's button passes an empty string to shownPhone.
   */
  phone: string | null;
  name: string | null;
  text: string;
  hidden: boolean;
  /**
   * Belongs to the writer, not to this comment: the button that flips it posts to the account, so
   * after the reload other comments by the same account can change too.
   */
  blocked: boolean;
  createdAt: string;
}

interface ItemRating {
  contentType: string;
  slug: string;
  count: number;
  average: number;
  /**
   * One count for each star value, in ascending order: index 0 is one star and index 4 is five
   * stars. The table has five fixed star headings and draws one cell per element, so a different
   * length would shift the row out of line with them.
   */
  stars: number[];
}

/**
 * Either one item, one account, or null for no narrowing. The two forms cannot be combined, so
 * choosing a writer while an item is selected replaces the item. The "account" property is what
 * tells them apart.
 */
type Filter = { contentType: string; slug: string } | { account: number } | null;

/**
 * The property names of the item form are used directly as query names, so renaming them changes
 * the request. { account: 7 } gives "?account=7"; { contentType: "book", slug: "a b" } gives
 * "?contentType=book&slug=a+b", with the escaping done by URLSearchParams. Null gives an empty
 * string, leaving the bare path.
 */
function filterQuery(filter: Filter): string {
  if (!filter) return "";
  if ("account" in filter) return `?account=${filter.account}`;
  return `?${new URLSearchParams(filter).toString()}`;
}

export function CommentsScreen() {
  const [filter, setFilter] = useState<Filter>(null);
  // The id of the comment whose delete button is waiting for a yes, or null. Being a single id, it
  // allows one open confirmation at a time: asking on a second comment closes the first.
  const [confirming, setConfirming] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Changing the filter changes this address, and nothing calls reload then; the narrowed list
  // depends on useLoad noticing the new address.
  const { data, error, reload } = useLoad<{ comments: ModeratedComment[] }>(
    `/api/operator/comments${filterQuery(filter)}`,
  );
  const ratings = useLoad<{ ratings: ItemRating[] }>("/api/operator/ratings");

  // Shared by hide, delete and block. The confirmation closes and the list reloads once the call
  // has succeeded; on failure both are skipped, so an open delete confirmation stays and can be
  // pressed again. The buttons do not wait for the result, which is why failures are caught here
  // and turned into a message.
  const act = async (method: string, path: string, body?: unknown) => {
    // Drops the message of an earlier failure, so that it does not stand beside the outcome of
    // this action. A load error, when there is one, is shown in place of this message.
    setMessage(null);
    try {
      await call(method, path, body);
      setConfirming(null);
      reload();
    } catch (failure) {
      setMessage(failure instanceof ConsoleError ? failure.message : "انجام نشد.");
    }
  };

  return (
    <section class="op-screen" aria-labelledby="comments-title">
      <h2 id="comments-title">دیدگاه‌ها</h2>
      {filter ? (
        <p class="op-tools">
          <span>
            {"account" in filter
              ? "فقط دیدگاه‌های یک حساب"
              : `فقط دیدگاه‌های ${filter.contentType}/${filter.slug}`}
          </span>
          <button type="button" class="op-button" onClick={() => setFilter(null)}>
            همه‌ی دیدگاه‌ها
          </button>
        </p>
      ) : null}
      {error || message ? <p class="op-error">{error ?? message}</p> : null}
      {data && data.comments.length === 0 ? <p>دیدگاهی نیست.</p> : null}
      <ul class="op-list">
        {(data?.comments ?? []).map((entry) => (
          <li key={entry.id} class={`op-card${entry.hidden ? " op-hidden" : ""}`}>
            <div class="op-row">
              <button
                type="button"
                class="op-link"
                onClick={() => setFilter({ contentType: entry.contentType, slug: entry.slug })}
              >
                <span dir="ltr">
                  {entry.contentType}/{entry.slug}
                </span>
              </button>
              <span class="op-muted">{shownTime(entry.createdAt)}</span>
            </div>
            <p class="op-comment-text">{entry.text}</p>
            <div class="op-row">
              {entry.accountId === null ? (
                <span class="op-muted">کاربر حذف‌شده</span>
              ) : (
                <button
                  type="button"
                  class="op-link"
                  onClick={() => setFilter({ account: entry.accountId ?? 0 })}
                >
                  {entry.name ?? "بی‌نام"} <span dir="ltr">{shownPhone(entry.phone ?? "")}</span>
                  {entry.blocked ? " · مسدود" : ""}
                </button>
              )}
              <div class="op-tools">
                {entry.hidden ? <span class="op-muted">پنهان</span> : null}
                <button
                  type="button"
                  class="op-button"
                  onClick={() =>
                    void act("POST", `/api/operator/comments/${entry.id}/hidden`, {
                      hidden: !entry.hidden,
                    })
                  }
                >
                  {entry.hidden ? "نمایش دوباره" : "پنهان کردن"}
                </button>
                {confirming === entry.id ? (
                  <>
                    <button
                      type="button"
                      class="op-button op-danger"
                      onClick={() => void act("DELETE", `/api/operator/comments/${entry.id}`)}
                    >
                      بله، حذف شود
                    </button>
                    <button type="button" class="op-button" onClick={() => setConfirming(null)}>
                      انصراف
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    class="op-button op-danger"
                    onClick={() => setConfirming(entry.id)}
                  >
                    حذف
                  </button>
                )}
                {entry.accountId !== null ? (
                  <button
                    type="button"
                    class="op-button"
                    onClick={() =>
                      void act("POST", `/api/operator/accounts/${entry.accountId}/comment-block`, {
                        blocked: !entry.blocked,
                      })
                    }
                  >
                    {entry.blocked ? "رفع مسدودیت" : "مسدود کردن نویسنده"}
                  </button>
                ) : null}
              </div>
            </div>
          </li>
        ))}
      </ul>
      <h2>امتیازها</h2>
      {ratings.data && ratings.data.ratings.length === 0 ? <p>هنوز امتیازی داده نشده.</p> : null}
      {ratings.data && ratings.data.ratings.length > 0 ? (
        <div class="op-table-wrap" role="region" aria-label="امتیازها" tabIndex={0}>
          <table class="op-table">
            <thead>
              <tr>
                <th scope="col">محتوا</th>
                <th scope="col">تعداد</th>
                <th scope="col">میانگین</th>
                {[1, 2, 3, 4, 5].map((stars) => (
                  <th key={stars} scope="col">
                    {faNum(stars)} ستاره
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {(ratings.data?.ratings ?? []).map((row) => (
                <tr key={`${row.contentType}/${row.slug}`}>
                  <td dir="ltr">
                    {row.contentType}/{row.slug}
                  </td>
                  <td>{faNum(row.count)}</td>
                  <td>{faNum(row.average)}</td>
                  {row.stars.map((count, index) => (
                    <td key={index}>{faNum(count)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </section>
  );
}

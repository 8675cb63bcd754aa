// Moderation: comments newest first across items, narrowed to an item or an account; hiding,
// deleting (after a confirmation) and blocking a writer; ratings per item below.
import { faNum } from "@nivaro/core";
import { useCallback, useState } from "preact/hooks";
import { call } from "./api.ts";
import { ConfirmAction, OutcomeNote, outcomeOf, type Outcome } from "./confirm-action.tsx";
import { shownTime, shownPhone } from "./format.ts";
import { useCursorPages } from "./pages.ts";
import { useLoad } from "./use-load.ts";
import { useSettled } from "./use-settled.ts";
import { WindowedList } from "./windowed-list.tsx";

/**
 * One row of the list. `hidden` belongs to the comment, but `blocked` belongs to its writer and is
 * repeated on each of that writer's rows, so changing it means changing all of them.
 */
interface ModeratedComment {
  id: number;
  contentType: string;
  slug: string;
  /** The item's title; null where the catalogue no longer holds it. */
  itemTitle: string | null;
  /** Null for a comment kept after its writer deleted their account. */
  accountId: number | null;
  /**
   * Phone and name may be missing even where there is an account: the row then shows an empty
   * phone and a word for "nameless".
   */
  phone: string | null;
  name: string | null;
  text: string;
  hidden: boolean;
  blocked: boolean;
  createdAt: string;
}

/**
 * `stars` is read by position: the table sets its entries under the fixed headings for 1 to 5
 * stars, so index 0 is the count of one-star ratings and index 4 that of five-star ones.
 */
interface ItemRating {
  contentType: string;
  slug: string;
  title: string | null;
  count: number;
  average: number;
  stars: number[];
}

/**
 * Null means all comments. The title in the item form is only for the line that says what is
 * shown; it is never sent to the service.
 */
type Filter = { contentType: string; slug: string; title: string } | { account: number } | null;

/**
 * Returns the query with its leading question mark, or nothing when there is no filter. An item
 * gives "?contentType=book&slug=macbeth", an account "?account=7".
 */
function filterQuery(filter: Filter): string {
  if (!filter) return "";
  if ("account" in filter) return `?account=${filter.account}`;
  const { contentType, slug } = filter;
  return `?${new URLSearchParams({ contentType, slug }).toString()}`;
}

export function CommentsScreen() {
  const [filter, setFilter] = useState<Filter>(null);
  const [typed, setTyped] = useState("");
  // The request is built from this value, while `typed` only feeds the search box. Trimming means
  // that a box holding nothing but spaces does not search.
  const searched = useSettled(typed.trim());
  const narrowed = filterQuery(filter);
  // Joins on to the filter's query when there is one and opens the query when there is not.
  // Searching for "a b" within account 7 gives "?account=7&q=a%20b"; without a filter it is
  // "?q=a%20b".
  const search = searched ? `${narrowed ? "&" : "?"}q=${encodeURIComponent(searched)}` : "";
  // Filter and search are part of the address handed over, so changing either asks for a different
  // list, and both can apply at once.
  const list = useCursorPages<ModeratedComment>(
    `/api/operator/comments${narrowed}${search}`,
    "comments",
    "cursor",
    commentIdentity,
  );
  const { error } = list;
  // A loaded row is keyed by its comment's id, so the key stays with the comment when a deletion
  // moves the rows after it. A row not loaded yet has no id and takes its index, with a prefix
  // that keeps it apart from real ids.
  const keyOf = useCallback(
    (index: number) => String(list.row(index)?.id ?? `row-${index}`),
    [list.row],
  );
  // Loaded apart from the comments: neither the filter nor the search narrows the ratings table.
  const ratings = useLoad<{ ratings: ItemRating[] }>("/api/operator/ratings");

  // What the service did is done to the loaded rows too: the list keeps its place. A refusal
  // is thrown on, for the button that asked to show it.
  const act = async (
    change: (entry: ModeratedComment) => ModeratedComment | null,
    method: string,
    path: string,
    body?: unknown,
  ) => {
    // Has to come first. If the call throws, the patch is never reached and the rows still show
    // what the service holds.
    await call(method, path, body);
    // `change` is given a row and returns it as it is, returns a changed copy, or returns null for
    // a deleted comment.
    list.patch(change);
  };
  // Matches on the account and not on the comment, so all loaded comments of the writer switch
  // together. Call it only for a row that has an account: a null one would match the rows of every
  // deleted account and put "null" in the path. The buttons below are drawn under that condition.
  const block = (entry: ModeratedComment, blocked: boolean) =>
    act(
      (row) => (row.accountId === entry.accountId ? { ...row, blocked } : row),
      "POST",
      `/api/operator/accounts/${entry.accountId}/comment-block`,
      { blocked },
    );
  // Outcomes of hiding and showing, by comment id, so that one row's note does not replace
  // another's. Deleting and blocking need no entry here, since `ConfirmAction` keeps its own
  // outcome. Notes are added through the updater form, so two answers arriving close together are
  // both kept.
  const [notes, setNotes] = useState<Record<number, Outcome>>({});

  return (
    <section class="op-screen" aria-labelledby="comments-title">
      <h2 id="comments-title">دیدگاه‌ها</h2>
      <label class="op-card op-form">
        جست‌وجو در دیدگاه‌ها و نام نویسنده‌ها
        <input
          type="search"
          value={typed}
          onInput={(event) => setTyped(event.currentTarget.value)}
        />
      </label>
      {filter ? (
        <p class="op-tools">
          <span>
            {"account" in filter ? "فقط دیدگاه‌های یک حساب" : `فقط دیدگاه‌های «${filter.title}»`}
          </span>
          <button type="button" class="op-button" onClick={() => setFilter(null)}>
            همه‌ی دیدگاه‌ها
          </button>
        </p>
      ) : null}
      {error ? <p class="op-error">{error}</p> : null}
      {list.count === 0 ? <p>دیدگاهی نیست.</p> : null}
      <WindowedList
        count={list.count ?? 0}
        estimate={150}
        gap={10}
        keyOf={keyOf}
        onRange={list.want}
        label="فهرست دیدگاه‌ها"
        render={(index) => {
          // The list can ask for an index whose page is not loaded yet; such a row draws nothing
          // until it is.
          const entry = list.row(index);
          if (!entry) return null;
          // The hide button sends the opposite of the `hidden` drawn here and words its note from
          // the old value: a hidden comment sends false and reports that it is shown again. The
          // block and unblock buttons are the same component in the same place with no key, so
          // Preact keeps its state when `blocked` flips, and the note about what was done stays
          // visible.
          return (
            <div class={`op-card${entry.hidden ? " op-hidden" : ""}`}>
              <div class="op-row">
                <button
                  type="button"
                  class="op-link"
                  onClick={() =>
                    setFilter({
                      contentType: entry.contentType,
                      slug: entry.slug,
                      title: entry.itemTitle ?? entry.slug,
                    })
                  }
                >
                  {entry.itemTitle ?? <span dir="ltr">{entry.slug}</span>}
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
                      void outcomeOf(() =>
                        act(
                          (row) => (row.id === entry.id ? { ...row, hidden: !entry.hidden } : row),
                          "POST",
                          `/api/operator/comments/${entry.id}/hidden`,
                          { hidden: !entry.hidden },
                        ).then(() => (entry.hidden ? "دوباره نمایش داده شد." : "پنهان شد.")),
                      ).then((outcome) =>
                        setNotes((current) => ({ ...current, [entry.id]: outcome })),
                      )
                    }
                  >
                    {entry.hidden ? "نمایش دوباره" : "پنهان کردن"}
                  </button>
                  <OutcomeNote outcome={notes[entry.id] ?? null} />
                  <ConfirmAction
                    label="حذف"
                    name={`حذف دیدگاه: ${entry.text.slice(0, 40)}`}
                    question="این دیدگاه برای همیشه حذف شود؟"
                    yes="بله، حذف شود"
                    danger
                    run={() =>
                      act(
                        (row) => (row.id === entry.id ? null : row),
                        "DELETE",
                        `/api/operator/comments/${entry.id}`,
                      ).then(() => "دیدگاه حذف شد.")
                    }
                  />
                  {entry.accountId !== null ? (
                    entry.blocked ? (
                      <ConfirmAction
                        label="رفع مسدودیت"
                        question="این نویسنده دوباره بتواند دیدگاه بنویسد؟"
                        yes="بله، رفع مسدودیت"
                        run={() => block(entry, false).then(() => "مسدودیت برداشته شد.")}
                      />
                    ) : (
                      <ConfirmAction
                        label="مسدود کردن نویسنده"
                        question="این نویسنده دیگر نتواند دیدگاه بنویسد؟"
                        yes="بله، مسدود شود"
                        danger
                        run={() => block(entry, true).then(() => "نویسنده مسدود شد.")}
                      />
                    )
                  ) : null}
                </div>
              </div>
            </div>
          );
        }}
      />
      {list.count !== null && list.complete && list.count > 0 ? (
        <p class="op-muted">{faNum(list.count)} دیدگاه، تا قدیمی‌ترین</p>
      ) : null}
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
                  <td>{row.title ?? <span dir="ltr">{row.slug}</span>}</td>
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

/**
 * Kept outside the component so that each render passes the same function. Standing below its use
 * is fine, because the component reads it only when it renders, after the whole module has run.
 */
const commentIdentity = (entry: ModeratedComment) => String(entry.id);

// The audit log: every staff action, newest first, with the record before and after, narrowed
// to one operator, one action or one target (chosen by its title); the filters stay in the
// address (#/audit?actor=…&action=…&target=…).
import { faNum } from "@nivaro/core";
import { addressOf, go, useAddress } from "./address.ts";
import { shownDay, shownPhone, shownTime } from "./format.ts";
import { ItemPicker } from "./item-picker.tsx";
import { useLoad } from "./use-load.ts";
import { useCallback } from "preact/hooks";
import { useCursorPages } from "./pages.ts";
import { WindowedList } from "./windowed-list.tsx";

/**
 * One row of the log as the service returns it. `targetShown` and the row renderer read it without
 * changing it, and `id` serves as both the list identity and the row number shown.
 */
interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  /**
   * A kind and a name joined by a slash, such as `comment/57`; the item filter builds the same
   * form from an item's type and slug.
   */
  target: string;
  /** The target's title where it is an item or a comment on one; null otherwise. */
  targetName?: string | null;
  /**
   * Left `unknown` because the shape differs by action; `shown` prints whatever is there as JSON
   * and draws a dash for null.
   */
  before: unknown;
  after: unknown;
  createdAt: string;
}

/**
 * Does two jobs: it labels the rows and, in this order, fills the action filter. An action without
 * an entry still shows in the log under its raw key, but can't be picked in the filter.
 */
export const actionNames: Record<string, string> = {
  "add-operator": "دادن نقش کارکنان",
  "remove-operator": "برداشتن نقش کارکنان",
  "change-role": "تغییر نقش کارکنان",
  "schedule-item": "زمان‌بندی انتشار محتوا",
  "restore-item": "بازگرداندن محتوا از سطل بازیافت",
  "restore-audio": "بازگرداندن صدای پیشین",
  "schedule-notice": "زمان‌بندی اطلاعیه",
  "withdraw-notice": "پس گرفتن اطلاعیه",
  "cancel-notice": "لغو اطلاعیه‌ی زمان‌بندی‌شده",
  "set-version": "تعیین نسخه‌ی برنامه",
  "save-item": "ذخیره‌ی محتوا",
  "unpublish-item": "برداشتن محتوا از فهرست",
  "publish-item": "انتشار محتوا",
  "delete-item": "حذف محتوا",
  "upload-cover": "بارگذاری جلد",
  "upload-audio": "بارگذاری صدا",
  "hide-comment": "پنهان کردن دیدگاه",
  "show-comment": "نمایش دوباره‌ی دیدگاه",
  "delete-comment": "حذف دیدگاه",
  "block-commenter": "مسدود کردن دیدگاه‌نویس",
  "unblock-commenter": "رفع مسدودیت دیدگاه‌نویس",
  "set-featured": "تعیین فهرست ویژه",
  "set-rotation": "انتخاب چرخه‌ی رایگان",
  "clear-rotation": "بازگشت چرخه‌ی رایگان به انتخاب خودکار",
  "publish-notice": "انتشار اطلاعیه",
  "support-reply": "پاسخ در گفت‌وگوی پشتیبانی",
  "reply-letter": "پاسخ به نامه‌ی پشتیبانی",
  "set-collection": "تعیین مجموعه‌ی کتاب",
  "create-collection": "ساختن مجموعه",
  "save-collection": "ذخیره‌ی مجموعه",
  "delete-account": "حذف حساب به درخواست شنونده",
};

function shown(value: unknown): string {
  // Null and undefined are caught first, since `JSON.stringify(undefined)` gives undefined rather
  // than text. Other empty values, such as 0, false or "", are still printed as they are.
  return value === null || value === undefined ? "—" : JSON.stringify(value, null, 1);
}

/** What was acted on, as a person reads it: by its title, or a number in Persian digits. */
function targetShown(entry: AuditEntry): string {
  // An empty title counts as none, so the row falls through to the target itself.
  if (entry.targetName) return entry.targetName;
  // Only the first slash separates the kind: `a/b/c` gives kind `a` and name `b/c`, because the
  // rest is joined again.
  const [kind = "", ...rest] = entry.target.split("/");
  const name = rest.join("/");
  // The two invisible marks isolate the phone as left-to-right text, so the Persian words around
  // it don't reorder its parts.
  if (kind === "account") return `حساب \u2066${shownPhone(name)}\u2069`;
  if (kind === "comment") return `دیدگاه ${faNum(name)}`;
  if (kind === "letter") return `نامه‌ی ${faNum(name)}`;
  // Other kinds keep the whole target, kind included: `book/part-2` differs only in its digit.
  return faNum(entry.target);
}

/** Who acted, as a person reads it: a phone in Persian digits, or the admin command. */
function actorName(actor: string): string {
  // The row compares against this same literal to choose its text direction, so the two must
  // change together.
  return actor === "admin command" ? "فرمان مدیر" : shownPhone(actor);
}

/**
 * Holds no filter state of its own. A control calls `filter`, which rewrites the address;
 * `useAddress` hears the change and draws the screen again, and the new query gives the list
 * another path to load.
 */
export function AuditScreen() {
  const { query } = useAddress();
  // A missing parameter reads as "", which means no filter here and matches the empty option of
  // the selects.
  const actor = query.get("actor") ?? "";
  const action = query.get("action") ?? "";
  const target = query.get("target") ?? "";
  // Only for display: it keeps the chosen title across a reload and is never sent to the service.
  // It has to be set and cleared along with `target`, or the title would name another item.
  const targetName = query.get("targetName") ?? "";
  // Lays the change over the four current values, so choosing an action keeps the actor and
  // target. `addressOf` drops empty values, which is how passing "" clears a filter. Replacing the
  // entry keeps each choice out of the back button's history.
  const filter = (next: Record<string, string>) =>
    go(addressOf("audit", [], { actor, action, target, targetName, ...next }), { replace: true });
  const actors = useLoad<{ actors: string[] }>("/api/operator/audit/actors");
  // Carries only the filters in use: with just an action chosen it reads `action=hide-comment`.
  const asked = new URLSearchParams({
    ...(actor ? { actor } : {}),
    ...(action ? { action } : {}),
    ...(target ? { target } : {}),
  });
  const list = useCursorPages<AuditEntry>(
    `/api/operator/audit?${asked.toString()}`,
    "entries",
    "before",
    auditIdentity,
  );
  const { error } = list;
  // A row not loaded yet has no id, so its index stands in; the prefix keeps `row-7` apart from
  // the entry whose id is 7. The callback changes only when `list.row` does.
  const keyOf = useCallback(
    (index: number) => String(list.row(index)?.id ?? `row-${index}`),
    [list.row],
  );
  return (
    <section class="op-screen" aria-labelledby="audit-title">
      <h2 id="audit-title">گزارش کارها</h2>
      <div class="op-tools op-card" role="group" aria-label="پالایش گزارش">
        <label>
          اپراتور
          <select
            aria-label="اپراتور"
            value={actor}
            onChange={(event) => filter({ actor: event.currentTarget.value })}
          >
            <option value="">همه</option>
            {(actors.data?.actors ?? []).map((name) => (
              <option key={name} value={name}>
                {actorName(name)}
              </option>
            ))}
          </select>
        </label>
        <label>
          کار
          <select
            aria-label="کار"
            value={action}
            onChange={(event) => filter({ action: event.currentTarget.value })}
          >
            <option value="">همه</option>
            {Object.entries(actionNames).map(([value, name]) => (
              <option key={value} value={value}>
                {name}
              </option>
            ))}
          </select>
        </label>
        {target ? (
          <span class="op-chosen">
            <span>
              روی: <strong>{targetName || target}</strong>
            </span>
            <button
              type="button"
              class="op-button"
              onClick={() => filter({ target: "", targetName: "" })}
            >
              همه‌ی هدف‌ها
            </button>
          </span>
        ) : (
          <ItemPicker
            label="روی محتوا"
            kinds={["book", "podcast", "movie", "kids"]}
            pick={(item) =>
              filter({ target: `${item.type}/${item.slug}`, targetName: item.title ?? "" })
            }
          />
        )}
      </div>
      {error ? <p class="op-error">{error}</p> : null}
      {list.count === 0 ? <p>هنوز کاری ثبت نشده است.</p> : null}
      <WindowedList
        ordered
        count={list.count ?? 0}
        estimate={110}
        gap={10}
        keyOf={keyOf}
        onRange={list.want}
        label="کارهای ثبت‌شده"
        render={(index) => {
          const entry = list.row(index);
          // The list can ask for an index whose entry hasn't arrived; it draws nothing until then.
          if (!entry) return null;
          return entry.action === "delete-account" ? (
            // Of a deleted account the console knows the day alone, and shows nothing else.
            <div class="op-card">
              <div class="op-row">
                <strong>{actionNames[entry.action]}</strong>
                <span class="op-muted">{shownDay(entry.createdAt)}</span>
              </div>
            </div>
          ) : (
            <div class="op-card">
              <div class="op-row">
                <strong>{actionNames[entry.action] ?? entry.action}</strong>
                <span class="op-muted">{shownTime(entry.createdAt)}</span>
              </div>
              <div class="op-row op-muted">
                <span>{targetShown(entry)}</span>
                <span dir={entry.actor === "admin command" ? undefined : "ltr"}>
                  {actorName(entry.actor)}
                </span>
              </div>
              <details>
                <summary>پیش و پس از تغییر (ردیف {faNum(entry.id)})</summary>
                <div class="op-diff">
                  <pre dir="ltr">{shown(entry.before)}</pre>
                  <pre dir="ltr">{shown(entry.after)}</pre>
                </div>
              </details>
            </div>
          );
        }}
      />
    </section>
  );
}

/**
 * Kept outside the component so that each render passes the same function. Being declared below
 * its use is fine, as it is read only when the screen renders, after the module has run.
 */
const auditIdentity = (entry: AuditEntry) => String(entry.id);

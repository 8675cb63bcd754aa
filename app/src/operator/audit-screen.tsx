// The audit log: every operator action, newest first, with the record before and after.
import { faNum } from "@nivaro/core";
import { shownDay, shownTime } from "./format.ts";
import { useCallback } from "preact/hooks";
import { useCursorPages } from "./pages.ts";
import { WindowedList } from "./windowed-list.tsx";

interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  createdAt: string;
}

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
  return value === null || value === undefined ? "—" : JSON.stringify(value, null, 1);
}

export function AuditScreen() {
  const list = useCursorPages<AuditEntry>(
    "/api/operator/audit",
    "entries",
    "before",
    auditIdentity,
  );
  const { error } = list;
  const keyOf = useCallback(
    (index: number) => String(list.row(index)?.id ?? `row-${index}`),
    [list.row],
  );
  return (
    <section class="op-screen" aria-labelledby="audit-title">
      <h2 id="audit-title">گزارش کارها</h2>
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
                <span dir="ltr">{entry.target}</span>
                <span dir="ltr">{entry.actor}</span>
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

const auditIdentity = (entry: AuditEntry) => String(entry.id);

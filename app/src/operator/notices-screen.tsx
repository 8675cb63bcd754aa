// Notices: writing one with a preview of how a phone shows it, publishing it to every device
// after a confirmation, and what was sent before, with the devices each went to.
import { faNum, latinDigits } from "@nivaro/core";
import { useState } from "preact/hooks";
import { addressOf, go, useAddress, useUnsavedGuard } from "./address.ts";
import { call, ConsoleError } from "./api.ts";
import { ConfirmAction } from "./confirm-action.tsx";
import { shownCount, shownTime } from "./format.ts";
import { ItemPicker, Thumb, type Picked } from "./item-picker.tsx";
import { useLoad } from "./use-load.ts";
import { StatusLine, type FormMessage } from "./status-line.tsx";

/**
 * Shows the operator's notices and the form that sends a new one. One GET fills two lists, sent
 * and scheduled, and the address decides whether the screen shows both lists with the form or a
 * single notice. Submitting the form only opens a confirmation; its yes button runs publish, which
 * posts the fields, empties them and reloads the lists. Cancelling a scheduled notice and
 * withdrawing a sent one are DELETE calls to different paths, each followed by the same reload, so
 * the lists come from the service's answer and are not edited in place.
 */
interface SentNotice {
  id: number;
  title: string;
  body: string;
  slug?: string;
  /**
   * When null or absent while a slug is present, the row shows the slug itself, left to right.
   */
  targetTitle?: string | null;
  publishedAt: string;
  /**
   * Null is kept apart from zero: null reads as a count that was not recorded, zero as a real
   * count of no devices.
   */
  devices: number | null;
  /**
   * Once set, the row shows this time in place of the withdraw button, so a withdrawn notice can't
   * be withdrawn again from here.
   */
  withdrawnAt?: string | null;
}

/**
 * A notice still waiting: it has a send time where a sent one has a publish time and a device
 * count, and it is cancelled through its own path.
 */
interface ScheduledNotice {
  id: number;
  title: string;
  body: string;
  sendAt: string;
}

/**
 * Both limits feed the field's maxLength and the counter under it, which agree because each counts
 * UTF-16 units; an emoji outside the basic plane uses two.
 */
const titleLimit = 100;
const bodyLimit = 500;

/**
 * Runs in two modes. With no notice opened it shows the form and full lists; with one opened the
 * form gives way to a button back to the whole list. The not-found text waits for data and looks
 * through both lists, so it doesn't flash while loading.
 */
export function NoticesScreen() {
  // One notice at its own address, #/notices/<id>, sent or scheduled.
  const [part] = useAddress().parts;
  // Accepts 1 to 15 digits with no leading zero, so Number stays exact: the largest,
  // 999999999999999, is below 2^53. Something like "0", "007" or "abc" gives null and the full
  // screen is shown.
  const opened = part !== undefined && /^[1-9][0-9]{0,14}$/.test(part) ? Number(part) : null;
  const { data, error, reload } = useLoad<{
    notices: SentNotice[];
    scheduled?: ScheduledNotice[];
  }>("/api/operator/notices");
  // Holds the raw value of the datetime-local input, which carries no time zone; the label tells
  // the operator it is Tehran time. Empty means send now, and it also picks the wording of the
  // confirmation.
  const [sendAt, setSendAt] = useState("");
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  // The cover and title are only for display in the form; publish sends just the slug.
  const [target, setTarget] = useState<Picked | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [message, setMessage] = useState<FormMessage>(null);
  // Blank text counts as nothing to lose. Emptying the fields after a successful publish turns the
  // condition false again, while a failed one leaves it true.
  useUnsavedGuard(title.trim() !== "" || body.trim() !== "");

  // Narrows either list to the opened id and returns it untouched when none is opened. With 12
  // opened, a list of ids 11, 12 and 13 becomes just 12, and a list without it becomes empty,
  // which also hides the scheduled heading.
  const shownOf = <T extends { id: number }>(notices: readonly T[]): readonly T[] =>
    opened === null ? notices : notices.filter((notice) => notice.id === opened);

  // Reached only from the yes button of the confirmation, never from the form's submit.
  const publish = async () => {
    setMessage(null);
    try {
      // The target and the time are left out of the body when unset instead of being sent empty.
      // latinDigits turns the digits of the time into Latin ones before it goes out.
      const sent = await call<{ devices?: number; scheduled?: ScheduledNotice }>(
        "POST",
        "/api/operator/notices",
        {
          title,
          body,
          ...(target ? { slug: target.slug } : {}),
          ...(sendAt ? { sendAt: latinDigits(sendAt) } : {}),
        },
      );
      // These run only after the call has succeeded; a failure jumps to the catch, so the
      // operator's text is still there for another try.
      setTitle("");
      setBody("");
      setTarget(null);
      setSendAt("");
      // The wording follows the reply, not the local time field: a scheduled notice in the answer
      // gives its send time, otherwise the device count is shown, with a missing count read as 0.
      setMessage({
        error: false,
        text: sent.scheduled
          ? `اطلاعیه برای ${shownTime(sent.scheduled.sendAt)} به وقت تهران زمان‌بندی شد.`
          : `اطلاعیه منتشر شد و برای ${shownCount(sent.devices ?? 0)} دستگاه در صف فرستادن است.`,
      });
      reload();
    } catch (failure) {
      // A ConsoleError carries text fit to show as it is; any other failure gets the fixed
      // sentence.
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "منتشر نشد.",
      });
    } finally {
      // Closes the confirmation on success and on failure alike, so another attempt has to pass
      // through it again.
      setConfirming(false);
    }
  };

  return (
    <section class="op-screen" aria-labelledby="notices-title">
      <h2 id="notices-title">اطلاعیه‌ها</h2>
      {opened !== null ? (
        <button type="button" class="op-button" onClick={() => go(addressOf("notices"))}>
          همه‌ی اطلاعیه‌ها
        </button>
      ) : (
        <form
          class="op-form op-card"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would load a new page and
            // lose the state. No request is made here, so Enter in the title field sends nothing.
            event.preventDefault();
            setConfirming(true);
          }}
        >
          <label>
            عنوان اطلاعیه
            <input
              name="title"
              maxLength={titleLimit}
              value={title}
              onInput={(event) => setTitle(event.currentTarget.value)}
            />
          </label>
          <span class="op-muted">
            {faNum(title.length)} از {faNum(titleLimit)} نویسه
          </span>
          <label>
            متن اطلاعیه
            <textarea
              name="body"
              rows={3}
              maxLength={bodyLimit}
              value={body}
              onInput={(event) => setBody(event.currentTarget.value)}
            />
          </label>
          <span class="op-muted">
            {faNum(body.length)} از {faNum(bodyLimit)} نویسه
          </span>
          {target ? (
            <div class="op-row">
              <span class="op-chosen">
                <span class="op-muted">با لمس اطلاعیه باز می‌شود:</span>
                <Thumb url={target.coverUrl} />
                <strong>{target.title ?? target.slug}</strong>
              </span>
              <button type="button" class="op-button" onClick={() => setTarget(null)}>
                برداشتن مقصد
              </button>
            </div>
          ) : (
            <ItemPicker
              label="محتوایی که با لمس اطلاعیه باز شود (اختیاری)"
              kinds={["book", "podcast", "movie", "kids"]}
              pick={setTarget}
            />
          )}
          <div class="op-notice-preview" aria-label="پیش‌نمایش اطلاعیه" role="group">
            <span class="op-muted">پیش‌نمایش روی گوشی</span>
            <div class="op-notice-card">
              <img src="/icons/icon-192.png" alt="" width={36} height={36} />
              <div>
                <strong>{title.trim() || "عنوان اطلاعیه"}</strong>
                <p>{body.trim() || "متن اطلاعیه اینجا دیده می‌شود."}</p>
              </div>
            </div>
          </div>
          <label>
            زمان فرستادن به وقت تهران (خالی: همین حالا)
            <input
              type="datetime-local"
              value={sendAt}
              onInput={(event) => setSendAt(event.currentTarget.value)}
            />
          </label>
          <StatusLine message={message} />
          {confirming ? (
            <div class="op-tools">
              <span class="op-error">
                {sendAt
                  ? "این اطلاعیه در زمان گذاشته‌شده برای همه‌ی دستگاه‌ها فرستاده شود؟"
                  : "این اطلاعیه برای همه‌ی دستگاه‌ها فرستاده شود؟"}
              </span>
              <button type="button" class="op-button op-primary" onClick={() => void publish()}>
                {sendAt ? "بله، زمان‌بندی شود" : "بله، منتشر شود"}
              </button>
              <button type="button" class="op-button" onClick={() => setConfirming(false)}>
                انصراف
              </button>
            </div>
          ) : (
            <button type="submit" class="op-button op-primary">
              انتشار اطلاعیه
            </button>
          )}
        </form>
      )}
      {data?.scheduled && shownOf(data.scheduled).length > 0 ? (
        <>
          <h3>زمان‌بندی‌شده‌ها</h3>
          <ol class="op-list">
            {shownOf(data.scheduled).map((notice) => (
              <li key={notice.id} class="op-card">
                <div class="op-row">
                  <NoticeLink id={notice.id} title={notice.title} />
                  <span class="op-muted">{shownTime(notice.sendAt)}</span>
                </div>
                <p class="op-comment-text">{notice.body}</p>
                <ConfirmAction
                  label="لغو"
                  name={`لغو اطلاعیه: ${notice.title}`}
                  question="این اطلاعیه فرستاده نشود؟"
                  yes="بله، لغو شود"
                  danger
                  run={async () => {
                    // If the call rejects, neither the reload nor the success text is reached, and
                    // the failure passes to ConfirmAction.
                    await call("DELETE", `/api/operator/notices/scheduled/${notice.id}`);
                    reload();
                    return "لغو شد.";
                  }}
                />
              </li>
            ))}
          </ol>
        </>
      ) : null}
      <h3>فرستاده‌شده‌ها</h3>
      {error ? <p class="op-error">{error}</p> : null}
      {data && opened === null && data.notices.length === 0 ? (
        <p>هنوز اطلاعیه‌ای فرستاده نشده است.</p>
      ) : null}
      {data &&
      opened !== null &&
      ![...data.notices, ...(data.scheduled ?? [])].some((notice) => notice.id === opened) ? (
        <p class="op-error">این اطلاعیه پیدا نشد.</p>
      ) : null}
      <ol class="op-list">
        {shownOf(data?.notices ?? []).map((notice) => (
          <li key={notice.id} class="op-card">
            <div class="op-row">
              <NoticeLink id={notice.id} title={notice.title} />
              <span class="op-muted">{shownTime(notice.publishedAt)}</span>
            </div>
            <p class="op-comment-text">{notice.body}</p>
            <div class="op-row op-muted">
              <span>
                {notice.devices === null
                  ? "شمار دستگاه‌ها ثبت نشده"
                  : `به ${shownCount(notice.devices)} دستگاه`}
              </span>
              {notice.slug ? (
                <span>{notice.targetTitle ?? <span dir="ltr">{notice.slug}</span>}</span>
              ) : null}
            </div>
            {notice.withdrawnAt ? (
              <p class="op-muted">
                پس گرفته شد ({shownTime(notice.withdrawnAt)})؛ در فهرست اطلاعیه‌های برنامه نیست.
              </p>
            ) : (
              <ConfirmAction
                label="پس گرفتن"
                name={`پس گرفتن اطلاعیه: ${notice.title}`}
                question="از فهرست اطلاعیه‌های برنامه برداشته شود؟ دستگاهی که آن را نشان داده، نگهش می‌دارد."
                yes="بله، پس گرفته شود"
                danger
                run={async () => {
                  // The row is not removed here. After the reload it is drawn from the fresh
                  // answer, and a withdrawnAt in it replaces this button.
                  await call("DELETE", `/api/operator/notices/${notice.id}`);
                  reload();
                  return "پس گرفته شد.";
                }}
              />
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

/** A notice's title, linking to its own address. */
function NoticeLink(props: { id: number; title: string }) {
  // The id becomes a path part as text, the same part the screen reads back and checks against its
  // digit pattern.
  return (
    <a class="op-link" href={addressOf("notices", [String(props.id)])}>
      <strong>{props.title}</strong>
    </a>
  );
}

// What the service keeps about the listener, in plain Persian with counts; taking a copy of it
// as a file; and deleting the account behind a confirmation that says what will be lost and
// asks for the code texted to the account's phone.
import { useEffect, useRef, useState } from "preact/hooks";
import { errorMessageOf, faNum } from "@nivaro/core";
import type { AccountExport, StoredCounts } from "@nivaro/core/content/account-data.ts";
import { GlassSurface } from "../common/glass.tsx";
import { PhoneText } from "../common/shown-name.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { useRoot } from "../common/root-context.ts";
import "./profile.css";

/**
 * `noName` and `noPhone` take the place of a missing value in the list. `saveFailed` is for a
 * saver that answers false; a thrown error shows its own message instead.
 */
export const MY_DATA_TEXTS = {
  title: "داده‌های من",
  intro: "این‌ها چیزهایی است که نیوارو از شما نگه می‌دارد. همه‌اش مال شماست.",
  loading: "در حال خواندن داده‌ها…",
  retry: "تلاش دوباره",
  download: "دریافت نسخه‌ای از داده‌ها",
  downloaded: "فایل داده‌های شما دریافت شد.",
  saveFailed: "ذخیره‌ی فایل روی این دستگاه ممکن نشد.",
  events:
    "رویدادهای کار با برنامه (مثل باز کردن یک صفحه) هم تا مدتی با حساب شما نگه داشته می‌شود؛ در فایل داده‌ها آمده است.",
  noName: "بی‌نام",
  noPhone: "ندارد",
} as const;

function rows(counts: StoredCounts): [string, string][] {
  return [
    ["نام", counts.name ?? MY_DATA_TEXTS.noName],
    ["جایگاه‌های پخش", `${faNum(counts.progress)} مورد`],
    ["روزهای گوش دادن", `${faNum(counts.listeningDays)} روز`],
    ["کتابخانه", `${faNum(counts.library)} نشان‌شده`],
    ["دیدگاه‌ها", `${faNum(counts.comments)} دیدگاه`],
    ["امتیازها", `${faNum(counts.ratings)} امتیاز`],
    ["پیام‌های پشتیبانی", `${faNum(counts.supportMessages)} پیام`],
    ["حمایت‌های مالی", `${faNum(counts.donations)} پرداخت`],
    ["دستگاه‌های واردشده", `${faNum(counts.devices)} دستگاه`],
  ];
}

/** Takes the export and hands it to the listener as a file; says how it went. */
export function useExportDownload() {
  const { api, fileSaver } = useRoot();
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  // A ref, not state: it changes at once, so a second tap that comes before the next render is
  // already turned away.
  const busy = useRef(false);
  // `ready` is an export the caller already holds; passing it saves a second request and puts in
  // the file the same data the counts were taken from. Without it the export is fetched first, so
  // the download also works before the screen has loaded its own.
  const download = async (ready?: AccountExport) => {
    if (busy.current) return;
    busy.current = true;
    // Clears the last outcome, so an old success or error is not read as the result of this
    // attempt.
    setLine(null);
    try {
      const taken = ready ?? (await api.accountData.fetchExport());
      const saved = await fileSaver.save({
        name: taken.fileName,
        type: "application/json",
        text: taken.text,
      });
      // The saver reports a file it could not save by a false result, not by throwing, so both
      // outcomes are told apart here.
      setLine(
        saved
          ? { text: MY_DATA_TEXTS.downloaded, error: false }
          : { text: MY_DATA_TEXTS.saveFailed, error: true },
      );
    } catch (failure) {
      // Reached when either the fetch or the save throws.
      setLine({ text: errorMessageOf(failure), error: true });
    } finally {
      // Released on failure too; otherwise one failed download would block every later tap.
      busy.current = false;
    }
  };
  return { download, line };
}

/**
 * An error is given the alert role, which screen readers announce at once; a success gets the
 * politer status role. Null draws nothing, so callers can pass their state as it is.
 */
export function StatusLine({ line }: { line: { text: string; error: boolean } | null }) {
  if (line === null) return null;
  return (
    <p class={line.error ? "my-data-error" : "my-data-done"} role={line.error ? "alert" : "status"}>
      {line.text}
    </p>
  );
}

/**
 * Loads the export when opened and draws one of three states: loading while there is neither data
 * nor failure, the failure with a retry button, or the counts. The download button stands outside
 * these states; it hands over the loaded export, or undefined to have `useExportDownload` fetch
 * one.
 */
export function MyDataScreen({ close }: PushedPageProps) {
  const { api } = useRoot();
  const [taken, setTaken] = useState<AccountExport | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The number itself is never shown. Raising it changes the effect's dependencies, which is how
  // the retry button starts another read.
  const [attempt, setAttempt] = useState(0);
  const { download, line } = useExportDownload();

  useEffect(() => {
    // Belongs to this one run of the effect. An answer that arrives after the screen has closed,
    // or after a newer attempt has begun, finds it false and is dropped.
    let live = true;
    // With the failure gone and `taken` still null, a retry shows the loading line again.
    setFailure(null);
    api.accountData.fetchExport().then(
      (result) => live && setTaken(result),
      (error: unknown) => live && setFailure(errorMessageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [api, attempt]);

  return (
    <div class="my-data-page">
      <PageFrame title={MY_DATA_TEXTS.title} close={close}>
        <div class="my-data-body">
          <p class="my-data-intro">{MY_DATA_TEXTS.intro}</p>
          {taken === null && failure === null && (
            <p class="my-data-muted" role="status">
              {MY_DATA_TEXTS.loading}
            </p>
          )}
          {failure !== null && (
            <>
              <p class="my-data-error" role="alert">
                {failure}
              </p>
              <button type="button" class="secondary-cta" onClick={() => setAttempt(attempt + 1)}>
                {MY_DATA_TEXTS.retry}
              </button>
            </>
          )}
          {taken !== null && (
            <GlassSurface radius={22} padding="16px" class="my-data-card">
              <dl class="my-data-list">
                <div class="my-data-row">
                  <dt>شماره موبایل</dt>
                  <dd>
                    {taken.counts.phone === null ? (
                      MY_DATA_TEXTS.noPhone
                    ) : (
                      <PhoneText value={taken.counts.phone} />
                    )}
                  </dd>
                </div>
                {rows(taken.counts).map(([label, value]) => (
                  <div key={label} class="my-data-row">
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
              <p class="my-data-muted">{MY_DATA_TEXTS.events}</p>
            </GlassSurface>
          )}
          <button
            type="button"
            class="primary-cta my-data-download"
            onClick={() => void download(taken ?? undefined)}
          >
            {MY_DATA_TEXTS.download}
          </button>
          <StatusLine line={line} />
        </div>
      </PageFrame>
    </div>
  );
}

/**
 * Each entry of `items` is also its own list key, so the sentences must stay distinct.
 */
export const DELETE_TEXTS = {
  title: "حذف حساب",
  lost: "با حذف حساب، این‌ها برای همیشه پاک می‌شود و برگشتی ندارد:",
  items: [
    "نام و شماره‌ی موبایل شما",
    "جایگاه پخش، تاریخچه و روزهای گوش دادن، با آمار و نشان‌ها",
    "کتابخانه و نشان‌شده‌ها",
    "امتیازها و دیدگاه‌ها (دیدگاهی که برای خوانا ماندن گفت‌وگو بماند، بی‌نام و با عنوان «کاربر حذف‌شده» می‌ماند)",
    "گفت‌وگوها و نامه‌های پشتیبانی",
    "اعلان‌ها و یادآورهای دستگاه‌ها، و فایل‌های دریافت‌شده روی این دستگاه",
  ],
  kept: "سابقه‌ی حمایت‌های مالی فقط برای حسابداری، بی‌نام و بی‌نشانی از شما، می‌ماند.",
  sendCode: "فرستادن کد حذف به",
  resend: "فرستادن دوباره‌ی کد",
  codeSent: "کد حذف حساب پیامک شد. آن را این‌جا بنویسید:",
  codeLabel: "کد پیامک‌شده",
  confirm: "حذف همیشگی حساب",
  codeMissing: "کد پیامک‌شده را بنویسید.",
  noPhone:
    "این حساب شماره موبایلی ندارد که کد حذف به آن فرستاده شود؛ برای حذف آن به پشتیبانی پیام دهید.",
} as const;

export interface DeleteAccountScreenProps extends PushedPageProps {
  /** The account's phone in the "+98" form; null for an account without one. */
  readonly phone: string | null;
}

/**
 * Deletes the account in two steps: the first button has a code sent to `phone`, and only then
 * does the form for typing it appear. Both steps go through `run`, which holds the busy state and
 * shows failures in the one status line. An account without a phone gets an explanation in place
 * of the buttons. After a deletion this screen does nothing more itself; whatever follows is up to
 * `actions.deleteAccount`.
 */
export function DeleteAccountScreen({ close, phone }: DeleteAccountScreenProps) {
  const { api, actions } = useRoot();
  // Turns true after the first successful send and is never set back, so the form stays open while
  // a new code is requested.
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState("");
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  // State, unlike the ref in `useExportDownload`, because the buttons are drawn disabled from it.
  const [busy, setBusy] = useState(false);
  const codeField = useRef<HTMLInputElement>(null);
  // The code is what the listener types next.
  useEffect(() => {
    // The field exists only once `sent` has been rendered, so focus has to wait for the effect. A
    // resend leaves `sent` true, so it does not move the focus again.
    if (sent) codeField.current?.focus();
  }, [sent]);

  // Runs one piece of work at a time: it clears the old line, shows the message if the work
  // throws, and frees the buttons either way. Callers need no error handling of their own, and the
  // promise it returns does not reject when `work` fails.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setLine(null);
    try {
      await work();
    } catch (failure) {
      setLine({ text: errorMessageOf(failure), error: true });
    } finally {
      setBusy(false);
    }
  };

  const sendCode = () =>
    void run(async () => {
      // The button is not drawn without a phone; the check also narrows the type for the call
      // below.
      if (phone === null) return;
      await api.accountData.sendDeletionCode(phone);
      // Reached only if the send succeeded. A failed first send therefore leaves the form hidden,
      // while a failed resend leaves it open.
      setSent(true);
    });

  const confirm = () => {
    // Only a blank code is refused here, before any request. Anything else is passed on exactly as
    // typed, spaces and Persian digits included, and it is for the action to accept or reject it.
    if (code.trim() === "") {
      setLine({ text: DELETE_TEXTS.codeMissing, error: true });
      return;
    }
    void run(() => actions.deleteAccount(code));
  };

  return (
    <div class="my-data-page">
      <PageFrame title={DELETE_TEXTS.title} close={close}>
        <div class="my-data-body">
          <GlassSurface radius={22} padding="16px" class="my-data-card">
            <h2 class="my-data-heading">{DELETE_TEXTS.lost}</h2>
            <ul class="my-data-lost">
              {DELETE_TEXTS.items.map((text) => (
                <li key={text}>{text}</li>
              ))}
            </ul>
            <p class="my-data-muted">{DELETE_TEXTS.kept}</p>
          </GlassSurface>
          {phone === null ? (
            <p class="my-data-error">{DELETE_TEXTS.noPhone}</p>
          ) : (
            <>
              <button type="button" class="secondary-cta" disabled={busy} onClick={sendCode}>
                {sent ? DELETE_TEXTS.resend : DELETE_TEXTS.sendCode}{" "}
                {!sent && <PhoneText value={phone} />}
              </button>
              {sent && (
                <form
                  class="my-data-code"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and load a new page.
                    // Using a form lets the Enter key confirm as well as the button.
                    event.preventDefault();
                    confirm();
                  }}
                >
                  <label for="delete-code">{DELETE_TEXTS.codeSent}</label>
                  <input
                    ref={codeField}
                    id="delete-code"
                    inputMode="numeric"
                    autocomplete="one-time-code"
                    dir="ltr"
                    maxLength={20}
                    value={code}
                    onInput={(event) => setCode(event.currentTarget.value)}
                  />
                  <button type="submit" class="danger-cta" disabled={busy}>
                    {DELETE_TEXTS.confirm}
                  </button>
                </form>
              )}
            </>
          )}
          <StatusLine line={line} />
        </div>
      </PageFrame>
    </div>
  );
}

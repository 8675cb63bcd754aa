// The account card's two controls: changing a password the listener has (the service then ends
// the account's other sessions) and signing out on every device, this one too. Signing out
// everywhere cannot be taken back from here, so a sheet says what it does before it is done.
import { useRef, useState } from "preact/hooks";
import { errorMessageOf } from "@nivaro/core";
import { useRoot } from "../common/root-context.ts";
import { BottomSheet } from "./bottom-sheet.tsx";

/**
 * `everywhere` serves as the opening button's text, the sheet's label and the confirm button's
 * text, so changing it changes all three.
 */
const TEXTS = {
  change: "تغییر رمز عبور",
  everywhere: "خروج از همه‌ی دستگاه‌ها",
  current: "رمز عبور کنونی",
  next: "رمز عبور تازه (حداقل ۸ کاراکتر)",
  save: "ذخیره رمز تازه",
  tooShort: "رمز عبور حداقل باید ۸ کاراکتر باشد",
  changed: "رمز عبور عوض شد؛ دستگاه‌های دیگر از حساب خارج شدند.",
  askTitle: "از همه‌ی دستگاه‌ها خارج می‌شوی؟",
  askText:
    "هر گوشی و مرورگری که با این حساب وارد شده، همین گوشی هم، از حساب خارج می‌شود و برای شنیدن دوباره باید وارد شوی. جای شنیدن و نشان‌شده‌هایت در حساب می‌مانند.",
  cancel: "انصراف",
} as const;

/**
 * Both controls go through `run` and so share one result line and one busy flag: while a password
 * change is under way a sign-out is refused, and the other way round.
 */
export function AccountActions() {
  const { api, actions } = useRoot();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  const [asking, setAsking] = useState(false);
  // A ref and not state, because it must change at once: a second tap before the next draw would
  // still see the old state value.
  const busy = useRef(false);

  // Runs one piece of work at a time and reports how it ended. The previous line is cleared first,
  // so an old error does not stand beside new work. With `done` null, success leaves the line
  // empty.
  const run = async (work: () => Promise<void>, done: string | null) => {
    if (busy.current) return;
    busy.current = true;
    setLine(null);
    try {
      await work();
      if (done !== null) setLine({ text: done, error: false });
    } catch (failure) {
      setLine({ text: errorMessageOf(failure), error: true });
    } finally {
      // Released after failure as well as success, so the listener can try again.
      busy.current = false;
    }
  };

  const save = () => {
    // Spreading the string counts code points, not UTF-16 units: four emoji of two units each have
    // a `length` of 8 but count as 4 here and are refused. Only the new password is checked; the
    // current one is sent as typed, even when empty.
    if ([...next].length < 8) {
      setLine({ text: TEXTS.tooShort, error: true });
      return;
    }
    // The form closes and empties only once the service has accepted the change. A rejection skips
    // those three steps, so the form stays open with both entries still in it.
    void run(async () => {
      await api.auth.changePassword(current, next);
      setOpen(false);
      setCurrent("");
      setNext("");
    }, TEXTS.changed);
  };

  return (
    <div class="account-actions">
      <div class="account-actions-row">
        <button
          type="button"
          class="account-action"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {TEXTS.change}
        </button>
        <button
          type="button"
          class="account-action"
          aria-haspopup="dialog"
          onClick={() => setAsking(true)}
        >
          {TEXTS.everywhere}
        </button>
      </div>
      {asking && (
        <BottomSheet label={TEXTS.everywhere} onDismiss={() => setAsking(false)} class="ask-sheet">
          <span class="sheet-grip" aria-hidden="true" />
          <h2 class="ask-sheet__title">{TEXTS.askTitle}</h2>
          <p class="ask-sheet__text">{TEXTS.askText}</p>
          <div class="ask-sheet__actions">
            <button
              type="button"
              class="secondary-cta ask-sheet__danger"
              onClick={() => {
                // The sheet goes before the work starts, so a failure shows in the line on the
                // card with nothing over it.
                setAsking(false);
                void run(() => actions.signOutEverywhere(), null);
              }}
            >
              {TEXTS.everywhere}
            </button>
            <button type="button" class="primary-cta" onClick={() => setAsking(false)}>
              {TEXTS.cancel}
            </button>
          </div>
        </BottomSheet>
      )}
      {open && (
        <form
          class="account-password"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again.
            // Pressing Enter in a field comes through here too.
            event.preventDefault();
            save();
          }}
        >
          <input
            type="password"
            autocomplete="current-password"
            aria-label={TEXTS.current}
            placeholder={TEXTS.current}
            value={current}
            onInput={(event) => setCurrent(event.currentTarget.value)}
          />
          <input
            type="password"
            autocomplete="new-password"
            aria-label={TEXTS.next}
            placeholder={TEXTS.next}
            value={next}
            onInput={(event) => setNext(event.currentTarget.value)}
          />
          <button type="submit" class="account-action account-action--main">
            {TEXTS.save}
          </button>
        </form>
      )}
      {line !== null && (
        <p
          class={line.error ? "account-actions-error" : "account-actions-done"}
          role={line.error ? "alert" : "status"}
        >
          {line.text}
        </p>
      )}
    </div>
  );
}

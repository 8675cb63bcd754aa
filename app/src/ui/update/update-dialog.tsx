// The dialog that offers a newer build: the store's, or the web app's own new version that the
// service worker holds ready. Only "بعداً" puts an update off; a tap outside or Escape just
// closes the dialog, and a forced update can't be put off or tapped away.
import { useLayoutEffect, useRef } from "preact/hooks";
import { faNum } from "@nivaro/core";
import { IconFrame } from "../common/icons.tsx";
import "./update.css";

export interface UpdateOffer {
  /** The store's version name; null for the web app's own new version. */
  readonly latestVersion: string | null;
  readonly changelog: readonly string[];
  readonly forceUpdate: boolean;
}

export interface UpdateDialogProps {
  readonly offer: UpdateOffer;
  readonly onUpdate: () => void;
  /** "بعداً": puts the update off; never offered for a forced one. */
  readonly onLater?: () => void;
  /** A tap outside or Escape: hides the dialog and puts nothing off; never for a forced one. */
  readonly onClose?: () => void;
}

/** The controls of the dialog a Tab may reach, in order. */
function reachable(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>("button, a[href], [tabindex='0']")).filter(
    (element) => !(element as HTMLButtonElement).disabled,
  );
}

export function UpdateAvailableDialog({ offer, onUpdate, onLater, onClose }: UpdateDialogProps) {
  const later = offer.forceUpdate ? undefined : onLater;
  const close = offer.forceUpdate ? undefined : onClose;
  const dialog = useRef<HTMLDialogElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // A modal dialog: the page behind it is inert until it closes, and focus comes back after.
  useLayoutEffect(() => {
    const element = dialog.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element !== null && !element.open) element.showModal?.();
    // The dialog itself takes focus, so a screen reader reads it and no button looks chosen.
    box.current?.focus();
    return () => {
      if (element?.open) element.close();
      opener?.focus();
    };
  }, []);

  const fromStore = offer.latestVersion !== null;
  const text = fromStore
    ? `نسخه ${faNum(offer.latestVersion ?? "")} در کافه‌بازار منتشر شده است. برای تجربه بهتر، اپ را به‌روزرسانی کنید.`
    : offer.forceUpdate
      ? "این نسخه‌ی نیوارو دیگر پشتیبانی نمی‌شود. برای ادامه، نسخه‌ی تازه را بارگذاری کنید."
      : "نسخه‌ی تازه‌ای از نیوارو آماده است. با بارگذاری دوباره، همین‌جا به آن می‌روید.";
  return (
    <dialog
      ref={dialog}
      class="update-scrim"
      role="alertdialog"
      aria-labelledby="update-title"
      aria-describedby="update-body"
      onCancel={(event) => {
        // Escape closes only what may be closed, and puts nothing off.
        event.preventDefault();
        close?.();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) close?.();
      }}
      onKeyDown={(event) => {
        // Tab goes round the dialog's own buttons; the page behind is out of reach.
        if (event.key !== "Tab" || box.current === null) return;
        const controls = reachable(box.current);
        if (controls.length === 0) return;
        const first = controls[0];
        const last = controls[controls.length - 1];
        const at = document.activeElement;
        if (event.shiftKey && (at === first || !controls.includes(at as HTMLElement))) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (at === last || !controls.includes(at as HTMLElement))) {
          event.preventDefault();
          first.focus();
        }
      }}
    >
      <div ref={box} class="update-dialog" tabIndex={-1}>
        <h2 id="update-title" class="update-title">
          <IconFrame size={26}>
            <path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5M5 19.5h14" />
          </IconFrame>
          نسخه جدید نیوارو رسید!
        </h2>
        <div id="update-body" class="update-body">
          <p>{text}</p>
          {offer.changelog.length > 0 && (
            <>
              <h3 class="update-changes-title">تازه‌های این نسخه:</h3>
              <ul class="update-changes">
                {offer.changelog.map((line, index) => (
                  <li key={index}>
                    <IconFrame size={18} class="update-check">
                      <path d="m5 12.5 4.5 4.5L19 7.5" />
                    </IconFrame>
                    <span>{line}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
        <div class="update-actions">
          {later && (
            <button type="button" class="update-later" onClick={later}>
              بعداً
            </button>
          )}
          <button type="button" class="update-now" onClick={onUpdate}>
            <IconFrame size={20}>
              <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />
            </IconFrame>
            {fromStore ? "به‌روزرسانی از بازار" : "بارگذاری دوباره"}
          </button>
        </div>
      </div>
    </dialog>
  );
}

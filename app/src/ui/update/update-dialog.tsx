// The dialog that offers a newer build: the store's, or the web app's own new version that the
// service worker holds ready. A forced update can't be put off or tapped away.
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
  /** Puts the update off; never offered for a forced one. */
  readonly onLater?: () => void;
}

export function UpdateAvailableDialog({ offer, onUpdate, onLater }: UpdateDialogProps) {
  const later = offer.forceUpdate ? undefined : onLater;
  const dialog = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The dialog itself takes focus, so a screen reader reads it and no button looks chosen.
    dialog.current?.focus();
    return () => opener?.focus();
  }, []);

  const fromStore = offer.latestVersion !== null;
  return (
    <div
      class="update-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) later?.();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") later?.();
      }}
    >
      <div
        ref={dialog}
        class="update-dialog"
        role="alertdialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="update-title"
        aria-describedby="update-body"
      >
        <h2 id="update-title" class="update-title">
          <IconFrame size={26}>
            <path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5M5 19.5h14" />
          </IconFrame>
          نسخه جدید نیوارو رسید!
        </h2>
        <div id="update-body" class="update-body">
          <p>
            {fromStore
              ? `نسخه ${faNum(offer.latestVersion ?? "")} در کافه‌بازار منتشر شده است. برای تجربه بهتر، اپ را به‌روزرسانی کنید.`
              : "نسخه‌ی تازه‌ای از نیوارو آماده است. برای دیدنش اپ را به‌روزرسانی کنید."}
          </p>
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
            {fromStore ? "به‌روزرسانی از بازار" : "به‌روزرسانی"}
          </button>
        </div>
      </div>
    </div>
  );
}

// A modal sheet rising from the bottom edge. It opens as a modal dialog, so while it is open the
// screen behind it takes no taps and no focus and is not read out; Escape, the back key's close
// request or a tap beside the sheet dismisses it.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import "./modal-sheet.css";

export function ModalSheet({
  label,
  onDismiss,
  children,
  scrimClass,
  sheetClass,
}: {
  label: string;
  onDismiss: () => void;
  children: ComponentChildren;
  /** The full-screen layer behind the sheet (its colour). */
  scrimClass: string;
  sheetClass: string;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // Opened before the first paint, so the sheet never shows as a plain box for a frame.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    let mounted = true;
    // The browser closes the dialog itself on Escape; the owner then drops the sheet.
    const onClose = () => {
      if (mounted) dismiss.current();
    };
    element.addEventListener("close", onClose);
    if (!element.open) element.showModal();
    // Focus starts on the sheet itself, so a keyboard or a screen reader begins at its top.
    sheet.current?.focus();
    return () => {
      mounted = false;
      element.removeEventListener("close", onClose);
      if (element.open) element.close();
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      class={`modal-sheet ${scrimClass}`}
      aria-label={label}
      onClick={(event) => {
        // A tap on the dialog's own box is a tap beside the sheet.
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div ref={sheet} class={sheetClass} tabIndex={-1}>
        {children}
      </div>
    </dialog>
  );
}

// A modal sheet rising from the bottom edge: Escape or a tap beside it closes it.
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import "./profile.css";

export function BottomSheet({
  label,
  onDismiss,
  children,
  class: className = "",
}: {
  label: string;
  onDismiss: () => void;
  children: ComponentChildren;
  class?: string;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onDismiss();
    };
    document.addEventListener("keydown", onKey);
    // Focus moves into the sheet so a keyboard or a screen reader starts there.
    sheet.current?.focus();
    return () => document.removeEventListener("keydown", onKey);
  }, [onDismiss]);
  return (
    <div class="sheet-scrim" onClick={onDismiss}>
      <div
        ref={sheet}
        class={`sheet ${className}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

// The profile's modal sheet rising from the bottom edge (see `ModalSheet`).
import type { ComponentChildren } from "preact";
import { ModalSheet } from "../common/modal-sheet.tsx";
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
  return (
    <ModalSheet
      label={label}
      onDismiss={onDismiss}
      scrimClass="sheet-scrim"
      sheetClass={`sheet ${className}`}
    >
      {children}
    </ModalSheet>
  );
}

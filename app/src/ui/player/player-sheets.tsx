// The sleep and speed menus: modal bottom sheets that hand back the listener's choice, or
// nothing when dismissed.
import type { ComponentChildren } from "preact";
import { faNum } from "@nivaro/core";
import {
  SLEEP_MINUTE_CHOICES,
  SPEED_CHOICES,
  formatPlaybackSpeed,
} from "@nivaro/core/playback/index.ts";
import { ModalSheet } from "../common/modal-sheet.tsx";

/**
 * What the two menus have in common: an accessible name, a way out without choosing, and the rows.
 */
interface BottomSheetProps {
  readonly label: string;
  readonly onDismiss: () => void;
  readonly children: ComponentChildren;
}

/**
 * Leaves the modal behaviour to `ModalSheet` and adds only the player's classes and the grip, so
 * both menus look alike.
 */
function BottomSheet({ label, onDismiss, children }: BottomSheetProps) {
  return (
    <ModalSheet
      label={label}
      onDismiss={onDismiss}
      scrimClass="player-sheet-scrim"
      sheetClass="player-sheet"
    >
      <div class="player-sheet__grip" />
      {children}
    </ModalSheet>
  );
}

function SheetRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" class="player-sheet__row" onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * Only the "minutes" kind carries a number. Code must check `kind` before reading `minutes`, and
 * the compiler enforces that.
 */
export type SleepChoice =
  | { readonly kind: "minutes"; readonly minutes: number }
  | { readonly kind: "end" }
  | { readonly kind: "off" };

/**
 * Reports the choice and neither sets a timer nor closes itself; the owner does both. The row for
 * turning the timer off appears only while one is active.
 */
export function SleepSheet(props: {
  readonly active: boolean;
  readonly onChoose: (choice: SleepChoice) => void;
  readonly onDismiss: () => void;
}) {
  return (
    <BottomSheet label="تایمر خواب" onDismiss={props.onDismiss}>
      <h2 class="player-sheet__title">تایمر خواب</h2>
      {SLEEP_MINUTE_CHOICES.map((minutes) => (
        <SheetRow
          key={minutes}
          label={`${faNum(minutes)} دقیقه`}
          onPress={() => props.onChoose({ kind: "minutes", minutes })}
        />
      ))}
      <SheetRow label="پایان همین چکیده" onPress={() => props.onChoose({ kind: "end" })} />
      {props.active && (
        <SheetRow label="خاموش کردن تایمر" onPress={() => props.onChoose({ kind: "off" })} />
      )}
    </BottomSheet>
  );
}

/**
 * Hands back the plain number, while the row shows it through the same formatter as the player's
 * speed button.
 */
export function SpeedSheet(props: {
  readonly onChoose: (speed: number) => void;
  readonly onDismiss: () => void;
}) {
  return (
    <BottomSheet label="سرعت پخش" onDismiss={props.onDismiss}>
      {SPEED_CHOICES.map((speed) => (
        <SheetRow
          key={speed}
          label={formatPlaybackSpeed(speed)}
          onPress={() => props.onChoose(speed)}
        />
      ))}
    </BottomSheet>
  );
}

/** What the sleep choice says back to the listener. */
export function sleepChoiceMessage(choice: SleepChoice): string {
  // There is no default branch, so under strict null checks a new kind of choice fails to compile
  // until it has a message here.
  switch (choice.kind) {
    case "minutes":
      return `پخش بعد از ${faNum(choice.minutes)} دقیقه متوقف می‌شود`;
    case "end":
      return "پخش در پایان همین چکیده متوقف می‌شود";
    case "off":
      return "تایمر خواب خاموش شد";
  }
}

/**
 * Has no timer of its own: the message stays until the owner passes null, as both the player
 * screen and the page do after 2600 ms.
 */
export function SnackBar({ message }: { message: string | null }) {
  if (message == null) return null;
  return (
    <div class="player-snack" role="status">
      {message}
    </div>
  );
}

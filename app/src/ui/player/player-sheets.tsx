// The sleep and speed menus: modal bottom sheets that hand back the listener's choice, or
// nothing when dismissed. Each marks what is in force now, so a listener sees what a tap changes.
import type { ComponentChildren } from "preact";
import { faNum } from "@nivaro/core";
import { PlayerIcon } from "./player-icons.tsx";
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

/** One choice; the one in force is a checked radio with a tick and, for the timer, its time left. */
function SheetRow({
  label,
  onPress,
  checked = false,
  detail,
}: {
  label: string;
  onPress: () => void;
  checked?: boolean;
  detail?: string;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      class={checked ? "player-sheet__row is-current" : "player-sheet__row"}
      onClick={onPress}
    >
      <span class="player-sheet__label">{label}</span>
      {detail != null && <span class="player-sheet__detail">{detail}</span>}
      {checked && <PlayerIcon name="check" size={20} />}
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

export function SleepSheet(props: {
  /** The minutes timer's time left, or null when none runs. */
  readonly leftMs: number | null;
  /** Playback stops at the end of this item. */
  readonly atEnd: boolean;
  /** The minutes the running timer was set to, so its row is the one marked. */
  readonly minutes: number | null;
  readonly onChoose: (choice: SleepChoice) => void;
  readonly onDismiss: () => void;
}) {
  const active = props.leftMs != null || props.atEnd;
  return (
    <BottomSheet label="تایمر خواب" onDismiss={props.onDismiss}>
      <h2 class="player-sheet__title">تایمر خواب</h2>
      {props.leftMs != null && (
        <p class="player-sheet__status" role="status">
          {`${sleepTimeLeftText(props.leftMs)} تا توقف پخش`}
        </p>
      )}
      <div role="radiogroup" aria-label="تایمر خواب" class="player-sheet__choices">
        {SLEEP_MINUTE_CHOICES.map((minutes) => {
          const current = props.leftMs != null && props.minutes === minutes;
          return (
            <SheetRow
              key={minutes}
              label={`${faNum(minutes)} دقیقه`}
              checked={current}
              detail={current && props.leftMs != null ? sleepTimeLeftText(props.leftMs) : undefined}
              onPress={() => props.onChoose({ kind: "minutes", minutes })}
            />
          );
        })}
        <SheetRow
          label="پایان همین چکیده"
          checked={props.atEnd}
          onPress={() => props.onChoose({ kind: "end" })}
        />
      </div>
      {active && (
        <button
          type="button"
          class="player-sheet__cancel"
          onClick={() => props.onChoose({ kind: "off" })}
        >
          خاموش کردن تایمر
        </button>
      )}
    </BottomSheet>
  );
}

/** The timer's time left as minutes and seconds, rounded up so it never shows ۰:۰۰ early. */
export function sleepTimeLeftText(leftMs: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return faNum(`${minutes}:${String(seconds % 60).padStart(2, "0")}`);
}

export function SpeedSheet(props: {
  readonly speed: number;
  readonly onChoose: (speed: number) => void;
  readonly onDismiss: () => void;
}) {
  return (
    <BottomSheet label="سرعت پخش" onDismiss={props.onDismiss}>
      <h2 class="player-sheet__title">سرعت پخش</h2>
      <div role="radiogroup" aria-label="سرعت پخش" class="player-sheet__choices">
        {SPEED_CHOICES.map((speed) => (
          <SheetRow
            key={speed}
            label={formatPlaybackSpeed(speed)}
            checked={Math.abs(speed - props.speed) < 0.001}
            onPress={() => props.onChoose(speed)}
          />
        ))}
      </div>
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

// A button for an action that is hard to take back: it asks first, and what came of it (done,
// or the service's refusal) shows beside the button that was pressed.
import { useState } from "preact/hooks";
import { ConsoleError } from "./api.ts";

export interface Outcome {
  error: boolean;
  text: string;
}

/** Runs `work` and words what came of it: its own text, or the refusal the service gave. */
export async function outcomeOf(work: () => Promise<string>): Promise<Outcome> {
  try {
    return { error: false, text: await work() };
  } catch (failure) {
    return {
      error: true,
      text: failure instanceof ConsoleError ? failure.message : "انجام نشد.",
    };
  }
}

/** What came of an action, where the eye is: next to its button. */
export function OutcomeNote({ outcome }: { outcome: Outcome | null }) {
  if (!outcome) return null;
  return (
    <span class={outcome.error ? "op-error" : "op-ok"} role={outcome.error ? "alert" : "status"}>
      {outcome.text}
    </span>
  );
}

export function ConfirmAction(props: {
  /** The button's text, e.g. "حذف". */
  label: string;
  /** The button's accessible name when the label alone is not enough ("حذف: مکبث"). */
  name?: string;
  question: string;
  yes: string;
  danger?: boolean;
  /** Does the work; its text is shown as done. A refusal thrown is shown as the error. */
  run: () => Promise<string>;
}) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const kind = props.danger ? "op-button op-danger" : "op-button";

  const confirm = async () => {
    setBusy(true);
    const result = await outcomeOf(props.run);
    setBusy(false);
    setAsking(false);
    setOutcome(result);
  };

  return (
    <span class="op-confirm">
      {asking ? (
        <span class="op-confirm-ask" role="group" aria-label={props.question}>
          <span class="op-error">{props.question}</span>
          <button type="button" class={kind} disabled={busy} onClick={() => void confirm()}>
            {props.yes}
          </button>
          <button type="button" class="op-button" disabled={busy} onClick={() => setAsking(false)}>
            انصراف
          </button>
        </span>
      ) : (
        <button
          type="button"
          class={kind}
          aria-label={props.name}
          onClick={() => {
            setOutcome(null);
            setAsking(true);
          }}
        >
          {props.label}
        </button>
      )}
      <OutcomeNote outcome={outcome} />
    </span>
  );
}

// Texts that listeners and operators write and other people read (chat messages, notices,
// reminder words): kept as written, trimmed, within the shared rule for shown texts, which
// refuses what cannot be stored, control characters and direction overrides.
import { HttpError } from "../http/errors.ts";
import { shownTextProblem, visibleLength } from "./rules.ts";

export interface TextRule {
  /** Fewest visible and most stored characters (code points) after trimming. */
  min: number;
  max: number;
  messages: { missing: string; tooShort: string; tooLong: string; badCharacter: string };
}

/** The trimmed text to keep, or a 400 with the rule's Persian message. */
export function readText(value: unknown, rule: TextRule): string {
  if (typeof value !== "string") throw new HttpError(400, rule.messages.missing);
  const text = value.trim();
  const problem = shownTextProblem(text);
  if (problem === "badCharacter" || problem === "direction") {
    throw new HttpError(400, rule.messages.badCharacter);
  }
  if (problem === "invisible" || visibleLength(text) < rule.min) {
    throw new HttpError(400, rule.messages.tooShort);
  }
  if ([...text].length > rule.max) throw new HttpError(400, rule.messages.tooLong);
  return text;
}

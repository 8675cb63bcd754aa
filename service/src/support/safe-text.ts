// Texts that listeners and operators write and other people read. They are kept as written
// (trimmed), but characters that only serve to hide or disguise text are refused: NUL (which
// PostgreSQL cannot store), halves of a surrogate pair with no other half (not text at all),
// and the bidirectional override and isolate controls that can make a message read differently
// from what it holds.
import { HttpError } from "../http/errors.ts";

// Lone high surrogate, lone low surrogate, NUL, and U+202A–U+202E, U+2066–U+2069.
const unsafe =
  // eslint-disable-next-line no-control-regex -- NUL is exactly what this must find
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\u0000|[\u202A-\u202E\u2066-\u2069]/;

export function hasUnsafeCharacters(text: string): boolean {
  return unsafe.test(text);
}

export interface TextRule {
  /** Fewest and most characters (code points) after trimming. */
  min: number;
  max: number;
  messages: { missing: string; tooShort: string; tooLong: string; badCharacter: string };
}

/** The trimmed text to keep, or a 400 with the rule's Persian message. */
export function readText(value: unknown, rule: TextRule): string {
  if (typeof value !== "string") throw new HttpError(400, rule.messages.missing);
  const text = value.trim();
  if (hasUnsafeCharacters(text)) throw new HttpError(400, rule.messages.badCharacter);
  const length = [...text].length;
  if (length < rule.min) throw new HttpError(400, rule.messages.tooShort);
  if (length > rule.max) throw new HttpError(400, rule.messages.tooLong);
  return text;
}

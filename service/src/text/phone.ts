// Iranian mobile numbers as people type them: 09…, 9…, 989…, +989… or 00989…, in Latin,
// Persian or Arabic digits, with spaces, dashes or brackets between.
import { asciiDigits } from "./digits.ts";

/** The digits of a typed text as ASCII digits, everything else left out (numbers and codes). */
export function typedDigits(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, "");
}

/** The stored "+989…" form of a typed mobile number, or null when it is none. */
export function storedPhoneOf(text: string): string | null {
  const digits = typedDigits(text);
  const local = /^(?:0|98|0098)?(9\d{9})$/.exec(digits)?.[1];
  return local ? `+98${local}` : null;
}

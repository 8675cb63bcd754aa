// What the service accepts as text. Two layers: every text anywhere in a request must be storable
// (no NUL, no broken UTF-16) and every request is shallow; texts that other people see (names,
// comments, messages, operators' titles and changelogs) must also hold something to read and
// must not turn the text around them.

/** Deepest nesting of objects and lists in a request; the app never sends more than three. */
export const maxInputDepth = 6;

// A NUL cannot be stored in PostgreSQL text; a surrogate without its other half is no character
// at all and cannot be written out as UTF-8.
// eslint-disable-next-line no-control-regex -- finding the NUL is the point
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Embedding, override and isolate controls reverse or reorder the text that follows them, in
// our own pages and in every other listener's view of a card. The marks (U+200E, U+200F, U+061C)
// only nudge neutral characters and stay allowed.
const directionControls = /[\u202A-\u202E\u2066-\u2069]/;

// Control characters other than tab and line breaks have no place in what people read.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const everyControl = new RegExp(`${controls.source}|${directionControls.source}`, "g");

// Format characters and the other characters Unicode lets a renderer ignore draw nothing by
// themselves (zero-width space and joiners, word joiner, byte order mark, soft hyphen, fillers,
// variation selectors). The zero-width non-joiner is one of them and is kept in stored texts,
// since Persian spelling needs it; it only does not count as something to see.
const formatCharacters = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

export interface InputProblem {
  kind: "tooDeep" | "badCharacter";
  /** The top-level field the problem is in; null when it is the value itself. */
  field: string | null;
}

/** True when a text can be stored and sent as it is. */
export function isStorableText(text: string): boolean {
  return !unstorable.test(text);
}

/**
 * The first problem of an object whose values are texts, or null; undefined as soon as a value
 * is of another kind, for the walk to read.
 */
function flatTextsProblem(value: unknown): InputProblem | null | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const text = (value as Record<string, unknown>)[key];
    if (typeof text !== "string") return undefined;
    if (!isStorableText(key)) return { kind: "badCharacter", field: null };
    if (!isStorableText(text)) return { kind: "badCharacter", field: key };
  }
  return null;
}

/**
 * The first problem of a request's body, query or parameters, or null. Walks iteratively with
 * an explicit stack, so a hostile nesting of any depth costs a short loop and no call stack.
 */
export function findInputProblem(value: unknown): InputProblem | null {
  // Most requests have no body, and a GET's query and parameters are a few short texts: those
  // are read in one pass, without the walk below.
  if (value === undefined || value === null) return null;
  const flat = flatTextsProblem(value);
  if (flat !== undefined) return flat;
  const pending: Array<{ value: unknown; depth: number; field: string | null }> = [
    { value, depth: 0, field: null },
  ];
  while (pending.length > 0) {
    const { value: current, depth: above, field } = pending.pop()!;
    if (typeof current === "string") {
      if (!isStorableText(current)) return { kind: "badCharacter", field };
      continue;
    }
    if (typeof current !== "object" || current === null) continue;
    const depth = above + 1;
    if (depth > maxInputDepth) return { kind: "tooDeep", field };
    if (Array.isArray(current)) {
      for (const item of current) pending.push({ value: item, depth, field });
      continue;
    }
    for (const key in current) {
      if (!Object.hasOwn(current, key)) continue;
      if (!isStorableText(key)) return { kind: "badCharacter", field };
      pending.push({
        value: (current as Record<string, unknown>)[key],
        depth,
        field: field ?? key,
      });
    }
  }
  return null;
}

/** The text without its format characters and surrounding white space: what a reader sees. */
export function visiblePart(text: string): string {
  return text.replace(formatCharacters, "").trim();
}

export type ShownTextProblem = "badCharacter" | "direction" | "invisible";

// Something to read is a letter or a digit of any script. Blank Braille cells, lone combining
// marks, object replacement characters and other symbols that draw nothing legible do not make
// a name, a comment or a title.
const letterOrDigit = /[\p{L}\p{N}]/u;

/** True when what a reader sees of `text` holds at least one letter or digit. */
export function hasSomethingToRead(text: string): boolean {
  return letterOrDigit.test(visiblePart(text));
}

/**
 * Why a text people will read (a listener's name, comment or message; an operator's title,
 * author or changelog line) cannot be stored as typed, or null when it can.
 */
export function shownTextProblem(text: string): ShownTextProblem | null {
  if (!isStorableText(text) || controls.test(text)) return "badCharacter";
  if (directionControls.test(text)) return "direction";
  if (!hasSomethingToRead(text)) return "invisible";
  return null;
}

/** Length in code points, as people count letters, of what a reader sees. */
export function visibleLength(text: string): number {
  return [...visiblePart(text)].length;
}

/**
 * A name given by someone else (Telegram) without the characters we refuse in typed texts:
 * refusing it would refuse the sign-in itself. Null when nothing visible is left.
 */
export function cleanGivenName(name: string, maxLength: number): string | null {
  const clean = [...name.replace(everyControl, "").trim()].slice(0, maxLength).join("").trim();
  return isStorableText(clean) && hasSomethingToRead(clean) ? clean : null;
}

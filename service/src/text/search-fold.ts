// How a console search meets a stored text: the same folding the app's search and filters use,
// so an operator finds what a listener finds. Many Android keyboards type the Arabic yeh and
// kaf, the zero-width non-joiner is typed or left out at will (or written as a space) and
// digits come in three scripts. The service keeps its own copy, since it does not load the
// app's code; both copies run one shared table of cases.

const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  "\u064A": "ی", // Arabic yeh
  "\u0649": "ی", // alef maksura
  "\u0643": "ک", // Arabic kaf
  "\u06AA": "ک", // swash kaf
  "\u0629": "ه", // teh marbuta
  "\u06D5": "ه", // ae, what heh with yeh above decomposes to
  "\u06C1": "ه", // heh goal
  "\u06BE": "ه", // heh doachashmee
  "\u0671": "ا", // alef wasla
};

const PERSIAN_DIGIT_ZERO = 0x06f0;
const ARABIC_DIGIT_ZERO = 0x0660;

// White space of every width, the zero-width non-joiner and the other format characters,
// combining marks (diacritics, and the hamza and madda that decomposition splits off alef,
// waw and yeh) and the tatweel that only stretches a word.
const DROPPED = /[\s\p{M}\p{Cf}\u0640]/gu;
const REPLACED =
  /[\u0629\u0643\u0649\u064A\u0671\u06AA\u06BE\u06C1\u06D5\u0660-\u0669\u06F0-\u06F9]/g;

function replacement(character: string): string {
  const code = character.charCodeAt(0);
  if (code >= PERSIAN_DIGIT_ZERO && code <= PERSIAN_DIGIT_ZERO + 9) {
    return String(code - PERSIAN_DIGIT_ZERO);
  }
  if (code >= ARABIC_DIGIT_ZERO && code <= ARABIC_DIGIT_ZERO + 9) {
    return String(code - ARABIC_DIGIT_ZERO);
  }
  return FOLDED_LETTERS[character];
}

/**
 * The form a text is compared in by searches and filters: lower-cased, compatibility
 * decomposed (presentation forms and ligatures become plain letters), without blanks, joiners
 * or marks, with Arabic letters as their Persian ones and every digit as an ASCII digit.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().normalize("NFKD").replace(DROPPED, "").replace(REPLACED, replacement);
}

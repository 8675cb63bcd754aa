// The rule a listener's name must meet, the same one the service applies: blanks collapsed,
// at least two characters a reader can see, among them a letter or a digit (emoji, blank
// Braille cells or lone marks alone make no name), at most sixty code points stored (joiners included),
// and none of the characters that break storage or turn a card's text around. The sign-in card
// checks it before anything is sent, so a name the service would refuse never leaves the card.

export const NAME_TEXTS = {
  length: "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید",
  character: "نام نویسه‌ی نامعتبری دارد.",
  direction: "نام نباید نویسه‌های تغییر جهت متن داشته باشد.",
} as const;

// eslint-disable-next-line no-control-regex -- finding the NUL is the point
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const directionControls = /[\u202A-\u202E\u2066-\u2069]/;
const invisible = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const letterOrDigit = /[\p{L}\p{N}]/u;

export type NameCheck =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly error: string };

export function checkDisplayName(typed: string): NameCheck {
  const name = typed.trim().replace(/\s+/g, " ");
  if (unstorable.test(name) || controls.test(name))
    return { ok: false, error: NAME_TEXTS.character };
  if (directionControls.test(name)) return { ok: false, error: NAME_TEXTS.direction };
  const seen = name.replace(invisible, "").trim();
  if (!letterOrDigit.test(seen) || [...seen].length < 2 || [...name].length > 60)
    return { ok: false, error: NAME_TEXTS.length };
  return { ok: true, name };
}

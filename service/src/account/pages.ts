// The page that deletes an account without the app: the number, then the code texted to it.
// Drawn on the server, right to left in Persian, in the app's own Vazirmatn; no script.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { escapeHtml, page, pageStyle } from "../web/pages.ts";
import { faNum } from "../text/persian-digits.ts";

/**
 * Pairs the weight word in a font file's name with its CSS font-weight. The word goes into a
 * regular expression unescaped, so it must stay plain letters.
 */
const faceWeights: readonly [string, number][] = [
  ["Regular", 400],
  ["Bold", 700],
  ["ExtraBold", 800],
  ["Black", 900],
];

/**
 * Finished CSS by app folder, kept for the life of the process, so the folder is not listed again
 * for each page.
 */
const facesByDir = new Map<string, string>();

/**
 * The @font-face rules of the Vazirmatn files the app's build holds (their names carry a hash);
 * none when the app is not built, and the page falls back to the system's Persian face.
 */
export function appFontFaces(appDir: string): string {
  const known = facesByDir.get(appDir);
  if (known !== undefined) return known;
  let files: string[] = [];
  try {
    files = readdirSync(join(appDir, "assets"));
  } catch {
    // No build: no faces.
  }
  const faces = faceWeights
    .map(([name, weight]) => {
      // The name is anchored at the start, so "Bold" takes Vazirmatn-Bold-x1.woff2 but not
      // Vazirmatn-ExtraBold-x1.woff2. A weight without a file yields an empty line, not a rule
      // pointing at nothing.
      const file = files.find((entry) =>
        new RegExp(`^Vazirmatn-${name}[-.].*\\.woff2$`).test(entry),
      );
      return file === undefined
        ? ""
        : `@font-face{font-family:Vazirmatn;font-style:normal;font-weight:${weight};font-display:swap;src:url("/assets/${file}") format("woff2")}`;
    })
    .join("\n");
  // An empty or unreadable folder is not remembered, so a build that appears while the service
  // runs is picked up by the next page.
  if (files.length > 0) facesByDir.set(appDir, faces);
  return faces;
}

export const deletionTexts = {
  title: "حذف حساب نیوارو",
  intro:
    "با حذف حساب، شماره، نام، جایگاه‌های پخش، روزهای گوش دادن، کتابخانه، امتیازها، دیدگاه‌ها و گفت‌وگوهای پشتیبانی شما برای همیشه پاک می‌شود و برگشتی ندارد.",
  phoneLabel: "شماره موبایل حساب",
  sendCode: "فرستادن کد حذف حساب",
  codeSent: "کد حذف حساب به این شماره پیامک شد:",
  codeLabel: "کد پیامک‌شده",
  confirm: "حذف همیشگی حساب",
  badPhone: "شماره موبایل معتبر وارد کنید.",
  badCode: "کد پیامک‌شده را وارد کنید.",
  deleted: "حساب شما و همه‌ی داده‌هایش حذف شد.",
  deletedNext: "اگر روزی برگردید، با همین شماره می‌توانید حساب تازه‌ای بسازید.",
  noAccount: "حسابی با این شماره موبایل وجود ندارد؛ چیزی حذف نشد.",
  backToApp: "رفتن به نیوارو",
  again: "وارد کردن شماره‌ی دیگر",
} as const;

/** The style of these pages, with the faces they load. */
export function deletionStyle(appDir: string): string {
  // The order matters: the colours below come after the shared style, so they win over its rules
  // of equal weight.
  return `${appFontFaces(appDir)}
${pageStyle}
button,.button{background:#205181}
.danger{background:#c4003a}
.error{color:#c4003a}
.again{display:inline-block;margin-top:16px;color:#17233b}`;
}

/**
 * The body goes in as it is, so each caller must escape the values it puts there; only the title
 * is escaped here.
 */
function frame(style: string, body: string): string {
  return page(
    deletionTexts.title,
    `<h2>${escapeHtml(deletionTexts.title)}</h2>
${body}`,
    style,
  );
}

function errorLine(error: string | null): string {
  return error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
}

/**
 * First step, posting to the route that sends the code. After a refusal it is drawn again with the
 * error and the number as typed, escaped for the attribute, so the listener can correct it.
 */
export function phoneStep(style: string, error: string | null, typed = ""): string {
  return frame(
    style,
    `<p>${escapeHtml(deletionTexts.intro)}</p>
${errorLine(error)}
<form method="post" action="/account/delete/code">
<label for="phone">${escapeHtml(deletionTexts.phoneLabel)}</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" dir="ltr"
 maxlength="32" placeholder="۰۹۱۲۳۴۵۶۷۸۹" value="${escapeHtml(typed)}" required>
<button type="submit">${escapeHtml(deletionTexts.sendCode)}</button>
</form>`,
  );
}

/**
 * Second step. The stored number is shown in its local form, so +989123456789 becomes 09123456789
 * in Persian digits, while the hidden field carries the stored form to the next request.
 */
export function codeStep(style: string, phone: string, error: string | null): string {
  const shown = faNum(`0${phone.slice(3)}`);
  return frame(
    style,
    `<p>${escapeHtml(deletionTexts.codeSent)} <bdi dir="ltr">${escapeHtml(shown)}</bdi></p>
${errorLine(error)}
<form method="post" action="/account/delete">
<input type="hidden" name="phone" value="${escapeHtml(phone)}">
<label for="code">${escapeHtml(deletionTexts.codeLabel)}</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" dir="ltr" autofocus
 maxlength="20" required>
<button class="danger" type="submit">${escapeHtml(deletionTexts.confirm)}</button>
</form>
<a class="again" href="/account/delete">${escapeHtml(deletionTexts.again)}</a>`,
  );
}

/**
 * Last page for either outcome. Only a finished deletion adds the line about making a new account
 * with the same number.
 */
export function resultPage(style: string, text: string, done: boolean): string {
  return frame(
    style,
    `<p role="status">${escapeHtml(text)}</p>
${done ? `<p class="muted">${escapeHtml(deletionTexts.deletedNext)}</p>` : ""}
<a class="button" href="/">${escapeHtml(deletionTexts.backToApp)}</a>`,
  );
}

// The service's own sign-in pages, drawn on the server: right to left, Persian, usable in any
// browser without the app. Everything interpolated goes through `escapeHtml`.

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * The fonts the pages draw with, served by the service itself: Vazirmatn with Persian digits for
 * the text, and plain Vazirmatn in the fields, where a listener types the digits they know.
 */
export const pageFonts: Readonly<Record<string, string>> = {
  "Vazirmatn-FD-Regular.woff2":
    "vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Regular.woff2",
  "Vazirmatn-FD-Bold.woff2": "vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Bold.woff2",
  "Vazirmatn-FD-Black.woff2": "vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Black.woff2",
  "Vazirmatn-Regular.woff2": "vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2",
};
export const pageFontPath = "/web-fonts";

const fontFaces = [
  ["Vazirmatn FD", 400, "Vazirmatn-FD-Regular.woff2"],
  ["Vazirmatn FD", 700, "Vazirmatn-FD-Bold.woff2"],
  ["Vazirmatn FD", 900, "Vazirmatn-FD-Black.woff2"],
  ["Vazirmatn", 400, "Vazirmatn-Regular.woff2"],
] as const;

/** The font faces of the service's own pages, for a style sheet of its own too. */
export const pageFontFaces = fontFaces
  .map(
    ([family, weight, file]) =>
      `@font-face{font-family:"${family}";font-weight:${weight};font-display:swap;src:url(${pageFontPath}/${file}) format("woff2")}`,
  )
  .join("\n");

export const pageStyle = `
${pageFontFaces}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:"Vazirmatn FD",Vazirmatn,Tahoma,"Noto Sans Arabic",sans-serif;color:#17233b;
background:radial-gradient(circle at 20% 10%,#e6dcff,transparent 45%),
radial-gradient(circle at 85% 90%,#d4f5f2,transparent 45%),#f7fff7;padding:24px}
main{width:100%;max-width:420px;background:rgba(255,255,255,.82);border-radius:28px;
padding:28px 24px;box-shadow:0 18px 50px rgba(32,81,129,.14);text-align:center}
h1{font-size:28px;margin:0 0 4px;font-weight:900}
h2{font-size:18px;margin:0 0 18px;font-weight:700}
p{line-height:1.9;margin:0 0 14px}
.error{color:#ea0042;font-weight:700;font-size:14px}
.muted{color:#5a6478;font-size:13px}
label{display:block;text-align:start;font-size:13px;margin:12px 0 6px}
input{width:100%;height:48px;border-radius:14px;border:1px solid #d6d9e4;padding:0 14px;
font:inherit;font-family:Vazirmatn,Tahoma,sans-serif;text-align:start;background:#fff}
input:focus{outline:none;border:1.6px solid #894dff}
button,.button{display:flex;align-items:center;justify-content:center;width:100%;height:50px;
margin-top:18px;border:0;border-radius:14px;background:#0f7db7;color:#fff;font:inherit;
font-weight:800;font-size:16px;cursor:pointer;text-decoration:none}
.secondary{background:#894dff}
.plain{background:transparent;color:#ea0042;height:48px}
.widget{display:flex;justify-content:center;min-height:48px;margin:8px 0}
`;

/** One of the service's own pages: Persian, right to left, in the shared style unless given one. */
export function page(title: string, body: string, style = pageStyle): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>نیوارو</h1>
${body}
</main>
</body>
</html>`;
}

/** Why a Telegram answer was turned away, in words for the listener. */
export const signInErrors: Readonly<Record<string, string>> = {
  bad_hash: "پاسخ تلگرام معتبر نبود. دوباره تلاش کنید.",
  missing_hash: "پاسخ تلگرام معتبر نبود. دوباره تلاش کنید.",
  missing_id: "پاسخ تلگرام معتبر نبود. دوباره تلاش کنید.",
  bad_auth_date: "پاسخ تلگرام معتبر نبود. دوباره تلاش کنید.",
  stale: "زمان ورود گذشته است. دوباره وارد شوید.",
  future: "زمان پاسخ تلگرام درست نیست. ساعت دستگاه را بررسی کنید و دوباره تلاش کنید.",
  bad_input: "اطلاعات ورود معتبر نیست. دوباره تلاش کنید.",
  used: "این پاسخ ورود قبلاً به کار رفته است. دوباره وارد شوید.",
};

export interface LoginPageOptions {
  /** The bot's name for Telegram's widget, or null without a bot. */
  readonly botName: string | null;
  /** Without a bot: whether the development sign-in is offered. */
  readonly devSignIn: boolean;
  /** Absolute address Telegram sends the signed answer to. */
  readonly authUrl: string;
  readonly errorCode: string | null;
  /** A suggestion for the development form's Telegram id. */
  readonly suggestedId: string;
}

export function loginPage(options: LoginPageOptions): string {
  const error =
    options.errorCode !== null && Object.hasOwn(signInErrors, options.errorCode)
      ? `<p class="error" role="alert">${escapeHtml(signInErrors[options.errorCode] ?? "")}</p>`
      : "";
  const off = `<p>ورود با تلگرام برای این سرویس فعال نیست. از برنامه با شماره موبایل وارد شوید.</p>`;
  const way =
    options.botName === null && !options.devSignIn
      ? off
      : options.botName !== null
        ? `<p>برای ورود، دکمه‌ی تلگرام را بزنید و ورود را در تلگرام تأیید کنید.</p>
<div class="widget"><script async src="https://telegram.org/js/telegram-widget.js?22"
 data-telegram-login="${escapeHtml(options.botName)}" data-size="large" data-radius="14"
 data-auth-url="${escapeHtml(options.authUrl)}" data-request-access="write"></script></div>`
        : `<p class="muted">ربات تلگرام برای این سرویس تنظیم نشده است؛ ورود آزمایشی همان مسیر بررسی
 پاسخ تلگرام را با پاسخی که خود سرویس امضا می‌کند طی می‌کند.</p>
<form method="post" action="/login/dev">
<label for="name">نام</label>
<input id="name" name="first_name" autocomplete="name" maxlength="60" value="شنونده‌ی آزمایشی" required>
<label for="tid">شناسه‌ی تلگرام</label>
<input id="tid" name="id" inputmode="numeric" pattern="[0-9]{1,15}" maxlength="15" dir="ltr"
 value="${escapeHtml(options.suggestedId)}" required>
<button type="submit">ورود آزمایشی با تلگرام</button>
</form>`;
  return page("ورود با تلگرام", `<h2>ورود با تلگرام</h2>\n${error}\n${way}`);
}

export interface DashboardOptions {
  readonly name: string;
  readonly telegramUsername: string | null;
}

export function dashboardPage(options: DashboardOptions): string {
  const username =
    options.telegramUsername !== null
      ? `<p class="muted" dir="ltr">@${escapeHtml(options.telegramUsername)}</p>`
      : "";
  return page(
    "حساب من",
    `<h2>سلام، ${escapeHtml(options.name)}</h2>
${username}
<p>وارد حساب نیوارو شده‌اید.</p>
<a class="button secondary" href="/">رفتن به نیوارو</a>
<form method="post" action="/dashboard/sign-out">
<button class="plain" type="submit">خروج از حساب</button>
</form>`,
  );
}

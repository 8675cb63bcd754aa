// The page the gateway sends the listener back to: thanks or what went wrong, in Persian, with
// a way back into the app.
import { faNum } from "../text/persian-digits.ts";
import { escapeHtml, page } from "../web/pages.ts";

/** 300000 → "۳۰۰،۰۰۰ تومان". */
export function tomanText(amount: number): string {
  const grouped = String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, "،");
  return `${faNum(grouped)} تومان`;
}

const backLink = `<a class="button secondary" href="/">بازگشت به نیوارو</a>`;

export function thanksPage(amountToman: number, refId: string | null): string {
  const reference =
    refId === null ? "" : `<p class="muted">کد پیگیری: ${escapeHtml(faNum(refId))}</p>`;
  return page(
    "سپاس از حمایت شما",
    `<h2>سپاس از حمایت شما</h2>
<p>پرداخت ${escapeHtml(tomanText(amountToman))} انجام شد. از اینکه ما را به یک قهوه مهمان کردید سپاسگزاریم.</p>
${reference}
${backLink}`,
  );
}

export function failurePage(title: string, text: string): string {
  return page(
    title,
    `<h2>${escapeHtml(title)}</h2>
<p>${escapeHtml(text)}</p>
${backLink}`,
  );
}

// Signing up, out and in again on the real service: codes from the SMS outbox, signing in again
// by code, a password set through recovery, the development Telegram sign-in, and a reload after
// each that stays in.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

const harness = useHarness();

/** Everything a test must never find the session token in. */
interface Watch {
  /**
   * A set, because the same token can come back in several responses or in both headers that watch
   * reads.
   */
  readonly tokens: Set<string>;
  readonly console: string[];
}

/**
 * Has to be called before the sign-in steps, since the listeners miss whatever fired earlier. The
 * returned object keeps filling while the test runs, so read it late, as expectTokensKept does.
 */
function watch(context: BrowserContext, page: Page): Watch {
  const seen: Watch = { tokens: new Set(), console: [] };
  context.on("response", async (response) => {
    // Reading headers can reject, for instance when the page closes mid-response. The empty record
    // then adds no token, and the handler leaves no unhandled rejection behind.
    const headers = await response.allHeaders().catch(() => ({}) as Record<string, string>);
    // The two headers are joined by a newline, which the pattern below stops at, so a match can't
    // run from one header into the other.
    const lines = `${headers["set-cookie"] ?? ""}\n${headers["x-nivaro-set-cookie"] ?? ""}`;
    // The value ends at a semicolon, comma or whitespace: "nivaro_session=abc; Path=/" adds "abc".
    // A cookie cleared with an empty value doesn't match, because at least one character is
    // required.
    for (const match of lines.matchAll(/nivaro_session=([^;,\s]+)/g)) seen.tokens.add(match[1]);
  });
  page.on("console", (message) => seen.console.push(message.text()));
  page.on("pageerror", (error) => seen.console.push(String(error)));
  return seen;
}

/** Every value the page keeps in IndexedDB and web storage, as one text. */
function storedText(page: Page): Promise<string> {
  // The callback runs inside the browser, so it can't use helpers from this module. That is why
  // asText is defined within it and why a single string is handed back.
  return page.evaluate(async () => {
    const texts: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    // Turns bytes into one character per byte, so an ASCII token stored as binary would still be
    // found by a text search. For a view, the offset and length keep the rest of its underlying
    // buffer out.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return String.fromCharCode(...bytes);
      }
      // The replacer catches buffers nested inside objects. Without it JSON.stringify writes an
      // ArrayBuffer as "{}" and a typed array as numbered entries, and a token inside would go
      // unnoticed.
      return JSON.stringify(value, (_key, inner) =>
        inner instanceof ArrayBuffer || ArrayBuffer.isView(inner) ? asText(inner) : inner,
      );
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opened without a version, so the database is read at its current one and no upgrade is
      // triggered.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Keys are read as well as values, because a store with out-of-line keys doesn't repeat
        // them in its values.
        const keys = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // The database and store names go into the text too, so a search for a name matches even
        // where the store is empty.
        texts.push(`${info.name}/${name}: ${asText(keys)} ${values.map(asText).join(" ")}`);
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return texts.join("\n");
  });
}

async function expectTokensKept(page: Page, seen: Watch): Promise<void> {
  // With no token captured, the loop below would run zero times and the check would pass without
  // testing anything.
  expect(seen.tokens.size).toBeGreaterThan(0);
  const stored = await storedText(page);
  // The jar rests in the encrypted store; the preference store holds the last contact.
  expect(stored).toContain("nivaro-preferences");
  expect(stored).toContain("nivaro-secure");
  // The set holds tokens from the whole test, so one replaced by a later sign-in is still searched
  // for.
  for (const token of seen.tokens) {
    expect(stored).not.toContain(token);
    expect(seen.console.join("\n")).not.toContain(token);
  }
}

/**
 * For a context opened without a session: it passes the first screen by its skip button. The long
 * timeout covers the first load, and the Telegram button shows that the sign-in form is up.
 */
async function reachSignIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "رد کردن" }).click({ timeout: 20_000 });
  await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
}

/**
 * Matches the start of the tab's name, so text after the word doesn't break it.
 */
const signUpTab = (page: Page) => page.getByRole("tab", { name: /^ثبت‌نام/ });
/**
 * Without exact, a placeholder would also match when it merely contains the hint.
 */
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
const homeName = (page: Page) => page.locator(".top-bar-name");

/**
 * Asks for a code on a form whose phone field is already filled, and returns the one sent for this
 * request. The phone argument is the international form the outbox is searched by, whatever form
 * was typed.
 */
async function requestCode(page: Page, phone: string): Promise<string> {
  // Read before the click. Read afterwards, it could already be the new code, and the poll below
  // would wait for a change that had happened.
  const before = latestCode(harness.service.smsOutbox, phone);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await field(page, "کد ۶ رقمی").waitFor();
  await expect.poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBe(before);
  return latestCode(harness.service.smsOutbox, phone) ?? "";
}

/**
 * The name was already on screen before the reload, but reload waits for the new document to load,
 * so the poll reads the name drawn by the restarted app.
 */
async function expectSignedInAfterReload(page: Page, name: string): Promise<void> {
  await page.reload();
  await expect.poll(() => homeName(page).textContent(), { timeout: 20_000 }).toBe(name);
}

/**
 * Starts on a signed-in screen and ends on the sign-in form. No first screen has to be skipped
 * again, so a test can go straight on to fill the fields.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "حساب", exact: true }).click();
  await page.getByRole("button", { name: "خروج از حساب" }).click();
  await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
}

const NEW_PHONE = "+989121110001";
/** An account made at the service before its test, with a name and a password it forgot. */
const RETURNING = { phone: "+989121110003", typed: "0912 111 0003", name: "سارا رضایی" };

describe("sign-in", () => {
  it("signs up with a code from the SMS outbox, stays in after a reload, and signs out", async () => {
    const { context, page } = await harness.openApp();
    const seen = watch(context, page);
    await reachSignIn(page);
    await signUpTab(page).click();
    await field(page, "نام و نام خانوادگی").fill("سارا رضایی");
    // Persian digits and spaces here, yet requestCode looks for the +98 form, so the step also
    // checks that the number is normalised: the leading zero gives way to +98.
    await field(page, "۰۹۱۲...").fill("۰۹۱۲ ۱۱۱ ۰۰۰۱");
    const code = await requestCode(page, NEW_PHONE);
    // Typed in Persian digits, as a phone keyboard may give them.
    await field(page, "کد ۶ رقمی").fill(code.replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]));
    await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
    await expect.poll(() => homeName(page).textContent(), { timeout: 20_000 }).toBe("سارا رضایی");

    await expectSignedInAfterReload(page, "سارا رضایی");
    // Checked while still signed in, when there is a session to find; after signOut a missing
    // token would say little.
    await expectTokensKept(page, seen);
    await signOut(page);
  });

  it("keeps every field and shows the service's error for a wrong code", async () => {
    const { page } = await harness.openApp();
    await reachSignIn(page);
    await signUpTab(page).click();
    await field(page, "نام و نام خانوادگی").fill("علی");
    await field(page, "۰۹۱۲...").fill("09121110002");
    const code = await requestCode(page, "+989121110002");
    // Picks a code sure to differ from the one sent: "000000" normally, "111111" if "000000"
    // happens to be the real one.
    const wrong = code === "000000" ? "111111" : "000000";
    await field(page, "کد ۶ رقمی").fill(wrong);
    await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
    await page.getByText("کد تأیید نادرست است.").waitFor();
    expect(await field(page, "نام و نام خانوادگی").inputValue()).toBe("علی");
    expect(await field(page, "۰۹۱۲...").inputValue()).toBe("09121110002");
    expect(await field(page, "کد ۶ رقمی").inputValue()).toBe(wrong);
  });

  it("signs a listener who signed up by code in by code again, without a password, keeping their name", async () => {
    const phone = "+989121110011";
    await harness.createListener(phone, { fullName: "مریم کدی" });
    const { page } = await harness.openApp();
    await reachSignIn(page);
    await page.getByRole("button", { name: "فراموشی رمز یا ورود با کد پیامکی" }).click();
    await field(page, "۰۹۱۲...").fill("0912 111 0011");
    const code = await requestCode(page, phone);
    await field(page, "کد ۶ رقمی").fill(code);
    await page.getByRole("button", { name: "تأیید کد و ورود" }).click();

    // No password to reset: the code alone signs in, and the account keeps its own name.
    await expect.poll(() => homeName(page).textContent(), { timeout: 20_000 }).toBe("مریم کدی");
    expect(await page.getByRole("button", { name: "ذخیره رمز" }).count()).toBe(0);
    await expectSignedInAfterReload(page, "مریم کدی");
  });

  it("sets a new password through the code recovery, then signs in with it", async () => {
    await harness.createListener(RETURNING.phone, {
      fullName: RETURNING.name,
      password: "forgotten-long-ago-7",
    });
    const { context, page } = await harness.openApp();
    const seen = watch(context, page);
    await reachSignIn(page);
    await page.getByRole("button", { name: "فراموشی رمز یا ورود با کد پیامکی" }).click();
    await field(page, "۰۹۱۲...").fill(RETURNING.typed);
    const code = await requestCode(page, RETURNING.phone);
    await field(page, "کد ۶ رقمی").fill(code);
    await page.getByRole("button", { name: "تأیید کد و ورود" }).click();

    // The number reads as the listener typed it, local and in Persian digits.
    await page.getByText("برای ۰۹۱۲۱۱۱۰۰۰۳ یک رمز امن بسازید.").waitFor();
    await field(page, "حداقل ۸ کاراکتر").fill("listen-daily-42");
    await field(page, "رمز را دوباره وارد کنید").fill("listen-daily-42");
    await page.getByRole("button", { name: "ذخیره رمز" }).click();
    // The account's own name comes back from the service once the app is entered.
    await expect.poll(() => homeName(page).textContent(), { timeout: 20_000 }).toBe(RETURNING.name);
    await expectSignedInAfterReload(page, RETURNING.name);
    await signOut(page);

    // Without its spaces this is the plain eleven-digit local form, so the same account is reached
    // from a second way of typing the number.
    await field(page, "۰۹۱۲...").fill(RETURNING.typed.replaceAll(" ", ""));
    await field(page, "رمز عبور").fill("listen-daily-42");
    await page.getByRole("button", { name: "ورود با رمز عبور" }).click();
    await expect.poll(() => homeName(page).textContent(), { timeout: 20_000 }).toBe(RETURNING.name);
    await expectSignedInAfterReload(page, RETURNING.name);
    // This test signs in twice, by recovery and by password, and the watch has been listening
    // since before the first, so tokens from both are covered.
    await expectTokensKept(page, seen);
  });

  it("ends the development Telegram sign-in in the app, holding the session in its own jar", async () => {
    const { context, page } = await harness.openApp();
    const seen = watch(context, page);
    await reachSignIn(page);
    await page.getByRole("button", { name: "ورود با تلگرام" }).click();
    // The frame locator is resolved anew at each action, so it can be made before the frame has
    // loaded; the wait on the next line is what ensures the form is there before a link is added.
    const login = page.frameLocator("iframe.telegram-login-frame");
    await login.getByLabel("نام").waitFor();

    // A link of the page to another site is opened outside the app, not in the frame.
    await login.locator("main").evaluate((main) => {
      const link = document.createElement("a");
      link.href = "https://t.me/nivaro_channel";
      link.textContent = "کانال نیوارو";
      main.append(link);
    });
    // The wait starts before the click, since the new page could open before a later listener was
    // attached.
    const outside = context.waitForEvent("page");
    await login.getByText("کانال نیوارو").click();
    const opened = await outside;
    // A new page can report about:blank until its navigation commits, so the address is polled
    // before it is matched.
    await expect.poll(() => opened.url()).not.toBe("about:blank");
    // An error page counts as well, so the test passes on a machine that can't reach the outside
    // site.
    expect(opened.url()).toMatch(/^(https:\/\/t\.me\/nivaro_channel|chrome-error:)/);
    await opened.close();
    // Taken after the outside page has opened: the login frame must still be on its own path, with
    // no frame showing the link's target.
    const framePaths = page.frames().map((frame) => frame.url());
    expect(framePaths.some((url) => url.endsWith("/login"))).toBe(true);
    expect(framePaths.some((url) => url.includes("t.me"))).toBe(false);

    await login.getByLabel("نام").fill("نگار تلگرامی");
    await login.getByRole("button", { name: "ورود آزمایشی با تلگرام" }).click();

    await expect.poll(() => homeName(page).textContent(), { timeout: 20_000 }).toBe("نگار تلگرامی");
    expect(await page.locator("iframe.telegram-login-frame").count()).toBe(0);
    // Handed over: the browser keeps no copy of the session beside the app's jar.
    const browserCookies = await context.cookies();
    // Filtered by name, so other cookies of the context don't fail the check.
    expect(browserCookies.filter((cookie) => cookie.name === "nivaro_session")).toEqual([]);
    await expectSignedInAfterReload(page, "نگار تلگرامی");
    await expectTokensKept(page, seen);
  });
});

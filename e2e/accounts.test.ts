// Accounts that behave on a shared phone and across phones: a sign-out leaves nothing of the
// listener for the next one, an ended session lands on the sign-in card, a listener who signed
// up by code signs in by code again, the Telegram page closes with back, and a bookmark made on
// one phone shows on another.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

/**
 * One harness serves every test in this file, and no phone number is used by two of them, so an
 * account, its texted codes or its rows cannot be mistaken for those of another test.
 */
const harness = useHarness();

/**
 * Gives back the polling expectation itself, so a caller adds the matcher and awaits the whole.
 * Without the await a test would move on before the value settles. The 15 seconds replace Vitest's
 * much shorter default, as a read may wait on the page or the service.
 */
function poll<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

/**
 * Matched exactly, because Playwright otherwise accepts any placeholder that merely contains the
 * hint.
 */
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
const homeName = (page: Page) => page.locator(".top-bar-name");
/**
 * The slug is looked up in database rows and the title is clicked on screen, so both must belong
 * to the same catalogue item.
 */
const ITEM = { slug: "the-alchemist", title: "کیمیاگر" };

/**
 * For a page opened without a session. The click waits until the skip button exists, and its 20
 * seconds cover the app's start and the splash before it.
 */
async function reachSignIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "رد کردن" }).click({ timeout: 20_000 });
  await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
}

/** The code path of the card: "فراموشی رمز یا ورود با کد پیامکی", the number, the code. */
async function signInWithCode(page: Page, phone: string, typed: string): Promise<void> {
  await page.getByRole("button", { name: "فراموشی رمز یا ورود با کد پیامکی" }).click();
  // The number goes in as a listener would type it, while the outbox is searched by the
  // international form in phone: 09121114402 on the card is +989121114402 there.
  await field(page, "۰۹۱۲...").fill(typed);
  // Read before the request, so that a code texted earlier to the same number can be told from the
  // new one.
  const before = latestCode(harness.service.smsOutbox, phone);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await field(page, "کد ۶ رقمی").waitFor();
  // The code field being on screen does not prove that the text has reached the outbox. Going on
  // at once could fill in an old code or an empty string.
  await poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBe(before);
  await field(page, "کد ۶ رقمی").fill(latestCode(harness.service.smsOutbox, phone) ?? "");
  await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
}

/**
 * Throws when no account has the number, so a listener who was never created fails the test
 * instead of passing as one with no rows.
 */
async function accountId(phone: string): Promise<number> {
  const row = await harness.service.service.db
    .selectFrom("accounts")
    .select("id")
    .where("phone", "=", phone)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * An empty list means the account exists but has no saved progress; a missing account throws in
 * accountId first.
 */
async function savedSlugs(phone: string): Promise<string[]> {
  const rows = await harness.service.service.db
    .selectFrom("listening_progress")
    .select("slug")
    .where("account_id", "=", await accountId(phone))
    .execute();
  return rows.map((row) => row.slug);
}

/** The item page's bookmark control, and whether it shows the item as bookmarked. */
const bookmark = (page: Page) => page.getByTitle("نشان کردن").first();
/**
 * Compares the attribute's text, so a button without aria-pressed also reads as not bookmarked. It
 * is a single reading, which is why callers poll it after a click.
 */
const bookmarked = async (page: Page) =>
  (await bookmark(page).getAttribute("aria-pressed")) === "true";

/**
 * The same title can stand in several rows of the home tab, so the first is taken. Waiting for the
 * play button means the item page is up before a caller uses its bookmark control.
 */
async function openItem(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await page.getByRole("button", { name: "پخش چکیده" }).waitFor();
}

describe("two listeners on one phone", () => {
  it("leaves nothing of the first listener, playing or stored, for the next", async () => {
    const first = { phone: "+989121114401", name: "آرش یکم" };
    const next = { phone: "+989121114402", typed: "09121114402", name: "بهار دوم" };
    // The second account exists, with its name, before the phone changes hands, so the code
    // sign-in finds a known listener rather than registering a new one.
    await harness.createListener(next.phone, { fullName: next.name });
    const session = await harness.createListener(first.phone, { fullName: first.name });
    const { page } = await harness.openApp("/", { session });
    await poll(() => homeName(page).textContent()).toBe(first.name);

    await openItem(page, ITEM.title);
    await bookmark(page).click();
    await poll(() => bookmarked(page)).toBe(true);
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    // Not being paused is not enough: the position must pass 1.5 seconds, so that sound has really
    // advanced and there is a place to save at sign-out.
    await poll(() =>
      page.evaluate(() => {
        const audio = document.querySelector("audio");
        return audio != null && !audio.paused && audio.currentTime > 1.5;
      }),
    ).toBe(true);
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.back());
    await page.getByRole("tab", { name: "حساب", exact: true }).click();
    await page.getByRole("button", { name: "خروج از حساب" }).click();
    await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();

    // All three values are read in one call, so they describe the same moment. The src attribute
    // is read rather than the property, and a page with no audio element gives the same silent
    // result as a stopped one.
    const player = await page.evaluate(() => {
      const audio = document.querySelector("audio");
      return {
        sounding: audio != null && !audio.paused,
        source: audio?.getAttribute("src") ?? "",
        lockScreen: navigator.mediaSession.metadata?.title ?? null,
      };
    });
    expect(player).toEqual({ sounding: false, source: "", lockScreen: null });
    // The place was saved under the first listener before the session ended.
    expect(await savedSlugs(first.phone)).toContain(ITEM.slug);

    await signInWithCode(page, next.phone, next.typed);
    await poll(() => homeName(page).textContent()).toBe(next.name);
    expect(await page.locator(".resume-card").count()).toBe(0);
    await openItem(page, ITEM.title);
    expect(await bookmarked(page)).toBe(false);
    // Playback or a save carried over from the first listener could come late. Polling would pass
    // on its first quiet reading, so the test waits a fixed time and then looks once.
    await page.waitForTimeout(1_500);
    expect(await page.evaluate(() => document.querySelector("audio")?.paused ?? true)).toBe(true);
    expect(await savedSlugs(next.phone)).toEqual([]);
  });
});

describe("an ended session", () => {
  it("lands the next start on the sign-in card, saying the session ended", async () => {
    const session = await harness.signIn("+989121114411");
    // Signed out elsewhere: the service forgets the session this device still holds.
    const ended = await fetch(`${harness.service.url}/api/auth/logout`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-nivaro-cookie": `nivaro_session=${session}`,
      },
      body: "{}",
    });
    // Makes sure the session has really ended; otherwise a failure further down could be blamed on
    // the app's start.
    expect(ended.status).toBe(200);
    const { page } = await harness.openApp("/", { session });
    // Filtered by its text, so another status message on the page cannot satisfy the wait.
    await page.getByRole("status").filter({ hasText: "نشست شما به پایان رسیده است" }).waitFor({
      timeout: 20_000,
    });
    await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
    expect(await page.locator(".shell").count()).toBe(0);
  });
});

describe("a listener on a second phone", () => {
  it("signs in by code without being asked for a password, and keeps their name", async () => {
    // The typed form has spaces and a leading zero, so this also covers the number being brought
    // to its international form: 0912 111 4421 must reach the account of +989121114421.
    const listener = { phone: "+989121114421", typed: "0912 111 4421", name: "نیلوفر کدی" };
    await harness.createListener(listener.phone, { fullName: listener.name });
    const { page } = await harness.openApp();
    await reachSignIn(page);
    await signInWithCode(page, listener.phone, listener.typed);
    await poll(() => homeName(page).textContent(), 20_000).toBe(listener.name);
    // Counted only after the name shows on the home tab, when a password step in between would
    // already have held the sign-in up.
    expect(await page.getByRole("button", { name: "ذخیره رمز" }).count()).toBe(0);
  });

  it("shows a bookmark made on the first phone after signing in on the second", async () => {
    const phone = "+989121114431";
    const first = await harness.openApp("/", { session: await harness.signIn(phone) });
    await openItem(first.page, ITEM.title);
    await bookmark(first.page).click();
    await poll(() => bookmarked(first.page)).toBe(true);
    // The button's state on the first phone says nothing certain about the service. The row must
    // be stored before the second phone starts, or that phone could load a library without it.
    await poll(async () => (await fetchLibrary(phone)).length).toBe(1);

    // A second sign-in for the same number gives this window a session of its own, so the bookmark
    // can reach it only through the account.
    const second = await harness.openApp("/", { session: await harness.signIn(phone) });
    await openItem(second.page, ITEM.title);
    await poll(() => bookmarked(second.page)).toBe(true);
  });
});

/**
 * Throws for an unknown number, through accountId. Being a function declaration, it can be called
 * by the test above it.
 */
async function fetchLibrary(phone: string): Promise<unknown[]> {
  return harness.service.service.db
    .selectFrom("library_items")
    .selectAll()
    .where("account_id", "=", await accountId(phone))
    .execute();
}

describe("the Telegram sign-in page", () => {
  it("closes with the back gesture and leaves the listener on the sign-in card", async () => {
    const { page } = await harness.openApp();
    await reachSignIn(page);
    // Kept to show afterwards that the one step back closed the Telegram frame without also
    // leaving the page the card stands on.
    const start = page.url();
    await page.getByRole("button", { name: "ورود با تلگرام" }).click();
    await page.locator("iframe.telegram-login-frame").waitFor();
    await page.evaluate(() => history.back());
    await poll(() => page.locator("iframe.telegram-login-frame").count()).toBe(0);
    expect(page.url()).toBe(start);
    await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
  });
});

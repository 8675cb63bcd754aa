// Listening end to end: a signed-in listener plays an item, the lock screen knows it, the signed
// address is replaced before it runs out without losing the place, the position reaches the
// service and another device resumes there; at the end the sleep mode or the next suggestion
// decides what happens.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenSizes, screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

// Short signed addresses, so that a refresh happens within the test.
const harness = useHarness({ audioUrlTtlSeconds: 40 });

/** Each test's own listener, as typed into the app and as the service keeps it. */
const LISTENERS = {
  playing: { local: "09121112233", phone: "+989121112233" },
  resuming: { local: "09121112234", phone: "+989121112234" },
  ending: { local: "09121112235", phone: "+989121112235" },
  overtaken: { local: "09121112236", phone: "+989121112236" },
} as const;
type Listener = (typeof LISTENERS)[keyof typeof LISTENERS];
const LONG_ITEM = { slug: "atomic-habits", title: "عادت‌های اتمی" };
const SHORT_ITEM = { slug: "the-alchemist", title: "کیمیاگر" };

/** Playback and network under a busy machine take longer than the default second. */
function poll<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

interface AudioState {
  readonly src: string;
  readonly time: number;
  readonly paused: boolean;
  readonly ended: boolean;
}

function audioState(page: Page): Promise<AudioState> {
  return page.evaluate(() => {
    const audio = document.querySelector("audio");
    return {
      src: audio?.currentSrc ?? "",
      time: audio?.currentTime ?? 0,
      paused: audio?.paused ?? true,
      ended: audio?.ended ?? false,
    };
  });
}

async function enterCode(page: Page, { phone }: Listener): Promise<void> {
  const before = latestCode(harness.service.smsOutbox, phone);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBe(before);
  await page.getByPlaceholder("کد ۶ رقمی").fill(latestCode(harness.service.smsOutbox, phone)!);
  await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
}

/** Walks past the onboarding to the sign-in card. */
async function reachSignIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "رد کردن" }).click();
  await page.getByPlaceholder("۰۹۱۲...").waitFor();
}

async function signUp(page: Page, listener: Listener): Promise<void> {
  await reachSignIn(page);
  await page.getByText("ثبت‌نام", { exact: true }).click();
  await page.getByPlaceholder("نام و نام خانوادگی").fill("شنونده آزمون");
  await page.getByPlaceholder("۰۹۱۲...").fill(listener.local);
  await enterCode(page, listener);
}

const PASSWORD = "listen-1234";

/** Signs in on a new device with a texted code; an account without a password goes straight in. */
async function signInWithCode(page: Page, listener: Listener): Promise<void> {
  await reachSignIn(page);
  await page.getByRole("button", { name: "فراموشی رمز یا ورود با کد پیامکی" }).click();
  await page.getByPlaceholder("۰۹۱۲...").fill(listener.local);
  await enterCode(page, listener);
}

async function signInWithPassword(page: Page, listener: Listener): Promise<void> {
  await reachSignIn(page);
  await page.getByPlaceholder("۰۹۱۲...").fill(listener.local);
  await page.getByPlaceholder("رمز عبور").fill(PASSWORD);
  await page.getByRole("button", { name: "ورود با رمز عبور" }).click();
}

/** Opens an item's page from the home tab and taps its play button; the full player opens. */
async function playFromItemPage(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await page.getByRole("button", { name: "پخش چکیده" }).click();
  await page.getByTestId("full-player").waitFor();
}

async function waitPlaying(page: Page, slug: string): Promise<AudioState> {
  await poll(async () => {
    const state = await audioState(page);
    return state.src.includes(`/${slug}?`) && !state.paused && state.time > 0.5;
  }).toBe(true);
  return audioState(page);
}

/** The position the service holds for a listener's session. */
async function savedPosition(session: string, slug: string): Promise<number | null> {
  const reply = await fetch(
    `${harness.service.url}/api/listening-progress?contentId=${slug}&contentType=book`,
    { headers: { "x-nivaro-cookie": `nivaro_session=${session}` } },
  );
  const body = (await reply.json()) as { progress?: { last_position_seconds?: number } | null };
  return body.progress?.last_position_seconds ?? null;
}

/** A save of the long item's place by another device of the listener with `session`. */
async function saveOnAnotherDevice(session: string, position: number): Promise<void> {
  const saved = await fetch(`${harness.service.url}/api/listening-progress`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-nivaro-cookie": `nivaro_session=${session}`,
    },
    body: JSON.stringify({
      contentId: LONG_ITEM.slug,
      contentType: "book",
      progress: position,
      duration: 180,
      completed: false,
    }),
  });
  expect(saved.status).toBe(200);
}

describe("playback", () => {
  it("plays, shows on the lock screen, survives the address refresh and saves the place", async () => {
    const { page } = await harness.openApp();
    await signUp(page, LISTENERS.playing);
    await playFromItemPage(page, LONG_ITEM.title);
    const first = await waitPlaying(page, LONG_ITEM.slug);
    await poll(async () => (await audioState(page)).time).toBeGreaterThan(first.time + 1);

    const metadata = await page.evaluate(() => {
      const shown = navigator.mediaSession.metadata;
      return shown && { title: shown.title, album: shown.album };
    });
    expect(metadata).toEqual({ title: LONG_ITEM.title, album: "نیوارو" });

    // A 40-second address is replaced after 30 seconds; watch the place across the swap.
    let before: AudioState = first;
    let after: AudioState | null = null;
    const deadline = Date.now() + 40_000;
    while (Date.now() < deadline) {
      const now = await audioState(page);
      if (now.src !== first.src && now.src !== "") {
        after = now;
        break;
      }
      before = now;
      await page.waitForTimeout(200);
    }
    expect(after, "the signed address was replaced").not.toBeNull();
    // The old address was still good when it was replaced.
    const firstExpiry = Number(new URL(first.src).searchParams.get("exp"));
    expect(Date.now() / 1000).toBeLessThan(firstExpiry);
    expect(before.time).toBeGreaterThan(first.time);
    await poll(async () => {
      const now = await audioState(page);
      return !now.paused && now.time >= before.time - 1 && now.time < before.time + 5;
    }).toBe(true);
    const resumed = await audioState(page);
    await poll(async () => (await audioState(page)).time).toBeGreaterThan(resumed.time + 0.5);

    // Pausing saves at once.
    await page.locator(".player-play-button").click();
    await poll(async () => (await audioState(page)).paused).toBe(true);
    // The save carries the last reported position, a moment before the element stopped.
    const stoppedAt = (await audioState(page)).time;
    // Read back through a second session of the same listener, as another device would.
    const elsewhere = await harness.signIn(LISTENERS.playing.phone);
    await poll(() => savedPosition(elsewhere, LONG_ITEM.slug)).not.toBeNull();
    const savedAt = (await savedPosition(elsewhere, LONG_ITEM.slug))!;
    expect(savedAt).toBeGreaterThanOrEqual(Math.floor(stoppedAt) - 1);
    expect(savedAt).toBeLessThanOrEqual(stoppedAt);
  }, 120_000);

  it("resumes at the saved place on another device", async () => {
    // The place an earlier device saved, held by the service.
    const savedAt = 25;
    const earlier = await harness.createListener(LISTENERS.resuming.phone);
    await saveOnAnotherDevice(earlier, savedAt);
    expect(await savedPosition(earlier, LONG_ITEM.slug)).toBe(savedAt);

    const { page } = await harness.openApp();
    await signInWithCode(page, LISTENERS.resuming);
    await playFromItemPage(page, LONG_ITEM.title);
    const state = await waitPlaying(page, LONG_ITEM.slug);
    expect(state.time).toBeGreaterThanOrEqual(savedAt - 0.5);
    expect(state.time).toBeLessThan(savedAt + 5);

    // Back on the tabs, the mini player pauses and opens the player again.
    await page.locator(".player-top-bar").getByRole("button", { name: "بازگشت" }).click();
    await page.getByTestId("full-player").waitFor({ state: "detached" });
    await page.getByTestId("detail-page").getByRole("button", { name: "بازگشت" }).click();
    await page.getByTestId("detail-page").waitFor({ state: "detached" });
    const mini = page.getByTestId("mini-player");
    await poll(() => mini.textContent()).toContain(LONG_ITEM.title);
    await mini.getByRole("button", { name: "توقف" }).click();
    await poll(async () => (await audioState(page)).paused).toBe(true);
    await mini.click();
    await page.getByTestId("full-player").waitFor();
  }, 90_000);

  it("carries on from where another device got to, and says so in the status line", async () => {
    const session = await harness.createListener(LISTENERS.overtaken.phone);
    const elsewhere = await harness.signIn(LISTENERS.overtaken.phone);
    // At each window size in turn: the listener plays, and meanwhile their other phone gets on.
    for (const [turn, size] of screenSizes.entries()) {
      const { page } = await harness.openApp("/", { session, size });
      await playFromItemPage(page, LONG_ITEM.title);
      await waitPlaying(page, LONG_ITEM.slug);
      const ahead = 60 + 30 * turn;
      await saveOnAnotherDevice(elsewhere, ahead);

      const status = page.locator(".full-player__status");
      await poll(() => status.textContent(), 30_000).toBe("ادامه از جایی که در دستگاه دیگر شنیدی");
      expect((await audioState(page)).time).toBeGreaterThanOrEqual(ahead - 0.5);
      await status.scrollIntoViewIfNeeded();
      await screenshot(page, `player-moved-elsewhere-${size.width}x${size.height}`);
      await page.context().close();
    }
  }, 180_000);

  it("stops at the end with the end-of-item sleep mode, and otherwise starts the first suggestion", async () => {
    await harness.createListener(LISTENERS.ending.phone, { password: PASSWORD });
    const { page } = await harness.openApp();
    await signInWithPassword(page, LISTENERS.ending);
    await playFromItemPage(page, SHORT_ITEM.title);
    await waitPlaying(page, SHORT_ITEM.slug);

    await page.getByRole("button", { name: "تایمر خواب" }).click();
    await page.getByRole("radio", { name: "پایان همین چکیده" }).click();
    await poll(() => page.getByRole("status").textContent()).toBe(
      "پخش در پایان همین چکیده متوقف می‌شود",
    );
    await page.getByRole("button", { name: "۱۵ ثانیه جلو" }).click();
    await poll(async () => (await audioState(page)).ended, 20_000).toBe(true);
    await page.waitForTimeout(1500);
    const stopped = await audioState(page);
    expect(stopped.src).toContain(`/${SHORT_ITEM.slug}?`);
    expect(stopped.paused).toBe(true);
    expect(await page.locator(".full-player__title").textContent()).toBe(SHORT_ITEM.title);

    // Without the mode, the end hands over to the first suggestion.
    const next = (await page.locator(".player-suggestion__title").first().textContent()) ?? "";
    expect(next).not.toBe("");
    await page.locator(".player-play-button").click();
    await poll(async () => (await audioState(page)).paused).toBe(false);
    await page.getByRole("button", { name: "۱۵ ثانیه جلو" }).click();
    await poll(() => page.locator(".full-player__title").textContent(), 25_000).toBe(next);
    await poll(async () => {
      const now = await audioState(page);
      return !now.src.includes(`/${SHORT_ITEM.slug}?`) && !now.paused && now.time > 0.3;
    }).toBe(true);
  }, 90_000);
});

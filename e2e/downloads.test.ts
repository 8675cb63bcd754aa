// Listening without a network: an item downloaded once plays offline after a reload, from its
// start with a seek, with the lock screen's metadata; the service learns the place once the
// network is back; and a download cut off halfway finishes later without starting over.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { boxesOf, outsideWindow, overlaps } from "./support/layout.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

const harness = useHarness();
const ITEM = { slug: "atomic-habits", title: "عادت‌های اتمی" };
const DOWNLOAD = "دانلود برای شنیدن بدون اینترنت";

/**
 * Vitest's own polling limit is one second, too short for playback and network steps, so the
 * default here is twenty.
 */
function poll<T>(read: () => T | Promise<T>, timeout = 20_000) {
  return expect.poll(read, { timeout });
}

/**
 * Waits until a service worker controls the page, since the offline reload and the requests for
 * stored files both depend on it.
 */
async function openSignedIn(phone: string, size?: (typeof screenSizes)[number]) {
  const session = await harness.signIn(phone);
  const opened = await harness.openApp("/", { session, size });
  await opened.page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor();
  await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { ...opened, session };
}

async function openItem(page: Page): Promise<void> {
  await page.getByText(ITEM.title, { exact: true }).first().click();
  await page.getByTestId("detail-page").waitFor();
}

/**
 * With no audio element the result is an empty src, time 0 and paused undefined. Callers therefore
 * compare paused with false, because a plain negation would take a missing player for a playing
 * one.
 */
function audioState(page: Page) {
  return page.evaluate(() => {
    const audio = document.querySelector("audio");
    return { src: audio?.currentSrc ?? "", time: audio?.currentTime ?? 0, paused: audio?.paused };
  });
}

/**
 * Gives 0 when the service holds no progress yet, so a poll on it simply keeps waiting.
 */
async function savedPosition(session: string): Promise<number> {
  const reply = await fetch(
    `${harness.service.url}/api/listening-progress?contentId=${ITEM.slug}&contentType=book`,
    { headers: { "x-nivaro-cookie": `nivaro_session=${session}` } },
  );
  const body = (await reply.json()) as { progress?: { last_position_seconds?: number } | null };
  return body.progress?.last_position_seconds ?? 0;
}

/** SHA-256 of the file the device keeps for the item. */
function storedDigest(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // Opening a cache that does not exist creates an empty one, so a device without downloads ends
    // in null here and not in an error.
    const cache = await caches.open("nivaro-downloads");
    const key = (await cache.keys()).find((request) =>
      /\/offline-audio\/[^?]+\/book\/atomic-habits$/.test(request.url),
    );
    if (key == null) return null;
    const bytes = await (await cache.match(key))!.arrayBuffer();
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    // Each byte is padded to two digits, 10 becoming "0a", so the text has the same form as the
    // hex digest from node:crypto that it is compared with.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  });
}

describe("downloads", () => {
  it("plays a downloaded item offline after a reload, with a seek and the lock screen", async () => {
    const { context, page, session } = await openSignedIn("+989121550001");
    await openItem(page);
    await page.getByRole("button", { name: DOWNLOAD }).click();
    // The remove button stands in for the download button once the file is kept, so its appearance
    // marks the end of the download. The pattern matches only the start of the name because the
    // item's title follows it.
    await page.getByRole("button", { name: /^حذف دانلود/ }).waitFor({ timeout: 20_000 });

    // The network goes before the reload, so the page itself, and not only the audio, has to come
    // from what the device holds.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor();
    // The profile lists it with its size and how much was heard.
    await page.getByRole("tab", { name: "حساب" }).click();
    const list = page.getByRole("region", { name: "دانلودها" });
    await list.getByText(ITEM.title).waitFor();
    await expect.poll(() => list.getByText(/بایت · ۰٪ شنیده‌شده/).count()).toBe(1);
    await list.getByText(ITEM.title).click();

    const detail = page.getByTestId("detail-page");
    await detail.waitFor();
    // The cover was kept with the download.
    await poll(() =>
      detail
        .locator(".detail-cover img")
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    ).toBe(true);
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    const player = page.getByTestId("full-player");
    await player.waitFor();
    await poll(async () => {
      const state = await audioState(page);
      // All three must hold at once: the source is the device's address, the element is not
      // paused, and time has moved, which shows that the audio really decodes.
      return state.src.includes("/offline-audio/") && state.paused === false && state.time > 0.3;
    }).toBe(true);
    await player.getByText("پخش فایل صوتی محلی").waitFor();
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe(
      ITEM.title,
    );

    await player.getByRole("button", { name: "۱۵ ثانیه جلو" }).click();
    // Playback was already past 0.3 seconds, so one jump of 15 lands beyond 15.
    await poll(async () => (await audioState(page)).time).toBeGreaterThan(15);
    // The rest of the way at a faster rate, so the test does not wait out real seconds.
    await page.evaluate(() => {
      document.querySelector("audio")!.playbackRate = 4;
    });
    // Passing 30 seconds while still offline sets the mark for the check below: the service can
    // only learn this place after the network returns.
    await poll(async () => (await audioState(page)).time).toBeGreaterThan(30);

    await context.setOffline(false);
    await poll(() => savedPosition(session), 30_000).toBeGreaterThanOrEqual(30);
  });

  it("finishes a download cut off halfway without fetching its first half again", async () => {
    const { context, page, session } = await openSignedIn("+989121550002");
    const starts: number[] = [];
    let total = 0;
    let cutAt: number | null = null;
    await page.route("**/audio-download/**", async (route) => {
      // "bytes=65536-131071" gives 65536; a request without a Range header counts as starting at
      // 0.
      const start = Number(/bytes=(\d+)-/.exec(route.request().headers().range ?? "")?.[1] ?? 0);
      // The total is 0 until the first reply has told the size, so the first piece always goes
      // through. With a total of 1000000, the first piece starting at 500000 or later is cut, and
      // cutAt being set then keeps this from happening twice.
      if (cutAt == null && total > 0 && start >= total / 2) {
        // The network goes at the halfway mark, with this piece on its way.
        cutAt = start;
        // The context goes offline before the request is aborted, so a retry made right after the
        // failure finds no network either.
        await context.setOffline(true);
        await route.abort("internetdisconnected");
        return;
      }
      // Only pieces let through are recorded. The one that was cut is missing from the list, which
      // is why it must turn up as the first start after the resume.
      starts.push(start);
      const reply = await route.fetch();
      // The size is what follows the slash, so "bytes 0-65535/300000" gives 300000. A reply
      // without that header leaves the known total as it was.
      total = Number(/\/(\d+)$/.exec(reply.headers()["content-range"] ?? "")?.[1] ?? total);
      await route.fulfill({ response: reply });
    });
    await openItem(page);
    await page.getByRole("button", { name: DOWNLOAD }).click();
    await page.getByText("دانلود متوقف شد؛ ادامه").waitFor({ timeout: 20_000 });
    // Taken once the page shows the download as paused, this index separates the starts before the
    // cut from those of the resume.
    const before = starts.length;
    expect(cutAt).not.toBeNull();

    await context.setOffline(false);
    await page.getByRole("button", { name: /^حذف دانلود/ }).waitFor({ timeout: 20_000 });
    const resumed = starts.slice(before);
    expect(resumed.length).toBeGreaterThan(0);
    // A smaller minimum would mean that bytes already kept were fetched again; a larger one would
    // mean that the cut piece was skipped.
    expect(Math.min(...resumed)).toBe(cutAt);

    // Every API request of the page the worker controls went straight to the network, past
    // its fetch handler (requests before it took over have no worker at all).
    const routed = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname.startsWith("/api/"))
        .filter((entry) => (entry as PerformanceResourceTiming).workerStart > 0)
        .map(
          (entry) =>
            (entry as unknown as { workerMatchedSourceType?: string }).workerMatchedSourceType,
        ),
    );
    expect(routed.length).toBeGreaterThan(0);
    // Comparing sets lets the number of requests vary, while a single entry with another source,
    // or with none, fails the test.
    expect(new Set(routed)).toEqual(new Set(["network"]));

    // What the device keeps is the service's file, byte for byte.
    const download = await fetch(`${harness.service.url}/api/audio/download-url`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-nivaro-cookie": `nivaro_session=${session}`,
      },
      body: JSON.stringify({ contentType: "book", slug: ITEM.slug }),
    });
    // The service answers with a path, which is joined to its own base address below.
    const { downloadUrl } = (await download.json()) as { downloadUrl: string };
    const file = await fetch(harness.service.url + downloadUrl, {
      headers: { "x-nivaro-cookie": `nivaro_session=${session}` },
    });
    const expected = createHash("sha256")
      .update(Buffer.from(await file.arrayBuffer()))
      .digest("hex");
    expect(await storedDigest(page)).toBe(expected);
  });
});

describe("downloads and the listeners of one phone", () => {
  /** Signs in on the sign-in card with a texted code. */
  async function signInWithCode(page: Page, phone: string): Promise<void> {
    await page.getByRole("button", { name: "فراموشی رمز یا ورود با کد پیامکی" }).click();
    // The first three characters, "+98", give way to a 0, so "+98912..." is typed as "0912...",
    // the local form the field shows.
    await page.getByPlaceholder("۰۹۱۲...").fill(`0${phone.slice(3)}`);
    // The outbox may already hold a code for this phone. Remembering it before asking lets the
    // poll below wait for a different one instead of typing a stale code.
    const before = latestCode(harness.service.smsOutbox, phone);
    await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
    await poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBe(before);
    await page.getByPlaceholder("کد ۶ رقمی").fill(latestCode(harness.service.smsOutbox, phone)!);
    await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
    await page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor();
  }

  /** The device address of the item's downloaded file, as the downloads keep it. */
  async function storedFileAddress(page: Page): Promise<string> {
    const found = await page.evaluate(async () => {
      const cache = await caches.open("nivaro-downloads");
      return (await cache.keys())
        .map((request) => request.url)
        .find((url) => /\/offline-audio\/[^?]+\/book\/atomic-habits$/.test(url));
    });
    // Failing here gives a clear message, where a missing address would only show up later as a
    // puzzling status.
    if (found == null) throw new Error("no stored file of the item");
    return found;
  }

  /** What the page gets when it asks for that file, through the worker. */
  function fileStatus(page: Page, address: string): Promise<number> {
    // The fetch runs inside the page, since one made from the test process would not pass the
    // worker. In this suite 206 means the file is served to the listener and 404 that it is
    // withheld.
    return page.evaluate(
      async (url) => (await fetch(url, { headers: { range: "bytes=0-" } })).status,
      address,
    );
  }

  // Pass true or false when the app will ask what to do with the downloads, and null when it has
  // nothing to ask because the listener has none. The wait for the phone field at the end means
  // the sign-in card is up before the caller goes on.
  async function signOut(page: Page, keep: boolean | null): Promise<void> {
    await page.getByRole("tab", { name: "حساب" }).click();
    await page.getByRole("button", { name: "خروج از حساب" }).click();
    if (keep != null) {
      const choice = keep ? "خروج و نگه‌داشتن دانلودها" : "خروج و حذف دانلودها";
      await page.getByRole("button", { name: choice }).click();
    }
    await page.getByPlaceholder("۰۹۱۲...").waitFor();
  }

  it("keeps a listener's downloads from the next one, and gives them back to their owner", async () => {
    const owner = "+989121550021";
    const other = "+989121550022";
    await harness.signIn(other);
    const { page } = await openSignedIn(owner);
    await openItem(page);
    await page.getByRole("button", { name: DOWNLOAD }).click();
    await page.getByRole("button", { name: /^حذف دانلود/ }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The address is read once, while the owner is signed in, and asked for again in each later
    // state, so a changed status comes from who is signed in and not from a different address.
    const file = await storedFileAddress(page);
    expect(await fileStatus(page, file)).toBe(206);
    await page.getByTestId("detail-page").getByRole("button", { name: "بازگشت" }).click();
    await signOut(page, true);
    // The owner chose to keep the downloads, yet the file is refused as soon as nobody is signed
    // in.
    expect(await fileStatus(page, file)).toBe(404);

    await signInWithCode(page, other);
    // Signed in on the same browser, the next listener gets nothing of the owner's files.
    expect(await fileStatus(page, file)).toBe(404);
    await page.getByRole("tab", { name: "حساب" }).click();
    // count() does not wait, so the profile has to be on screen first; otherwise 0 could just mean
    // that it had not been drawn yet.
    await page.locator(".profile-page").waitFor();
    expect(await page.getByRole("region", { name: "دانلودها" }).count()).toBe(0);
    await page.getByRole("tab", { name: "خانه" }).click();
    await openItem(page);
    // The item offers its download afresh, so the owner's copy does not count as this listener's.
    await page.getByRole("button", { name: DOWNLOAD }).waitFor();
    await page.getByTestId("detail-page").getByRole("button", { name: "بازگشت" }).click();
    await signOut(page, null);

    await signInWithCode(page, owner);
    await page.getByRole("tab", { name: "حساب" }).click();
    await page.getByRole("region", { name: "دانلودها" }).getByText(ITEM.title).waitFor();
    // No download ran since the owner left, so this 206 comes from the copy kept through both
    // sign-outs.
    expect(await fileStatus(page, file)).toBe(206);
  });
});

describe("the downloads' screens in every window size", () => {
  // Each window size signs in with its own phone, so downloads and progress from one size do not
  // reach the next. The index fills the last digit, which keeps the numbers at full length for up
  // to ten sizes.
  const listeners = screenSizes.map((size, index) => ({ size, phone: `+98912155101${index}` }));
  it.each(listeners)(
    "draws them at $size.width × $size.height",
    async ({ size, phone }) => {
      const { page } = await openSignedIn(phone, size);
      const name = (screen: string) => `downloads-${screen}-${size.width}x${size.height}`;
      // Takes the picture first and checks accessibility after it, so a screen with violations
      // still leaves its image. Waiting for the fonts keeps fallback glyphs out of the picture.
      const look = async (screen: string, within: string) => {
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, name(screen));
        expect(await seriousViolations(page, within)).toEqual([]);
      };

      await openItem(page);
      const offer = page.getByRole("button", { name: DOWNLOAD });
      await offer.scrollIntoViewIfNeeded();
      await look("item-offer", ".detail-page");
      await offer.click();
      const remove = page.getByRole("button", { name: /^حذف دانلود/ });
      await remove.waitFor({ timeout: 20_000 });
      await look("item-done", ".detail-page");

      await page.getByRole("button", { name: "پخش چکیده" }).click();
      const player = page.getByTestId("full-player");
      await player.waitFor();
      await player.getByRole("button", { name: /^حذف دانلود/ }).scrollIntoViewIfNeeded();
      await look("player", ".full-player__download");
      // Playback is paused before leaving, so the screens that follow are drawn without audio
      // running on.
      await player.getByRole("button", { name: "توقف" }).click();
      await page.locator(".player-top-bar").getByRole("button", { name: "بازگشت" }).click();
      const detail = page.getByTestId("detail-page");
      // Leaving the player may uncover the item's page or not. It is closed only when it shows, so
      // that the tabs can be reached either way.
      if (await detail.isVisible()) await detail.getByRole("button", { name: "بازگشت" }).click();

      await page.getByRole("tab", { name: "حساب" }).click();
      const list = page.getByRole("region", { name: "دانلودها" });
      await list.scrollIntoViewIfNeeded();
      await look("list", ".profile-page");
      // The one row: cover, title and its facts, and the remove button apart, inside the width.
      const row = await boxesOf(
        list.locator(".download-row__cover, .download-row__title, .download-row__remove"),
      );
      // The labels pin down which elements were measured and in what order: the cover has no text,
      // and the remove button names its item. A second row or a lost button would change the list.
      expect(row.map((box) => box.label)).toEqual([
        "",
        "عادت‌های اتمی",
        "حذف دانلود: عادت‌های اتمی",
      ]);
      // Digits must be Persian, with "٫" as the decimal sign. The heard share is left open, since
      // the item was played for a moment just before.
      expect(await list.locator(".download-row__facts").textContent()).toMatch(
        /^[۰-۹٫]+ (کیلوبایت|مگابایت) · [۰-۹]+٪ شنیده‌شده$/,
      );
      // Both lists of problems are joined into one, so a failure shows the overlaps and the boxes
      // outside the window together.
      expect([...overlaps(row), ...(await outsideWindow(page, row, { across: true }))]).toEqual([]);

      await page.getByRole("button", { name: "خروج از حساب" }).click();
      // The dialog is only looked at; no choice is made, so the listener stays signed in when the
      // test ends.
      await page.getByRole("dialog", { name: "خروج از حساب" }).waitFor();
      await look("sign-out", ".sign-out-sheet");
    },
    90_000,
  );
});

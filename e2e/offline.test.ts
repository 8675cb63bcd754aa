// The installed app opens a second time without a network: the service worker kept its shell;
// and what a listener changes without a network reaches the service once it is back.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useHarness } from "./support/harness.ts";

const harness = useHarness();

describe("offline start", () => {
  it("renders the app shell from the device after one start online", async () => {
    const { context, page } = await harness.openApp();
    // An active worker does not yet mean that it controls this page, so both are waited for. Going
    // offline before the worker is in control could leave the reload with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first page is taken over by the worker once it is active.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();

    // The reload can finish before the app has drawn anything, so the root's children are polled.
    // A missing root counts as 0.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    expect(await page.title()).toBe("نیوارو");
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(["fa", "rtl"]);
    // The typeface comes from the device as well.
    const fontFaces = await page.evaluate(async () => {
      // The sample text makes the browser pick the faces that cover Persian letters. The list is
      // empty when no declared face matches, and the filter keeps only faces that did load.
      const faces = await document.fonts.load("700 16px Vazirmatn", "نیوارو");
      return faces.filter((face) => face.status === "loaded").length;
    });
    expect(fontFaces).toBeGreaterThan(0);
  });

  it("opens a returning listener's home tab offline, with the catalogue kept on the device", async () => {
    const session = await harness.signIn("+989121110003");
    const { context, page } = await harness.openApp("/", { session });
    const popularBooks = page.getByRole("heading", { name: "کتاب‌های پرطرفدار" });
    // The heading must appear online first: that first visit is what puts the catalogue on the
    // device for the offline start.
    await popularBooks.waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    await popularBooks.waitFor();
    await expect.poll(() => page.getByText("عادت‌های اتمی").count()).toBeGreaterThan(0);
  });

  it("draws the splash picture offline", async () => {
    const { context, page } = await harness.openApp();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    const splash = page.getByRole("img", { name: "نیوارو" });
    await splash.waitFor();
    await expect
      .poll(() =>
        splash.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBe(720);
  });

  it("offers an installable manifest in Persian, right to left", async () => {
    const { page } = await harness.openApp();
    const manifest: unknown = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link the result is null, which fails the match below instead of
      // throwing in the page.
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({
      name: "نیوارو",
      lang: "fa",
      dir: "rtl",
      display: "standalone",
      start_url: "/",
    });
    const icons = (manifest as { icons: { src: string; purpose: string }[] }).icons;
    // Sorting makes the check independent of the order in which the manifest lists its icons.
    expect(icons.map((icon) => icon.purpose).sort()).toEqual(["any", "any", "maskable"]);
    for (const icon of icons) {
      const response = await page.request.get(icon.src);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
  });
});

describe("a bookmark made offline", () => {
  const bookmark = (page: Page) => page.getByTitle("نشان کردن").first();
  // Reads the state once without waiting, so it is polled wherever a change is expected.
  const bookmarked = async (page: Page) =>
    (await bookmark(page).getAttribute("aria-pressed")) === "true";
  async function openItem(page: Page): Promise<void> {
    await page.getByText("کیمیاگر", { exact: true }).first().click();
    await page.getByRole("button", { name: "پخش چکیده" }).waitFor();
  }

  it("is still there after going online and reloading, and on a second browser", async () => {
    const phone = "+989121110021";
    const { context, page } = await harness.openApp("/", { session: await harness.signIn(phone) });
    await page.locator(".top-bar-name").waitFor();
    await openItem(page);
    expect(await bookmarked(page)).toBe(false);

    // The item is opened while still online; only the press on the bookmark happens without a
    // network. The button has to show the new state at once, with no answer from the service.
    await context.setOffline(true);
    await bookmark(page).click();
    await expect.poll(() => bookmarked(page)).toBe(true);

    await context.setOffline(false);
    await page.reload();
    await openItem(page);
    // The longer timeout leaves room for the change made offline to be sent once the network is
    // back.
    await expect.poll(() => bookmarked(page), { timeout: 15_000 }).toBe(true);

    // The first page could show the mark from what its own device kept. Signing in with the same
    // phone in a second browser shows that the change reached the service.
    const second = await harness.openApp("/", { session: await harness.signIn(phone) });
    await second.page.locator(".top-bar-name").waitFor();
    await openItem(second.page);
    await expect.poll(() => bookmarked(second.page), { timeout: 15_000 }).toBe(true);
  });
});

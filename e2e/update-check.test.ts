// The update check at start. Inside the Android host a build the operator names above the app's
// own is offered three seconds after start in a modal dialog: Tab stays in it, a tap outside
// only closes it, the store's button falls back to the store's web address when no store app
// opens, and "بعداً" puts that code off. In a browser the store's builds are not offered; a new
// build of the web app waiting in the service worker is, and its button reloads into it.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { versionFromArgs, writeVersion } from "../service/src/app-version/version.ts";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { installFakeHost } from "./support/fake-host.ts";
import { useHarness } from "./support/harness.ts";
import { boxesOf, outOfColumnOrder, outsideWindow, overlaps } from "./support/layout.ts";
import { appDist } from "./support/paths.ts";

// The app served from a copy, so a test can put a new build of its service worker in place.
const served = mkdtempSync(join(tmpdir(), "nivaro-app-"));
cpSync(appDist, served, { recursive: true });
afterAll(() => rmSync(served, { recursive: true, force: true }));

const harness = useHarness({ appDir: served });

const STORE_PAGE = "https://store.example/nivaro";

async function releaseVersion(code: string, name: string, ...extra: string[]): Promise<void> {
  await writeVersion(
    harness.service.service.db,
    versionFromArgs([code, name, "--url", STORE_PAGE, "--changelog", "پخش سریع‌تر", ...extra]),
  );
}

async function openHosted(size?: { width: number; height: number }) {
  return harness.openApp("/", {
    size,
    beforeLoad: (context) =>
      installFakeHost(context, { serviceEnabled: false, apps: [], launchAction: null, prefs: {} }),
  });
}

/** Where the focus is: inside the dialog's card, or what else. */
function focusInside(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest(".update-dialog") != null);
}

describe("the update check inside the Android host", () => {
  it("keeps Tab in the dialog, closes it on a tap outside without putting it off, and puts it off on 'later'", async () => {
    await releaseVersion("42", "2.12.0");
    const { page } = await openHosted();
    const started = Date.now();
    const dialog = page.getByRole("alertdialog", { name: "نسخه جدید نیوارو رسید!" });
    await dialog.waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(await dialog.textContent()).toContain("نسخه ۲.۱۲.۰ در کافه‌بازار");
    expect(await seriousViolations(page, ".update-dialog")).toEqual([]);
    // The page behind is inert while the dialog is open: it takes no focus.
    expect(
      await page.evaluate(() => {
        const behind = document.querySelector<HTMLElement>("button:not(.update-dialog button)");
        behind?.focus();
        return behind != null && document.activeElement === behind;
      }),
    ).toBe(false);
    for (let press = 0; press < 5; press++) {
      await page.keyboard.press("Tab");
      expect(await focusInside(page)).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await focusInside(page)).toBe(true);

    // A tap beside the card closes the dialog and stores nothing.
    await page.mouse.click(8, 8);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.reload();
    await dialog.waitFor({ timeout: 15_000 });

    await dialog.getByRole("button", { name: "بعداً" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.reload();
    await page
      .getByRole("tab", { name: "خانه" })
      .or(page.getByRole("button", { name: "رد کردن" }))
      .first()
      .waitFor();
    await page.waitForTimeout(4_500);
    expect(await dialog.count()).toBe(0);
  });

  it("opens the store's web address from the reply when no store app opens", async () => {
    await releaseVersion("45", "2.14.0");
    const { page, context } = await openHosted();
    const dialog = page.getByRole("alertdialog", { name: "نسخه جدید نیوارو رسید!" });
    await dialog.waitFor({ timeout: 15_000 });
    await context.route(`${STORE_PAGE}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>store</title>" }),
    );
    const storePage = context.waitForEvent("page", { timeout: 10_000 });
    await dialog.getByRole("button", { name: "به‌روزرسانی از بازار" }).click();
    const store = await storePage;
    await store.waitForLoadState();
    expect(store.url()).toBe(STORE_PAGE);
    expect(await dialog.count()).toBe(1);
  });

  it.each(screenSizes)("draws the store's dialog at $width × $height", async (size) => {
    await releaseVersion("43", "2.13.0");
    const { page } = await openHosted(size);
    await page.getByRole("alertdialog").waitFor({ timeout: 15_000 });
    await screenshot(page, `update-dialog-${size.width}x${size.height}`);
    expect(await seriousViolations(page, ".update-dialog")).toEqual([]);
    // Title, the release's one change and the two answers, in that order down the card, all
    // inside the window; the answers side by side or stacked, never over each other.
    const card = await boxesOf(page.locator(".update-title, .update-changes li, .update-actions"));
    expect(card.map((box) => box.label)).toEqual([
      "نسخه جدید نیوارو رسید!",
      "پخش سریع‌تر",
      "بعداًبه‌روزرسانی از بازار",
    ]);
    const answers = await boxesOf(page.locator(".update-actions button"));
    expect([
      ...outOfColumnOrder(card),
      ...overlaps(answers),
      ...(await outsideWindow(page, [...card, ...answers])),
    ]).toEqual([]);
  });
});

describe("the update check in a browser", () => {
  it("offers no store build, offers a waiting new build with the release's changes, and reloads into it", async () => {
    // The reply names the build being deployed, which here is this very version, so the new
    // build's changes are the reply's. The operator's tool would refuse a name that is not after
    // the build in the repository, so the reply is stored as it stands.
    await writeVersion(harness.service.service.db, {
      latestVersion: "2.11.0",
      versionCode: 44,
      forceUpdate: false,
      changelog: ["پخش سریع‌تر"],
      bazaarUrl: STORE_PAGE,
    });
    const { page } = await harness.openApp("/");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const dialog = page.getByRole("alertdialog", { name: "نسخه جدید نیوارو رسید!" });
    await page.waitForTimeout(4_000);
    expect(await dialog.count()).toBe(0);

    // A new build of the app is deployed: its worker installs and waits.
    appendFileSync(join(served, "service-worker.js"), "\n// the next build\n");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await dialog.waitFor({ timeout: 20_000 });
    const text = await dialog.textContent();
    expect(text).not.toContain("کافه‌بازار");
    expect(text).toContain("نسخه‌ی تازه‌ای از نیوارو آماده است.");
    expect(await dialog.getByRole("listitem").allTextContents()).toEqual(["پخش سریع‌تر"]);
    await screenshot(page, "update-new-build-412x915");
    expect(await seriousViolations(page, ".update-dialog")).toEqual([]);

    await page.evaluate(() => {
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
    });
    const reloaded = page.waitForEvent("load", { timeout: 20_000 });
    await dialog.getByRole("button", { name: "بارگذاری دوباره" }).click();
    await reloaded;
    expect(
      await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload),
    ).toBeUndefined();
    // The new build took over: nothing waits any more and it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
      ),
    ).toBeNull();
    expect(await dialog.count()).toBe(0);
  });
});

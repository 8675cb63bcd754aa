// The scroll lock from the profile tab: in a plain browser, where only its settings can be
// made, and inside a native host (a fake one, speaking the bridge protocol) that reports its
// service, its apps and a launch from its lock screen.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { boxesOf, outOfColumnOrder, outsideWindow, overlaps } from "./support/layout.ts";
import { hostAllowanceMinutes, hostState, installFakeHost } from "./support/fake-host.ts";
import { useHarness } from "./support/harness.ts";

const harness = useHarness();

function poll<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

/**
 * Needs a signed-in page. It ends once the heading is drawn, which doesn't mean the settings are
 * filled in, so callers go on to wait for the usage line or the switch's state.
 */
async function openScrollLock(page: Page): Promise<void> {
  await page.locator(".home-page").waitFor();
  await page.getByRole("tab", { name: "حساب" }).click();
  await page.getByRole("button", { name: /قفل ترک اسکرول/ }).click();
  await page.getByRole("heading", { name: "قفل ترک اسکرول" }).waitFor();
}

/**
 * Builds a fresh locator on each call. isChecked on it reads the state once, so a state that is
 * still to change has to be polled.
 */
const lockSwitch = (page: Page) => page.getByRole("switch", { name: /قفل روشن باشد/ });

describe("the scroll lock without a native host", () => {
  it("shows the settings of a fresh install, and 'not now' leaves the lock off", async () => {
    const session = await harness.signIn("+989121113301");
    const { page } = await harness.openApp("/", { session });
    await openScrollLock(page);

    // Waiting for the usage line first means that the single reads below see loaded settings: lock
    // off, a quota of 30 minutes.
    await page.getByText("امروز ۰ از ۳۰ دقیقه").waitFor();
    expect(await lockSwitch(page).isChecked()).toBe(false);
    expect(await page.getByRole("radio", { name: "۳۰ دقیقه" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await page.getByText("هیچ‌کدام از اپ‌های پشتیبانی‌شده روی این گوشی نصب نیست.").waitFor();
    const grant = await page.getByText(/وقتی قفل است/).textContent();
    expect(grant).toContain("هر ۱۰ دقیقه");
    expect(grant).toContain("۱۵ دقیقه وقت اضافه");
    // This note belongs to the plain browser; the test inside a native host expects none.
    expect(await page.getByRole("note").textContent()).toContain("اپ اندروید نیوارو");
    await screenshot(page, "scroll-lock");
    expect(await seriousViolations(page)).toEqual([]);

    // Tapping the switch opens the disclosure and doesn't turn the lock on by itself. Declining
    // has to bring back the same page with the switch still off.
    await lockSwitch(page).click();
    await page.getByRole("heading", { name: "پیش از فعال‌سازی" }).waitFor();
    await screenshot(page, "scroll-lock-disclosure");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "الان نه" }).click();
    await poll(() => page.getByRole("heading", { name: "پیش از فعال‌سازی" }).count()).toBe(0);
    await page.getByText("امروز ۰ از ۳۰ دقیقه").waitFor();
    expect(await lockSwitch(page).isChecked()).toBe(false);
  });
});

describe("the scroll-lock pages in every window size", () => {
  // Index 0 gives +989121113310, so these accounts stay apart from the ones other tests here sign
  // in with, and each size starts from untouched settings.
  const listeners = screenSizes.map((size, index) => ({ size, phone: `+98912111331${index}` }));
  it.each(listeners)("draws them at $size.width × $size.height", async ({ size, phone }) => {
    const session = await harness.signIn(phone);
    const { page } = await harness.openApp("/", { session, size });
    await openScrollLock(page);
    await page.getByText("امروز ۰ از ۳۰ دقیقه").waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `scroll-lock-${size.width}x${size.height}`);
    // The quota's four choices, none covering another or the switch's words, none off the side.
    const chips = await boxesOf(page.getByRole("radio"));
    expect(chips.map((chip) => chip.label)).toEqual([
      "۱۵ دقیقه",
      "۳۰ دقیقه",
      "۴۵ دقیقه",
      "۶۰ دقیقه",
    ]);
    const row = await boxesOf(page.locator(".scroll-lock-switch-text, .scroll-lock-switch"));
    expect(row).toHaveLength(2);
    // Chips and switch go into one list, so a chip covering the switch's words is caught as well
    // as two chips covering each other.
    expect([
      ...overlaps([...chips, ...row]),
      ...(await outsideWindow(page, [...chips, ...row], { across: true })),
    ]).toEqual([]);

    await lockSwitch(page).click();
    await page.getByRole("heading", { name: "پیش از فعال‌سازی" }).waitFor();
    await screenshot(page, `scroll-lock-disclosure-${size.width}x${size.height}`);
    // Its points read one under another, and its two answers stand apart, both reachable.
    const points = await boxesOf(page.locator(".scroll-lock-points > li"));
    // The counts and labels are pinned first, since an empty list of boxes would pass the layout
    // checks below.
    expect(points).toHaveLength(4);
    const answers = await boxesOf(page.getByRole("button", { name: /تنظیمات|الان نه/ }));
    expect(answers.map((answer) => answer.label)).toContain("الان نه");
    // Just the points must form a column. The two answers may stand side by side, as long as they
    // cover nothing and stay within the window's width.
    expect([
      ...overlaps([...points, ...answers]),
      ...outOfColumnOrder(points),
      ...(await outsideWindow(page, [...points, ...answers], { across: true })),
    ]).toEqual([]);
  });
});

describe("the scroll lock inside a native host", () => {
  const apps = [
    { id: "org.social.pictures", name: "عکس‌نگار" },
    { id: "org.social.shorts", name: "کوتاه‌ها" },
  ];

  it("stores the ticked apps at the host and earns a grant for ten minutes of listening", async () => {
    const session = await harness.signIn("+989121113302");
    const { page } = await harness.openApp("/", {
      session,
      beforeLoad: async (context) => {
        // The clock has to be installed before the app loads, so that the app's timers run on it
        // and can be moved forward later. The host's stored settings must be there by then too:
        // they are why the switch is already on when the page opens.
        await context.clock.install();
        await installFakeHost(context, {
          serviceEnabled: true,
          apps,
          launchAction: null,
          prefs: { scroll_lock_enabled: true, scroll_lock_baseline_ms: 0 },
        });
      },
    });
    await openScrollLock(page);
    await poll(() => lockSwitch(page).isChecked()).toBe(true);
    expect(await page.getByRole("note").count()).toBe(0);
    await page.getByRole("checkbox", { name: "عکس‌نگار" }).click();
    // The first tick has to show before the second tap, so that the second save builds on it. The
    // host then holds both ids, joined by a comma in the order of the list.
    await poll(() => page.getByRole("checkbox", { name: "عکس‌نگار" }).isChecked()).toBe(true);
    await page.getByRole("checkbox", { name: "کوتاه‌ها" }).click();
    await poll(async () => (await hostState(page)).prefs.scroll_lock_apps).toBe(
      "org.social.pictures,org.social.shorts",
    );

    await page.evaluate(() => history.back());
    await page.getByRole("tab", { name: "خانه" }).click();
    await page.getByText("عادت‌های اتمی", { exact: true }).first().click();
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    // Really sounding (the player reports it ready and playing), not only asked to play.
    await poll(() =>
      page.evaluate(() => {
        const audio = document.querySelector("audio");
        return audio != null && !audio.paused && audio.currentTime > 0.5;
      }),
    ).toBe(true);
    // Jumps one second past ten minutes, without ten minutes of real playback. The host's
    // allowance then goes from the default quota of 30 to 45 minutes, as one grant adds 15.
    await page.context().clock.fastForward("10:01");
    await poll(async () => hostAllowanceMinutes((await hostState(page)).prefs)).toBe(45);
  });

  it("opens one summary for one launch from the host's lock screen", async () => {
    const session = await harness.signIn("+989121113303");
    const { page } = await harness.openApp("/", {
      session,
      beforeLoad: (context) =>
        installFakeHost(context, {
          serviceEnabled: true,
          apps,
          launchAction: "open_free",
          prefs: {},
        }),
    });
    await page.locator(".detail-page, .pushed-page").first().waitFor();
    // Counts the pages lying open above the tabs. A launch handled twice would add a second one.
    const opened = () => page.locator(".pushed-layer > main").count();
    expect(await opened()).toBe(1);
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // next defineProperty, which switches it back to visible, would throw.
        const hidden = { configurable: true, get: () => "hidden" };
        Object.defineProperty(document, "visibilityState", hidden);
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => "visible",
        });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    }
    // One take at load and one for each of the two returns make three. Waiting for them proves
    // that the app did ask the host again, so the count of one below isn't read too early.
    await poll(async () => (await hostState(page)).launchActionsTaken).toBeGreaterThanOrEqual(3);
    expect(await opened()).toBe(1);
  });
});

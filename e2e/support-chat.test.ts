// The support chat and the notifications: a reply shows in the open chat at its next poll and is
// not announced; with the chat closed a pushed reply or notice is shown by the service worker,
// and the worker's own tap handler opens the chat or the notice's item.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { publishNotice } from "../service/src/notices/notices.ts";
import { replyToListener } from "../service/src/support/support.ts";
import {
  startStandInPushService,
  type BrowserSubscription,
  type StandInPushService,
} from "../service/test/push-stand-in.ts";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot, type WindowSize } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { boxesOf, outOfColumnOrder, outsideWindow, overlaps } from "./support/layout.ts";

const harness = useHarness({ pushAllowPrivateEndpoints: true, pushHosts: ["*"] });
/**
 * Set in beforeAll, so it may be read inside tests and the helpers they call, but not while the
 * describe blocks are being collected.
 */
let stand: StandInPushService;
beforeAll(async () => {
  stand = await startStandInPushService();
});
// If the start failed, stand is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => stand?.close());
/**
 * The tag both support tests expect and tap by. It has to equal the one the service worker gives a
 * support reply, or tapNotification finds nothing to act on.
 */
const SUPPORT_TAG = "app.nivaro.android.channel.support:4301";

/**
 * Creates the session first and hands it to openApp, so the sign-in form is skipped. It ends on
 * the account tab, where waitForChatTile expects to start. Pass grant as false to open without the
 * notification permission.
 */
async function openSignedIn(phone: string, size?: WindowSize, grant = true) {
  const session = await harness.signIn(phone);
  const opened = await harness.openApp("/", {
    session,
    size,
    // Set before the load, so the app finds the permission in its final state when it starts; an
    // empty list grants nothing.
    beforeLoad: (context) => context.grantPermissions(grant ? ["notifications"] : []),
  });
  await opened.page.locator(".home-page").waitFor();
  await opened.page.getByRole("tab", { name: "حساب" }).click();
  return opened;
}

async function waitForChatTile(page: Page) {
  const tile = page.getByRole("button", { name: /چت با پشتیبانی/ });
  await tile.waitFor();
  // The tile can be visible before its text has settled, so the text is polled instead of read
  // once.
  await expect.poll(() => tile.textContent()).toContain("سؤال یا مشکلت را همین‌جا بنویس");
  return tile;
}

/**
 * Needs the account tab to be showing. Waiting for the heading means later steps act on the chat
 * and not on the page beneath it.
 */
async function openChatFromTile(page: Page): Promise<void> {
  await (await waitForChatTile(page)).click();
  await page.getByRole("heading", { name: "چت با پشتیبانی" }).waitFor();
}

async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "پیامت را بنویس" }).fill(text);
  await page.getByRole("button", { name: "ارسال" }).click();
  // Waits for the listener's own bubble, so a reply written after this call follows a message
  // already in the chat.
  await page.locator(".support-bubble.from-me", { hasText: text }).waitFor();
}

/** The titles and tags of what the service worker shows now. */
function shownNotifications(page: Page): Promise<{ title: string; tag: string }[]> {
  return page.evaluate(async () => {
    // The ready promise waits for an active worker and doesn't reject, so a page without one hangs
    // here until the test times out.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Notification objects can't be carried out of the page, so the fields the tests compare are
    // copied into plain objects.
    return shown.map((notification) => ({ title: notification.title, tag: notification.tag }));
  });
}

/** The bodies of what the service worker shows now. */
function notificationBodies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => notification.body);
  });
}

/** Hands a push to the page's service worker through the DevTools protocol. */
async function deliverPush(
  context: BrowserContext,
  page: Page,
  payload: object | string,
): Promise<void> {
  // Makes sure a worker is active before anything is delivered. The registration is mapped to
  // undefined because it can't be serialised back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, as enabling is what makes the
  // browser report its registrations; attached later, it could miss the report.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      // Deleted registrations are passed over, and an update with no live one leaves the promise
      // waiting for the next. Once resolved, later updates change nothing.
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(page.url()).origin,
    registrationId: await registrationId,
    data: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
  await cdp.detach();
}

/** Runs the worker's own tap handler on the shown notification of this tag. */
async function tapNotification(page: Page, tag: string): Promise<void> {
  // The tag is passed as an argument because the callback runs in the page and can't see this
  // function's variables.
  await page.evaluate(async (wanted) => {
    const registration = await navigator.serviceWorker.ready;
    // The message is one-way and brings no result back, so a caller has to wait for what the tap
    // causes, such as the chat's heading.
    registration.active?.postMessage({ type: "nivaro:notification-click", tag: wanted });
  }, tag);
}

describe("the support chat", () => {
  it("shows an operator's reply in the open chat within one poll, without a notification", async () => {
    const { page } = await openSignedIn("+989121115001");
    await openChatFromTile(page);
    await page.getByText("سلام! هر سؤال یا مشکلی داری همین‌جا بنویس").waitFor();
    await sendMessage(page, "پخش صدا قطع می‌شود");
    // The reply is stored at the service and this test delivers no push, so the open chat has to
    // fetch it by itself.
    await replyToListener(
      harness.service.service.db,
      "+989121115001",
      "لطفاً برنامه را به‌روز کنید",
    );
    await page
      .locator(".support-bubble.from-support", { hasText: "لطفاً برنامه را به‌روز کنید" })
      .waitFor({ timeout: 12_000 });
    // Read after the bubble has appeared; earlier, an empty list could simply mean that the reply
    // hadn't arrived.
    expect(await shownNotifications(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("announces a pushed reply when the chat is closed, and its tap opens the chat", async () => {
    const { context, page } = await openSignedIn("+989121115002");
    await openChatFromTile(page);
    await sendMessage(page, "سؤال دارم");
    // The chat must be closed before the push, because an open chat isn't meant to announce a
    // reply. The tile's return on the next line confirms that it is.
    await page.getByRole("button", { name: "بازگشت" }).click();
    await waitForChatTile(page);
    const { message } = await replyToListener(
      harness.service.service.db,
      "+989121115002",
      "بفرمایید",
    );
    await deliverPush(context, page, {
      type: "support",
      id: message.id,
      title: "پاسخ پشتیبانی رسید",
      body: "تیم نیوارو به پیامت جواب داد.",
    });
    // The whole list is compared, so a second notification for the same reply would fail as well.
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: "پاسخ پشتیبانی رسید", tag: SUPPORT_TAG }]);
    await tapNotification(page, SUPPORT_TAG);
    await page.getByRole("heading", { name: "چت با پشتیبانی" }).waitFor();
    await page.locator(".support-bubble.from-support", { hasText: "بفرمایید" }).waitFor();
    // The tapped notification has to be gone too, not just the chat opened.
    expect(await shownNotifications(page)).toEqual([]);
  });

  /**
   * The app signed in as `phone`, whose browser's push service is the stand-in: the app's own
   * subscribe gets an endpoint there, whose keys the stand-in holds, and the app registers it
   * at the service itself.
   */
  async function openWithStandInPush(phone: string) {
    const session = await harness.signIn(phone);
    // Made before the page opens, because the init script below needs it as its argument and the
    // query further down looks for its endpoint.
    const device = stand.subscribe();
    const { context, page } = await harness.openApp("/", {
      session,
      beforeLoad: async (opened) => {
        await opened.grantPermissions(["notifications"]);
        // An init script runs before the page's own scripts, also after a reload, so the app
        // doesn't get to call the browser's real push methods first.
        await opened.addInitScript((subscription) => {
          const standIn = { ...subscription, toJSON: () => subscription };
          // Reporting no existing subscription makes the app go through subscribe, which is
          // replaced just below.
          PushManager.prototype.getSubscription = () => Promise.resolve(null);
          PushManager.prototype.subscribe = () =>
            Promise.resolve(standIn as unknown as PushSubscription);
        }, device);
      },
    });
    await page.locator(".home-page").waitFor();
    // Looks the account up by the device's endpoint. It yields undefined until the app has
    // registered, and the phone it then returns shows that the endpoint belongs to the right
    // account.
    const subscribed = () =>
      harness.service.service.db
        .selectFrom("push_subscriptions")
        .innerJoin("accounts", "accounts.id", "push_subscriptions.account_id")
        .select("accounts.phone")
        .where("push_subscriptions.endpoint", "=", device.endpoint)
        .executeTakeFirst();
    await expect.poll(subscribed, { timeout: 10_000 }).toEqual({ phone });
    return { context, page, device };
  }

  /** Runs the service's push round and hands what the stand-in decrypted to the worker. */
  async function pushWhatTheServiceSent(
    context: BrowserContext,
    page: Page,
    device: BrowserSubscription,
  ): Promise<void> {
    // The round is run by hand, so the test needn't wait for the scheduler's own timing.
    await harness.service.service.app.pushScheduler.tick();
    // Exactly one message is expected, which holds because each caller brings a fresh device and a
    // single reply. A test that pushes twice to one device would need another count.
    await expect.poll(() => stand.messagesFor(device).length, { timeout: 10_000 }).toBe(1);
    expect(stand.faults).toEqual([]);
    const [pushed] = stand.messagesFor(device);
    // The message goes to the worker as it came, not rebuilt by the test.
    await deliverPush(context, page, pushed!.text);
  }

  it("shows the reply the service pushed, as the push service got it, and its tap opens the chat", async () => {
    const phone = "+989121115004";
    const { context, page, device } = await openWithStandInPush(phone);
    // The app is still on its home page here, so the chat is closed and the reply should be
    // announced.
    await replyToListener(harness.service.service.db, phone, "سلام، درست شد.");
    await pushWhatTheServiceSent(context, page, device);
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: "پاسخ پشتیبانی رسید", tag: SUPPORT_TAG }]);
    expect(await notificationBodies(page)).toEqual(["تیم نیوارو به پیامت جواب داد."]);
    await tapNotification(page, SUPPORT_TAG);
    await page.getByRole("heading", { name: "چت با پشتیبانی" }).waitFor();
    await page.locator(".support-bubble.from-support", { hasText: "سلام، درست شد." }).waitFor();
  });

  it("shows a pushed notice, and its tap opens that item's page", async () => {
    const { context, page } = await openSignedIn("+989121115003");
    const { notice } = await publishNotice(harness.service.service.db, {
      title: "چکیده‌ی تازه",
      body: "عادت‌های اتمی را بشنو",
      slug: "atomic-habits",
    });
    await deliverPush(context, page, {
      type: "notice",
      id: notice.id,
      title: notice.title,
      body: notice.body,
      slug: "atomic-habits",
    });
    // The remainder keeps the number between 0 and 2147483646: id 5 gives 5, and id 2147483648
    // gives 1. The worker must derive the tag the same way for the poll and the tap to match.
    const tag = `app.nivaro.android.channel.news:${notice.id % 2147483647}`;
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: "چکیده‌ی تازه", tag }]);
    await tapNotification(page, tag);
    await page.locator(".detail-hero").waitFor();
  });

  // Each row is a name and a size; %s takes the name, for example "412x915", which also ends the
  // screenshot names so that the sizes don't overwrite one another.
  it.each(screenSizes.map((size) => [`${size.width}x${size.height}`, size] as const))(
    "draws the tile and the chat at %s",
    async (name, size) => {
      // The width makes the account unique per size: 412 gives the ending 16412 and 1280 gives
      // 17280. Two sizes of equal width would share an account and its chat.
      const phone = `+9891211${String(16000 + size.width).slice(-5)}`;
      // Without the permission the chat offers notifications, with the reason beside the button.
      const { page } = await openSignedIn(phone, size, false);
      await screenshot(page, `support-tile-${name}`);
      await openChatFromTile(page);
      // Only the chat is reachable: the profile under it, with its own offer, is not read out.
      await page.getByRole("note").waitFor();
      await page.getByText("سلام! هر سؤال یا مشکلی داری همین‌جا بنویس").waitFor();
      await screenshot(page, `support-chat-empty-${name}`);
      await sendMessage(page, "سلام، برای اشتراک خانوادگی سؤال دارم. چند نفر می‌توانند گوش بدهند؟");
      // Stored after the listener's message has appeared, so the bubbles come in the order the
      // destructuring below relies on: mine first, then the reply.
      await replyToListener(harness.service.service.db, phone, "سلام! بله، تا چهار نفر.");
      await page.locator(".support-bubble.from-support").waitFor({ timeout: 12_000 });
      await screenshot(page, `support-chat-${name}`);
      expect(await seriousViolations(page)).toEqual([]);
      // The listener's message on the start (right) side, the reply under it on the other,
      // and the composer's field and button in the window, nothing covering anything else.
      const [mine, reply] = await boxesOf(page.locator(".support-bubble"));
      expect(mine?.label).toMatch(/^سلام، برای اشتراک خانوادگی سؤال دارم/);
      expect(reply?.label).toMatch(/^پشتیبانی نیوارو ?سلام! بله، تا چهار نفر\./);
      // The bubbles must be staggered by more than 8 pixels at both edges. If mine ends at 396,
      // the reply has to end before 388; the next line asks the same of the left edges.
      expect(mine!.x + mine!.width).toBeGreaterThan(reply!.x + reply!.width + 8);
      expect(reply!.x).toBeLessThan(mine!.x - 8);
      const composer = await boxesOf(
        page.locator(".support-composer textarea, .support-composer button"),
      );
      // One text field and one button; fewer would let the layout checks below pass on a part that
      // isn't there.
      expect(composer).toHaveLength(2);
      const note = await boxesOf(page.getByRole("note"));
      // Problems from the four checks are gathered into one list, so a failure shows them together
      // instead of stopping at the first.
      expect([
        ...overlaps([...note, mine!, reply!, ...composer]),
        ...outOfColumnOrder([...note, mine!, reply!]),
        ...(await outsideWindow(page, composer)),
        ...(await outsideWindow(page, [mine!, reply!], { across: true })),
      ]).toEqual([]);
    },
  );

  it.each(screenSizes.map((size) => [`${size.width}x${size.height}`, size] as const))(
    "falls back to the answered letters where the service has no chat, at %s",
    async (name, size) => {
      // A different prefix from the previous test's, so the same width gives another account and
      // no earlier chat shows up.
      const phone = `+9891212${String(16000 + size.width).slice(-5)}`;
      const session = await harness.signIn(phone);
      const { page } = await harness.openApp("/", {
        session,
        size,
        // The routes are in place before the load, so the app's first request is already answered
        // by them.
        beforeLoad: async (context) => {
          // A glob has to match the whole address, so the shorter pattern below doesn't also catch
          // the chat's path.
          await context.route("**/api/me/support/chat", (route) =>
            route.fulfill({ status: 404, json: { error: "پیدا نشد" } }),
          );
          await context.route("**/api/me/support", (route) =>
            route.fulfill({
              json: {
                messages: [
                  {
                    id: 2,
                    message: "کتاب صوتی دانلود نمی‌شود، چه کنم؟ ".repeat(6),
                    admin_reply: "سلام! نسخه‌ی تازه را نصب کنید؛ مشکل برطرف شده است.",
                    replied_at: "2026-03-07T09:00:00Z",
                    read_by_user_at: null,
                  },
                  { id: 1, message: "سلام", admin_reply: "  ", replied_at: null },
                ],
              },
            }),
          );
        },
      });
      await page.locator(".home-page").waitFor();
      await page.getByRole("tab", { name: "حساب" }).click();
      const tile = page.getByRole("button", { name: /نامه‌های پشتیبانی/ });
      await expect.poll(() => tile.textContent()).toContain("پاسخ تیم پشتیبانی به پیام‌های شما");
      // One letter has an answer with no read time, so the badge shows one; the letter with a
      // blank reply isn't counted.
      expect(await page.locator(".support-badge").textContent()).toBe("۱");
      await tile.click();
      await page.getByRole("heading", { name: "نامه‌های پشتیبانی" }).waitFor();
      // Of the two messages served, the one whose reply is just spaces is left out of the list.
      expect(await page.locator(".support-letters li").count()).toBe(1);
      // 09:00 UTC is 12:30 in Tehran, the time zone of the test's browser, so the day stays the
      // 7th. The date is Gregorian, in Persian digits without leading zeros.
      expect(await page.locator(".support-letter-date").textContent()).toBe("۲۰۲۶/۳/۷");
      await screenshot(page, `support-letters-${name}`);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

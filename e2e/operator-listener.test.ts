// The console and the listener's app side by side, each in a browser context of its own: a
// notice the operator publishes reaches the app at its next check, and a support chat goes from
// the listener to the operator's inbox and back. Each test signs in its own operator and listener.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

const harness = useHarness({ seed: "demo" });

/** The listener's app, signed in, notifications allowed, on the account tab. */
async function openListener(
  phone: string,
  fullName?: string,
): Promise<{ page: Page; session: string }> {
  const session = await harness.createListener(phone, fullName ? { fullName } : {});
  const { page } = await harness.openApp("/", {
    session,
    beforeLoad: (context) => context.grantPermissions(["notifications"]),
  });
  await page.locator(".home-page").waitFor();
  return { page, session };
}

/** The titles the app's service worker shows now. */
function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => notification.title);
  });
}

/** The app going to the background and coming back, as when the listener switches apps. */
function leaveAndReturn(page: Page): Promise<void> {
  return page.evaluate(() => {
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    become("hidden");
    become("visible");
  });
}

describe("the console beside the listener's app", () => {
  it("publishes a notice that the app shows at its next check", async () => {
    const { page: listener } = await openListener(newPhone());
    // The app's first check has run: nothing new to show yet.
    await expect.poll(() => shownTitles(listener)).toEqual([]);

    const desk = await signInToConsole(harness, await operatorPhone(harness));
    await desk.goto("/operator/#/notices");
    await desk.getByLabel("عنوان اطلاعیه").fill("سه چکیده‌ی تازه");
    await desk.getByLabel("متن اطلاعیه").fill("این هفته سه کتاب تازه رسید.");
    const preview = desk.getByRole("group", { name: "پیش‌نمایش اطلاعیه" });
    await expect.poll(() => preview.innerText()).toContain("سه چکیده‌ی تازه");
    await desk.getByRole("button", { name: "انتشار اطلاعیه" }).click();
    await desk.getByRole("button", { name: "بله، منتشر شود" }).click();
    await desk.getByText(/اطلاعیه منتشر شد/).waitFor();
    const sent = desk.locator("li").filter({ hasText: "سه چکیده‌ی تازه" });
    await sent.getByText(/دستگاه/).waitFor();
    for (const size of screenSizes) {
      await desk.setViewportSize(size);
      await screenshot(desk, `operator-notices-sent-${size.width}`);
    }
    expect(await seriousViolations(desk)).toEqual([]);

    await leaveAndReturn(listener);
    await expect
      .poll(() => shownTitles(listener), { timeout: 10_000 })
      .toEqual(["سه چکیده‌ی تازه"]);
  });

  it("brings a listener's message to the inbox unread and the reply to the open chat", async () => {
    const phone = newPhone();
    const { page: listener, session } = await openListener(phone, "مریم شنونده");
    await listener.getByRole("tab", { name: "حساب" }).click();
    await listener.getByRole("button", { name: /چت با پشتیبانی/ }).click();
    await listener.getByRole("heading", { name: "چت با پشتیبانی" }).waitFor();
    await listener.getByRole("textbox", { name: "پیامت را بنویس" }).fill("صدای کتاب قطع می‌شود");
    await listener.getByRole("button", { name: "ارسال" }).click();
    await listener
      .locator(".support-bubble.from-me", { hasText: "صدای کتاب قطع می‌شود" })
      .waitFor();

    const desk = await signInToConsole(harness, await operatorPhone(harness));
    await desk.goto("/operator/#/support");
    const entry = desk.getByRole("button", { name: /مریم شنونده/ });
    await entry.getByText("خوانده‌نشده: ۱").waitFor();
    for (const size of screenSizes) {
      await desk.setViewportSize(size);
      await screenshot(desk, `operator-support-inbox-${size.width}`);
    }
    expect(await seriousViolations(desk)).toEqual([]);
    await entry.click();
    await desk.getByRole("heading", { name: "گفت‌وگو با مریم شنونده" }).waitFor();
    await desk.getByText("صدای کتاب قطع می‌شود").waitFor();
    await desk.getByLabel("پاسخ پشتیبانی").fill("سلام مریم، برنامه را به‌روز کن.");
    await desk.getByRole("button", { name: "فرستادن پاسخ" }).click();
    await desk.locator(".op-from-support", { hasText: "سلام مریم" }).waitFor();
    for (const size of screenSizes) {
      await desk.setViewportSize(size);
      await screenshot(desk, `operator-support-thread-${size.width}`);
    }
    expect(await seriousViolations(desk)).toEqual([]);

    // The listener's chat, open all along, shows the reply at its next poll.
    await listener
      .locator(".support-bubble.from-support", { hasText: "سلام مریم، برنامه را به‌روز کن." })
      .waitFor({ timeout: 12_000 });

    // Back in the inbox the chat is read.
    await desk.getByRole("button", { name: "بازگشت به گفت‌وگوها" }).click();
    await entry.waitFor();
    expect(await entry.getByText(/خوانده‌نشده/).count()).toBe(0);

    // A letter of the earlier channel from the same listener, answered in its reply field.
    const db = harness.service.service.db;
    const account = await db
      .selectFrom("accounts")
      .select("id")
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    await db
      .insertInto("support_letters")
      .values({
        account_id: Number(account.id),
        message: "کتاب صوتی دانلود نمی‌شود.",
        admin_reply: null,
        replied_at: null,
        read_by_user_at: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    await desk.getByRole("button", { name: "نامه‌ها" }).click();
    const letter = desk.locator("li").filter({ hasText: "کتاب صوتی دانلود نمی‌شود." });
    await letter.getByText("بی‌پاسخ").waitFor();
    await letter.getByLabel("پاسخ به این نامه").fill("نسخه‌ی تازه را نصب کن.");
    await letter.getByRole("button", { name: "ذخیره‌ی پاسخ" }).click();
    await letter.getByText("پاسخ ذخیره شد.").waitFor();
    for (const size of screenSizes) {
      await desk.setViewportSize(size);
      await screenshot(desk, `operator-support-letters-${size.width}`);
    }
    expect(await seriousViolations(desk)).toEqual([]);
    const mine = await fetch(`${harness.service.url}/api/me/support`, {
      headers: { "x-nivaro-cookie": `nivaro_session=${session}` },
    }).then((reply) => reply.json() as Promise<{ messages: { admin_reply: string }[] }>);
    expect(mine.messages.map((entry) => entry.admin_reply)).toEqual(["نسخه‌ی تازه را نصب کن."]);
  });
});

// The app under its content security policy: every journey a listener takes (signing in by
// code or through the "/login" frame, playing, commenting, going offline and back) runs without
// the browser refusing anything, in the page, in its frames or in the service worker.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";
import { newPhoneContext } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

const harness = useHarness();

/** Every report of a refused load or script, wherever in the context it came from. */
interface Refusals {
  readonly reports: string[];
}

const refusalText = /content security policy|refused to|csp-violation/i;

function reportWorker(worker: Worker, refusals: Refusals): void {
  worker.on("console", (message) => {
    if (refusalText.test(message.text())) refusals.reports.push(`worker: ${message.text()}`);
  });
  // The worker's own violation events, told through its console like the page's.
  void worker
    .evaluate(() => {
      self.addEventListener("securitypolicyviolation", (event) => {
        console.error(`csp-violation ${event.violatedDirective} ${event.blockedURI}`);
      });
    })
    .catch(() => undefined);
}

async function watchRefusals(context: BrowserContext): Promise<Refusals> {
  const refusals: Refusals = { reports: [] };
  // Runs in every document of the context, the app's page and each of its frames alike.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `csp-violation ${event.violatedDirective} ${event.blockedURI} at ${location.pathname}`,
      );
    });
  });
  context.on("console", (message) => {
    if (refusalText.test(message.text())) refusals.reports.push(message.text());
  });
  context.on("weberror", (error) => refusals.reports.push(`error: ${String(error.error())}`));
  context.on("serviceworker", (worker) => reportWorker(worker, refusals));
  for (const worker of context.serviceWorkers()) reportWorker(worker, refusals);
  return refusals;
}

/** A fresh phone whose refusals are watched from its first document on. */
async function openWatched(): Promise<{ context: BrowserContext; page: Page; refusals: Refusals }> {
  const context = await newPhoneContext(harness.browser, harness.service.url);
  const refusals = await watchRefusals(context);
  const page = await context.newPage();
  await page.goto("/");
  return { context, page, refusals };
}

/** The policy is really on: the page's own headers carry it. */
async function expectPolicyOn(page: Page): Promise<void> {
  const reply = await page.request.get("/");
  expect(reply.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(reply.headers()["content-security-policy"]).toContain("frame-ancestors 'self'");
}

async function reachSignIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "رد کردن" }).click({ timeout: 20_000 });
  await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
}

const homeName = (page: Page) => page.locator(".top-bar-name");

function poll<T>(read: () => T | Promise<T>, timeout = 20_000) {
  return expect.poll(read, { timeout });
}

describe("the app under its content security policy", () => {
  it("signs in by code, plays, comments, goes offline and comes back with nothing refused", async () => {
    const { context, page, refusals } = await openWatched();
    try {
      await expectPolicyOn(page);
      await reachSignIn(page);
      await page.getByRole("tab", { name: /^ثبت‌نام/ }).click();
      await page.getByPlaceholder("نام و نام خانوادگی", { exact: true }).fill("شنونده امن");
      await page.getByPlaceholder("۰۹۱۲...", { exact: true }).fill("09121113301");
      const phone = "+989121113301";
      await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
      await poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBeNull();
      await page
        .getByPlaceholder("کد ۶ رقمی", { exact: true })
        .fill(latestCode(harness.service.smsOutbox, phone) ?? "");
      await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
      await poll(() => homeName(page).textContent()).toBe("شنونده امن");

      // Play: the signed audio address, the cover and the lock screen's artwork all load.
      await page.getByText("عادت‌های اتمی", { exact: true }).first().click();
      await page.getByTestId("detail-page").waitFor();
      await page.getByRole("button", { name: "پخش چکیده" }).click();
      await page.getByTestId("full-player").waitFor();
      await poll(() =>
        page.evaluate(() => {
          const audio = document.querySelector("audio");
          return audio !== null && !audio.paused && audio.currentTime > 0.5;
        }),
      ).toBe(true);
      await page.locator(".player-play-button").click();
      await page.locator(".player-top-bar").getByRole("button", { name: "بازگشت" }).click();
      await page.getByTestId("full-player").waitFor({ state: "detached" });

      // Comment on the item.
      const composer = page.getByPlaceholder("نظرت درباره این چکیده چیست؟");
      await composer.fill("شنیدنش زیر سیاست امنیتی هم خوب بود");
      await page.getByTitle("ارسال دیدگاه").click();
      await poll(() => page.locator(".comment-card__text").first().textContent()).toBe(
        "شنیدنش زیر سیاست امنیتی هم خوب بود",
      );

      // Offline: the worker serves the shell and the kept catalogue; then the network returns.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      await page.reload();
      await poll(() => page.getByText("عادت‌های اتمی").count()).toBeGreaterThan(0);
      await context.setOffline(false);
      await page.reload();
      await poll(() => homeName(page).textContent()).toBe("شنونده امن");

      expect(refusals.reports).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signs in through the "/login" frame with nothing refused in the page or the frame', async () => {
    const { context, page, refusals } = await openWatched();
    try {
      await reachSignIn(page);
      await page.getByRole("button", { name: "ورود با تلگرام" }).click();
      const frame = page.frameLocator("iframe.telegram-login-frame");
      await frame.getByLabel("نام").fill("نگار امن");
      await frame.getByRole("button", { name: "ورود آزمایشی با تلگرام" }).click();
      await poll(() => homeName(page).textContent()).toBe("نگار امن");
      // The frame's own page carried its policy too.
      const login = await page.request.get("/login");
      expect(login.headers()["content-security-policy"]).toContain("frame-ancestors 'self'");

      expect(refusals.reports).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("cannot be framed by a page of another origin", async () => {
    const { context, page, refusals } = await openWatched();
    try {
      // The same service under another name is another origin to the browser.
      const elsewhere = harness.service.url.replace("127.0.0.1", "localhost");
      await page.goto(`${elsewhere}/manifest.webmanifest`);
      await page.evaluate((target) => {
        const frame = document.createElement("iframe");
        frame.src = target;
        document.body.append(frame);
      }, `${harness.service.url}/`);
      await poll(() => refusals.reports.join("\n")).toMatch(/frame-ancestors/);
      const framed = page.frames().find((frame) => frame.url().startsWith(harness.service.url));
      expect(
        await framed?.evaluate(() => document.getElementById("root")).catch(() => null),
      ).toBeFalsy();
    } finally {
      await context.close();
    }
  });

  it("reports a refused load, so a quiet run means nothing was refused", async () => {
    const { context, page, refusals } = await openWatched();
    try {
      await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.__inlineRan = true";
        document.body.append(script);
      });
      await poll(() => refusals.reports.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => "__inlineRan" in window)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

// A shared link: the item's public page, as a person opens it from a messenger, at the three
// window sizes; its button opens the same item in the app.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { newPhoneContext, screenSizes, screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

const harness = useHarness();

/** Where an element is drawn, in the window's pixels. */
async function placeOf(page: Page, selector: string) {
  // boundingBox gives null for an element that isn't visible. Throwing here names the selector,
  // where a later comparison would fail without saying which part was absent.
  const place = await page.locator(selector).first().boundingBox();
  if (place === null) throw new Error(`${selector} is not drawn`);
  return place;
}

describe("a shared link's page", () => {
  it("opens the same item in the app with its button", async () => {
    const session = await harness.signIn("+989121110041");
    const { page } = await harness.openApp("/player/atomic-habits", { session });
    await page.getByRole("heading", { level: 1, name: "عادت‌های اتمی" }).waitFor();
    await page.getByRole("link", { name: "شنیدن در نیوارو" }).click();
    const detail = page.getByTestId("detail-page");
    await detail.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => detail.getByRole("heading", { level: 1 }).innerText())
      .toBe("عادت‌های اتمی");
    // The parameter has to be gone from the address once the item is open.
    expect(new URL(page.url()).searchParams.has("nivaro-open")).toBe(false);
  });

  it("brings a visitor not yet signed in to the same item once they sign in", async () => {
    const phone = "+989121110042";
    // No session is given here. The wanted item has to survive the introduction, the code request
    // and the sign-in that follow.
    const { page } = await harness.openApp("/player/atomic-habits");
    await page.getByRole("link", { name: "شنیدن در نیوارو" }).click();
    await page.getByRole("button", { name: "رد کردن" }).click({ timeout: 20_000 });
    await page.getByRole("button", { name: "فراموشی رمز یا ورود با کد پیامکی" }).click();
    // Turns the international number into the local form: dropping the three characters +98 and
    // putting 0 in front gives 09121110042.
    await page.getByPlaceholder("۰۹۱۲...").fill(`0${phone.slice(3)}`);
    await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
    const codeField = page.getByPlaceholder("کد ۶ رقمی");
    await codeField.waitFor();
    // The code reaches the outbox some time after the tap, so it is polled for. Once it is there,
    // the empty fallback on the next line isn't used.
    await expect.poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBeNull();
    await codeField.fill(latestCode(harness.service.smsOutbox, phone) ?? "");
    await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
    const detail = page.getByTestId("detail-page");
    await detail.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => detail.getByRole("heading", { level: 1 }).innerText())
      .toBe("عادت‌های اتمی");
  });

  // The last column is height divided by width: 1.5 for an upright book cover, 9 / 16 = 0.5625 for
  // a wide episode picture.
  it.each([
    ["a book", "/player/atomic-habits", "book", 1.5],
    ["a podcast episode", "/episodes/tarikh-shenavi-persepolis", "podcast", 9 / 16],
  ])(
    "shows %s whole, its cover in its own proportion, at every size",
    async (_, path, name, proportion) => {
      for (const size of screenSizes) {
        const context = await newPhoneContext(harness.browser, harness.service.url, size);
        try {
          const page = await context.newPage();
          await page.goto(path);
          // Waits until the picture is loaded and decoded, so that the screenshot and the measured
          // box show the real cover. A picture that can't be decoded rejects and fails the test.
          await page.locator("main img").evaluate((image: HTMLImageElement) => image.decode());
          await screenshot(page, `public-page-${name}-${size.width}x${size.height}`);
          const cover = await placeOf(page, "main img");
          // Two decimals allow a difference below 0.005, enough for rounding to pixels but not for
          // a cropped or stretched cover.
          expect(cover.height / cover.width).toBeCloseTo(proportion, 2);
          // Top to bottom: the cover, the kind, the title, the facts, then the button, all
          // inside the window's width.
          const order = await Promise.all(
            ["main img", ".kind", "h1", ".facts", "a.button"].map((selector) =>
              placeOf(page, selector),
            ),
          );
          // Compares each top edge with the bottom edge of the part before: after one at 100 that
          // is 300 high, the next must start at 400 or lower down.
          for (let at = 1; at < order.length; at++) {
            expect(order[at].y).toBeGreaterThanOrEqual(order[at - 1].y + order[at - 1].height);
          }
          for (const box of order) expect(box.x + box.width).toBeLessThanOrEqual(size.width);
          expect(await seriousViolations(page)).toEqual([]);
        } finally {
          // Runs after a failed check too, so no context stays open in the browser that the tests
          // share.
          await context.close();
        }
      }
    },
  );
});

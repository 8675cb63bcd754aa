// The operator console at /operator: its own sign-in by code, the screens an operator works in,
// and what the listener's app shows after an operator's change. Each test signs in its own
// operator (and listener), so any one runs alone.
import { describe, expect, it } from "vitest";
import { faNum } from "../core/src/text/persian-digits.ts";
import { messages } from "../service/src/http/errors.ts";
import { seriousViolations } from "./support/axe.ts";
import { boxesOf, outsideWindow, overlaps } from "./support/layout.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

/**
 * Operators' work is done through the console's screens and then checked from another side: the
 * public API, the listener's app, or the audit list. The tests share one harness and its demo
 * data, and lean on items already there, such as deep-work, atomic-habits and build 41. What a
 * test saves can outlast it, so new tests should use their own slugs and texts. Accounts come from
 * newPhone for listeners and operatorPhone for operators, and the order within a test matters
 * where a screen must have loaded before something is found absent.
 */
const harness = useHarness({ seed: "demo" });

describe("the operator console", () => {
  it("turns away a listener who signs in on its page", async () => {
    // A number from newPhone has no operator role, unlike one from operatorPhone, so the code is
    // accepted but the console stays closed.
    const page = await signInToConsole(harness, newPhone(), screenSizes[0]);
    await page.getByText("این حساب اپراتور نیست.").waitFor();
  });

  it("signs an operator in by code and sets the app's version, logged in the audit", async () => {
    const phone = await operatorPhone(harness);
    const page = await signInToConsole(harness, phone);
    // The operator's own number heads the console in Persian digits, like every number there.
    await page.locator(".op-who", { hasText: faNum(phone) }).waitFor();
    await page.getByRole("link", { name: "نسخه" }).click();
    await page.getByRole("heading", { name: "نسخه‌ی برنامه" }).waitFor();
    // Typed on a Persian keyboard, the code is read as a number and shown in Persian digits.
    const code = page.getByLabel("شماره‌ی نسخه (کد)");
    // The refusal below names 41 as its lower bound, so the current version has to be on the
    // screen before anything is typed.
    await page.getByText("برنامه اکنون نسخه‌ی ۲.۱۱.۰ با شماره‌ی ساخت ۴۱ است").waitFor();
    // 3 is below 41. The name and store address are filled in as well, which leaves the code as
    // the reason for the refusal.
    await code.fill("۳");
    await page.getByLabel("نام نسخه").fill("۲.۱۲.۰");
    await page.getByLabel("نشانی فروشگاه").fill("https://store.example/nivaro");
    await page.getByRole("button", { name: "ذخیره‌ی نسخه" }).click();
    await page.getByText("شماره‌ی نسخه باید از ۴۱").waitFor();
    // One Persian and one Latin digit together: the field rewrites ۴2 as ۴۲, which is above the
    // bound of 41. The name and address typed before the refusal are not typed again, so this save
    // also relies on the form having kept them.
    await code.fill("۴2");
    expect(await code.inputValue()).toBe("۴۲");
    await page.getByLabel("تغییرات (هر خط یک مورد)").fill("پخش سریع‌تر");
    await page.getByRole("button", { name: "ذخیره‌ی نسخه" }).click();
    await page.getByText("نسخه ذخیره شد.").waitFor();
    // Read without a session. The Persian digits typed into both fields come back as the number 42
    // and the string "2.12.0".
    const offered = await fetch(`${harness.service.url}/api/app/version`).then((r) => r.json());
    expect(offered).toMatchObject({ versionCode: 42, latestVersion: "2.12.0" });

    await page.getByRole("link", { name: "گزارش کارها" }).click();
    // Looking inside the named list ties the match to a logged entry rather than to text elsewhere
    // on the screen.
    await page
      .getByRole("list", { name: "کارهای ثبت‌شده" })
      .getByText("تعیین نسخه‌ی برنامه")
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("creates a book the listener then finds, refusing a wrong duration in Persian", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.goto("/operator/#/content");
    await page.getByLabel("شناسه‌ی نشانی محتوای تازه").fill("the-operators-book");
    await page.getByRole("button", { name: "محتوای تازه" }).click();
    await page.getByLabel("عنوان", { exact: true }).fill("کتاب تازه‌ی اپراتور");
    await page.getByLabel("نویسنده").fill("نویسنده‌ی آزمایشی");
    // The word for ten, not digits, so it cannot be read as a number and the save is refused.
    await page.getByLabel("مدت (دقیقه)").fill("ده");
    await page.getByRole("button", { name: "ذخیره", exact: true }).click();
    await page.getByText("مدت باید عددی صفر یا بیشتر باشد.").waitFor();
    await page.getByLabel("مدت (دقیقه)").fill("۱۲");
    expect(await page.getByLabel("مدت (دقیقه)").inputValue()).toBe("۱۲");
    await page.getByRole("button", { name: "ذخیره", exact: true }).click();
    await page.getByText("ذخیره شد.").waitFor();
    // A new book is a draft: the listener sees it once it is published.
    await page.getByText("پیش‌نویس: هنوز منتشر نشده و شنونده‌ها آن را نمی‌بینند.").waitFor();
    await page.getByRole("button", { name: "انتشار اکنون" }).click();
    await page.getByText("منتشر شد؛ شنونده‌ها آن را می‌بینند.").waitFor();

    const session = await harness.signIn(newPhone());
    // Opened after publishing, so the app's first load can already include the book.
    const listener = (await harness.openApp("/", { session })).page;
    await listener.getByRole("button", { name: "جستجو", exact: true }).click();
    await listener.getByRole("searchbox").fill("کتاب تازه");
    await listener.getByText("کتاب تازه‌ی اپراتور").first().waitFor();
  });

  it("refuses a new item at an address already taken, in Persian, and keeps the one there", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.goto("/operator/#/content");
    // The slug of a book in the demo data. The title typed below differs from that book's, so an
    // overwrite would be visible.
    await page.getByLabel("شناسه‌ی نشانی محتوای تازه").fill("deep-work");
    await page.getByRole("button", { name: "محتوای تازه" }).click();
    await page.getByLabel("عنوان", { exact: true }).fill("کار عمیق دیگر");
    await page.getByRole("button", { name: "ذخیره", exact: true }).click();
    await page
      .getByText("محتوایی با همین نوع و شناسه هست؛ برای ویرایش آن را از فهرست باز کنید.")
      .waitFor();
    const books = (await fetch(`${harness.service.url}/api/content/books`).then((reply) =>
      reply.json(),
    )) as { books: { slug: string; title: string; author: string }[] };
    // An overwritten book would show کار عمیق دیگر here, and a missing one makes find return
    // undefined, which fails the match as well.
    expect(books.books.find((book) => book.slug === "deep-work")).toMatchObject({
      title: "کار عمیق",
      author: "کال نیوپورت",
    });
  });

  it("offers no save of a list it could not read, which would erase what it holds", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness));
    // A busy store, as the service answers it.
    const busy = messages.busy;
    // Both routes are set before the screens open, so their first read is already answered with
    // 503. Other methods go on to the service, so just the reading fails.
    for (const path of ["featured", "collections"]) {
      await page.route(`**/api/operator/${path}`, (route) =>
        route.request().method() === "GET"
          ? route.fulfill({
              status: 503,
              contentType: "application/json",
              body: JSON.stringify({ error: busy }),
            })
          : route.continue(),
      );
    }
    await page.goto("/operator/#/featured");
    await page.getByText(busy).waitFor();
    // count does not wait, so it must follow the error text; asked earlier, it would be 0 merely
    // because the screen was still loading.
    expect(await page.getByRole("button", { name: "ذخیره‌ی فهرست ویژه" }).count()).toBe(0);

    // A book's collection card: "in none" is only "not known yet" there.
    await page.goto("/operator/#/content");
    await page.getByRole("button", { name: "ویرایش عادت‌های اتمی" }).click();
    await page.getByText(busy).waitFor();
    // On this card the button stays in place but disabled, while the featured list leaves its
    // button out.
    expect(await page.getByRole("button", { name: "ذخیره‌ی مجموعه" }).isDisabled()).toBe(true);
  });

  it("hides a listener's comment and the item page no longer shows it", async () => {
    const session = await harness.signIn(newPhone());
    // fetch in the test process has no browser cookies, so the session is passed by hand in a
    // header.
    const posted = await fetch(`${harness.service.url}/api/comments/atomic-habits`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-nivaro-cookie": `nivaro_session=${session}`,
      },
      body: JSON.stringify({ contentType: "book", text: "پیامی که باید پنهان شود" }),
    });
    expect(posted.status).toBe(201);
    const listener = (await harness.openApp("/", { session })).page;
    await listener
      .locator(".rail-card, button, a")
      .filter({ hasText: "عادت‌های اتمی" })
      .first()
      .click();
    // Seen once before hiding, so that its absence later means something.
    await listener.getByText("پیامی که باید پنهان شود").waitFor();

    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.goto("/operator/#/comments");
    const card = page.locator("li").filter({ hasText: "پیامی که باید پنهان شود" });
    await card.getByRole("button", { name: "پنهان کردن" }).click();
    // The comment stays in the operator's list after hiding, and its button turning into the one
    // that shows it again tells that the change went through.
    await card.getByRole("button", { name: "نمایش دوباره" }).waitFor();

    await listener.reload();
    await listener
      .locator(".rail-card, button, a")
      .filter({ hasText: "عادت‌های اتمی" })
      .first()
      .click();
    await listener.getByTestId("detail-page").waitFor();
    // The empty-state text appears once the comments have loaded; without this wait the count of 0
    // below could pass too early. It also requires that the book has no other visible comment.
    await listener.getByText("هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.").waitFor();
    expect(await listener.getByText("پیامی که باید پنهان شود").count()).toBe(0);
  });

  it("draws today's listening of a listener on the numbers screen", async () => {
    const db = harness.service.service.db;
    await harness.signIn(newPhone());
    // The highest id is the listener just signed in. The query has to run before the operator
    // signs in, since that can add a newer account.
    const account = await db
      .selectFrom("accounts")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    // Today's listening as the progress saves leave it: seconds per listener and Tehran day,
    // which is UTC+3:30 all year.
    const today = new Date(Date.now() + 210 * 60_000).toISOString().slice(0, 10);
    await db
      .insertInto("listening_days")
      .values({ account_id: Number(account.id), day: today, seconds: 180 })
      .execute();
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.getByRole("link", { name: "آمار" }).click();
    const minutes = page.locator("figure").filter({ hasText: "دقیقه‌های شنیدن در روز" });
    // The caption is polled because the figure can be drawn before its numbers arrive.
    await expect.poll(() => minutes.locator("figcaption").innerText()).toContain("امروز ۳ دقیقه");
    const listeners = page.locator("figure").filter({ hasText: "شنوندگان فعال در روز" });
    expect(await listeners.locator("figcaption").innerText()).toContain("امروز ۱ شنونده");
    expect(await minutes.locator("rect.op-bar-today").getAttribute("height")).not.toBe("0");
  });

  it("looks right at the three window sizes", async () => {
    // One operator serves the three sizes and signs in afresh at each.
    const phone = await operatorPhone(harness);
    for (const size of screenSizes) {
      const { page } = await harness.openApp("/operator", { size });
      await page.getByLabel("شماره موبایل").waitFor();
      await screenshot(page, `operator-sign-in-${size.width}`);
      expect(await seriousViolations(page)).toEqual([]);
    }
    for (const size of screenSizes) {
      const page = await signInToConsole(harness, phone, size);
      const refused: string[] = [];
      // The browser reports what the policy blocks as a console message. They are gathered over
      // all ten screens of a size and checked once after the loop.
      page.on("console", (message) => {
        if (/content security policy/i.test(message.text())) refused.push(message.text());
      });
      for (const [screen, entry, title] of [
        ["content", "محتوا", "محتوا"],
        ["featured", "ویژه‌ها", "فهرست ویژه"],
        ["rotation", "رایگان‌ها", "چرخه‌ی رایگان"],
        ["trash", "سطل بازیافت", "سطل بازیافت"],
        ["support", "پشتیبانی", "پشتیبانی"],
        ["notices", "اطلاعیه‌ها", "اطلاعیه‌ها"],
        ["comments", "دیدگاه‌ها", "دیدگاه‌ها"],
        ["numbers", "آمار", "آمار"],
        ["version", "نسخه", "نسخه‌ی برنامه"],
        ["audit", "گزارش کارها", "گزارش کارها"],
      ] as const) {
        await page.goto(`/operator/#/${screen}`);
        const heading = page.locator(".op-screen h2").first();
        await heading.waitFor();
        await screenshot(page, `operator-${screen}-${size.width}`);
        expect(await seriousViolations(page)).toEqual([]);
        // The header, the screens' list and the open screen each have their own place; the
        // list's entries do not run into each other, and the open one and its title are in sight.
        const shell = await boxesOf(page.locator(".op-header, .op-nav, .op-main"));
        const links = await boxesOf(page.locator(".op-nav a"));
        const current = await boxesOf(page.locator('.op-nav a[aria-current="page"]'));
        const titleBox = await boxesOf(heading);
        // Everything is compared as one object, so a failure names the screen and shows its layout
        // faults together. The one-element lists also demand exactly one current entry and one
        // title.
        expect({
          screen,
          title: titleBox.map((box) => box.label),
          current: current.map((box) => box.label),
          faults: [
            ...overlaps(shell),
            ...overlaps(links),
            ...(await outsideWindow(page, [...current, ...titleBox])),
          ],
        }).toEqual({ screen, title: [title], current: [entry], faults: [] });
      }
      // The console runs under the app's content security policy without a refusal.
      expect(refused).toEqual([]);
    }
  });
});

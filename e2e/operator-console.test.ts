// The operator console at /operator: its own sign-in by code, the screens an operator works in,
// and what the listener's app shows after an operator's change. Each test signs in its own
// operator (and listener), so any one runs alone.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setOperatorRole } from "../service/src/operator/roles.ts";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

const harness = useHarness({ seed: "demo" });

let counter = 0;
function newPhone(): string {
  return `+98936${String(Date.now() % 100000).padStart(5, "0")}${String(++counter).padStart(2, "0")}`;
}

/** Opens the console in a window of the given size and signs `phone` in with a code. */
async function signInToConsole(phone: string, size = screenSizes[2]): Promise<Page> {
  const { page } = await harness.openApp("/operator", { ...(size ? { size } : {}) });
  await page.getByLabel("شماره موبایل").fill(`0${phone.slice(3)}`);
  await page.getByRole("button", { name: "فرستادن کد ورود" }).click();
  await page.getByLabel("کد ورود").waitFor();
  const code = latestCode(harness.service.smsOutbox, phone);
  if (!code) throw new Error(`no code was sent to ${phone}`);
  await page.getByLabel("کد ورود").fill(code);
  await page.getByRole("button", { name: "ورود", exact: true }).click();
  return page;
}

async function operatorPhone(): Promise<string> {
  const phone = newPhone();
  await setOperatorRole(harness.service.service.db, phone, true);
  return phone;
}

describe("the operator console", () => {
  it("turns away a listener who signs in on its page", async () => {
    const page = await signInToConsole(newPhone(), screenSizes[0]);
    await page.getByText("این حساب اپراتور نیست.").waitFor();
  });

  it("signs an operator in by code and sets the app's version, logged in the audit", async () => {
    const phone = await operatorPhone();
    const page = await signInToConsole(phone);
    await page.getByRole("heading", { name: "نسخه‌ی برنامه" }).waitFor();
    await page.getByLabel("شماره‌ی نسخه (کد)").fill("12");
    await page.getByLabel("نام نسخه").fill("2.1.0");
    await page.getByLabel("نشانی فروشگاه").fill("https://store.example/nivaro");
    await page.getByLabel("تغییرات (هر خط یک مورد)").fill("پخش سریع‌تر");
    await page.getByRole("button", { name: "ذخیره‌ی نسخه" }).click();
    await page.getByText("نسخه ذخیره شد.").waitFor();
    const offered = await fetch(`${harness.service.url}/api/app/version`).then((r) => r.json());
    expect(offered).toMatchObject({ versionCode: 12, latestVersion: "2.1.0" });

    await page.getByRole("link", { name: "گزارش کارها" }).click();
    await page.getByText("تعیین نسخه‌ی برنامه").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("looks right at the three window sizes", async () => {
    const phone = await operatorPhone();
    for (const size of screenSizes) {
      const { page } = await harness.openApp("/operator", { size });
      await page.getByLabel("شماره موبایل").waitFor();
      await screenshot(page, `operator-sign-in-${size.width}`);
      expect(await seriousViolations(page)).toEqual([]);
    }
    for (const size of screenSizes) {
      const page = await signInToConsole(phone, size);
      for (const screen of ["version", "audit"]) {
        await page.goto(`/operator/#/${screen}`);
        await page.locator(".op-screen h2").waitFor();
        await screenshot(page, `operator-${screen}-${size.width}`);
        expect(await seriousViolations(page)).toEqual([]);
      }
    }
  });
});

// The operator console as a journey opens it: an operator of the test's own, signed in by code on
// the console's page in a window of its own.
import type { Page } from "playwright-core";
import { setOperatorRole } from "../../service/src/operator/roles.ts";
import { screenSizes, type WindowSize } from "./browser.ts";
import type { Harness } from "./harness.ts";
import { latestCode } from "./service.ts";

let counter = 0;

/** A phone number no other test of the run uses. */
export function newPhone(): string {
  return `+98936${String(Date.now() % 100000).padStart(5, "0")}${String(++counter).padStart(2, "0")}`;
}

/** A new account with the operator role. */
export async function operatorPhone(harness: Harness): Promise<string> {
  const phone = newPhone();
  await setOperatorRole(harness.service.service.db, phone, true);
  return phone;
}

/** Opens the console in a window of the given size and signs `phone` in with a code. */
export async function signInToConsole(
  harness: Harness,
  phone: string,
  size: WindowSize | undefined = screenSizes[2],
): Promise<Page> {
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

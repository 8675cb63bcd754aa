// The operator console as a journey opens it: an operator of the test's own, signed in by code on
// the console's page in a window of its own.
import type { Page } from "playwright-core";
import { faNum } from "../../core/src/text/persian-digits.ts";
import type { Db } from "../../service/src/db/database.ts";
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
  // Typed on a Persian keyboard, as an operator in Iran types it: the same code.
  await page.getByLabel("کد ورود").fill(faNum(code));
  await page.getByRole("button", { name: "ورود", exact: true }).click();
  // Signed in once the console says who it is (or that the account has no role): an address
  // opened before that would be taken over by the console's first screen.
  await page
    .getByRole("button", { name: "خروج", exact: true })
    .or(page.getByText("این حساب اپراتور نیست."))
    .first()
    .waitFor();
  return page;
}

/**
 * Stores `count` books straight in the catalogue ("کتاب آزمایشی ۱", …) for the long-list
 * journeys and the console's benchmark, with `extra` books after them.
 */
export async function addManyBooks(
  db: Db,
  count: number,
  extra: readonly { slug: string; title: string }[] = [],
): Promise<void> {
  const books = [
    ...Array.from({ length: count }, (_, index) => ({
      slug: `many-${index + 1}`,
      title: `کتاب آزمایشی ${faNum(index + 1)}`,
    })),
    ...extra,
  ];
  const createdAt = "2026-01-01T00:00:00.000Z";
  for (let start = 0; start < books.length; start += 500) {
    await db
      .insertInto("content_items")
      .values(
        books.slice(start, start + 500).map((book, offset) => ({
          kind: "book",
          slug: book.slug,
          id: `book-${book.slug}`,
          position: 1000 + start + offset,
          payload: JSON.stringify({
            ...book,
            id: `book-${book.slug}`,
            author: "نویسنده‌ی آزمایشی",
            category: "رمان",
            audioPath: null,
          }),
          audio_file: null,
          created_at: createdAt,
        })),
      )
      .execute();
  }
}

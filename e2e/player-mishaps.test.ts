// What goes wrong around a play tap: no network at the start, the retry after it, a double tap.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useHarness } from "./support/harness.ts";

const harness = useHarness();

const FIRST = "عادت‌های اتمی";
const SECOND = "کیمیاگر";

function poll<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

function playing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const audio = document.querySelector("audio");
    return audio != null && audio.currentSrc !== "" && !audio.paused && audio.currentTime > 0.2;
  });
}

async function openItem(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await page.getByTestId("detail-page").getByRole("button", { name: "پخش چکیده" }).waitFor();
}

describe("player mishaps", () => {
  it("offline, the start fails in Persian without an address; back online one tap on retry plays", async () => {
    const session = await harness.signIn("+989121115501");
    const { context, page } = await harness.openApp("/", { session });
    // One item page online first, so the pages' code is on the device.
    await openItem(page, FIRST);
    await page.getByTestId("detail-page").getByRole("button", { name: "بازگشت" }).click();
    await page.getByTestId("detail-page").waitFor({ state: "detached" });

    await context.setOffline(true);
    await openItem(page, SECOND);
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    const status = page.locator(".full-player__status.is-error");
    await status.waitFor();
    const text = (await status.textContent()) ?? "";
    expect(text).toMatch(/[\u0600-\u06FF]/);
    expect(text.toLowerCase()).not.toContain("http");
    // Persian alone; the one Latin word it may name is the VPN to check.
    expect(text.replace("VPN", "")).not.toMatch(/[A-Za-z]/);
    expect(await page.locator(".player-play-button").getAttribute("data-state")).toBe("paused");

    await context.setOffline(false);
    await page.locator(".player-play-button").click();
    await poll(() => playing(page)).toBe(true);
    await poll(() => status.count()).toBe(0);
  }, 60_000);

  it("a double tap on the play button opens one full player", async () => {
    const session = await harness.signIn("+989121115502");
    const { page } = await harness.openApp("/", { session });
    await openItem(page, FIRST);
    await page.getByRole("button", { name: "پخش چکیده" }).dblclick();
    await poll(() => playing(page)).toBe(true);
    await page.getByTestId("full-player").waitFor();
    expect(await page.getByTestId("full-player").count()).toBe(1);
    // Closing it shows the item page again, not a second player.
    await page.locator(".player-top-bar").getByRole("button", { name: "بازگشت" }).click();
    await page.getByTestId("full-player").waitFor({ state: "detached" });
    await page.getByTestId("detail-page").waitFor();
  }, 60_000);
});

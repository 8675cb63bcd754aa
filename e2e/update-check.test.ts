// The update check at start: a build the operator names above the app's own is offered three
// seconds after start, and once put off it is not offered again for that code.
import { describe, expect, it } from "vitest";
import { versionFromArgs, writeVersion } from "../service/src/app-version/version.ts";
import { seriousViolations } from "./support/axe.ts";
import { screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";

const harness = useHarness();

describe("the update check", () => {
  it("offers a newer build after three seconds, and not again once put off", async () => {
    await writeVersion(
      harness.service.service.db,
      versionFromArgs([
        "42",
        "2.12.0",
        "--url",
        "https://store.example/nivaro",
        "--changelog",
        "پخش سریع‌تر",
      ]),
    );
    const { page } = await harness.openApp("/");
    const started = Date.now();
    const dialog = page.getByRole("alertdialog", { name: "نسخه جدید نیوارو رسید!" });
    await dialog.waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(await dialog.textContent()).toContain("نسخه ۲.۱۲.۰ در کافه‌بازار");
    await screenshot(page, "update-dialog");
    expect(await seriousViolations(page, ".update-dialog")).toEqual([]);
    await page.getByRole("button", { name: "بعداً" }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await page.reload();
    await page.waitForTimeout(4_500);
    expect(await dialog.count()).toBe(0);
  });
});

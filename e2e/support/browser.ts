// The system's Chromium through playwright-core, with a phone-sized page.
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { screenshotDir } from "./paths.ts";

/** NIVARO_CHROMIUM when set, else the first Chromium found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.NIVARO_CHROMIUM?.trim();
  if (configured) return configured;
  const names = ["chromium", "chromium-browser", "google-chrome"];
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install it or point NIVARO_CHROMIUM at its executable");
}

/** The system's Chromium for a journey, with `extraArgs` after the flags every journey needs. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** A phone of today's common size, in Persian, with touch. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "fa-IR",
  timezoneId: "Asia/Tehran",
} as const;

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The phone of `phone`, or a window of another size (a small phone, a desktop window). */
export function newPhoneContext(
  browser: Browser,
  baseURL: string,
  size?: WindowSize,
): Promise<BrowserContext> {
  const desktop = size !== undefined && size.width >= 900;
  return browser.newContext({
    ...phone,
    ...(size && { viewport: size }),
    ...(desktop && { isMobile: false, hasTouch: false, deviceScaleFactor: 1 }),
    baseURL,
    serviceWorkers: "allow",
  });
}

/** The sizes every screen is looked at in. */
export const screenSizes: readonly WindowSize[] = [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
  { width: 1280, height: 800 },
];

/** Saves a screenshot of the window as e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // A page still sliding in would show the one below through it.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== "running" ||
              animation.effect?.getComputedTiming().endTime === Infinity,
          ),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
  await page.screenshot({ path, fullPage: false });
  return path;
}

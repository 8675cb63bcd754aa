// One service and one browser for a test file; a fresh phone context (no stored state) per test.
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Settings } from "../../service/src/settings.ts";
import { launchChromium, newPhoneContext, type WindowSize } from "./browser.ts";
import { startTestService, type TestService } from "./service.ts";
import {
  createListener,
  plantSavedSession,
  signInByCode,
  type ListenerOptions,
} from "./session.ts";

export interface OpenOptions {
  /** A session cookie value (see `signIn`) left on the device before the app starts. */
  session?: string;
  /** Runs on the new context before the app's page opens (init scripts, a fake clock). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
  /** A window of another size than the phone's. */
  size?: WindowSize;
}

export interface Harness {
  readonly service: TestService;
  readonly browser: Browser;
  /** A new phone context with its page, opened at the app's start address. */
  openApp(path?: string, options?: OpenOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Signs a phone ("+989" and nine digits) in by code at the service; gives the session. */
  signIn(phone: string): Promise<string>;
  /** Makes an account at the service, named and with a password when asked; gives the session. */
  createListener(phone: string, options?: ListenerOptions): Promise<string>;
}

/** Starts the service and the browser before the file's tests and stops both after them. */
export function useHarness(overrides: Partial<Settings> = {}): Harness {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([startTestService(overrides), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await service?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The harness is used before it started");
    return value;
  };
  return {
    get service() {
      return ready(service);
    },
    get browser() {
      return ready(browser);
    },
    async openApp(path = "/", options: OpenOptions = {}) {
      const context = await newPhoneContext(ready(browser), ready(service).url, options.size);
      contexts.push(context);
      if (options.session) await plantSavedSession(context, ready(service).url, options.session);
      await options.beforeLoad?.(context);
      const page = await context.newPage();
      await page.goto(path);
      return { context, page };
    },
    signIn(phone) {
      return signInByCode(ready(service).url, ready(service).smsOutbox, phone);
    },
    createListener(phone, options) {
      return createListener(ready(service).url, ready(service).smsOutbox, phone, options);
    },
  };
}

// A native Android host as the page sees it, injected before the app loads: it speaks the
// bridge protocol of docs/android-host.md and keeps the shared scroll-lock entries.
import type { BrowserContext, Page } from "playwright-core";

/**
 * Puts a scripted native host into the page and lets a test see what the app did with it. An init
 * script holds the shared entries and the launch action in page memory and answers each posted
 * message through the page's receive callback. Install it on the context before the page opens;
 * afterwards a test can read the entries back and work out the day's allowance from them.
 */
export interface FakeHostSetup {
  readonly serviceEnabled: boolean;
  readonly apps: readonly { id: string; name: string }[];
  /** Handed out once by "takeLaunchAction". */
  readonly launchAction: string | null;
  /** Shared entries the host holds before the app starts; "scroll_lock_day" is today's. */
  readonly prefs: Readonly<Record<string, unknown>>;
}

declare global {
  interface Window {
    nivaroFakeHost?: { prefs: Record<string, unknown>; launchActionsTaken: number };
    NivaroHost?: { protocolVersion(): number; postMessage(message: string): void };
    nivaroHostReceive?: (message: string) => void;
  }
}

export async function installFakeHost(context: BrowserContext, setup: FakeHostSetup) {
  // Playwright serialises this function and runs it before the page's own scripts, so it can use
  // only its argument and browser globals. It runs again on each navigation: a reload restores the
  // setup's entries and launch action.
  await context.addInitScript((config: FakeHostSetup) => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    // The setup's entries are spread last, so a test can override the day, which otherwise follows
    // the page's clock and time zone.
    const state = {
      prefs: { scroll_lock_day: today, ...config.prefs } as Record<string, unknown>,
      launchActionsTaken: 0,
    };
    let action = config.launchAction;
    window.nivaroFakeHost = state;
    const answer = (method: string): unknown => {
      switch (method) {
        case "serviceEnabled":
          return config.serviceEnabled;
        case "installedApps":
          return config.apps;
        case "takeLaunchAction": {
          const taken = action;
          action = null;
          state.launchActionsTaken += 1;
          return taken;
        }
        // An unknown method on the channel still succeeds, with null; an unknown kind or channel
        // gets ok false.
        default:
          return null;
      }
    };
    window.NivaroHost = {
      protocolVersion: () => 1,
      postMessage(text: string) {
        const request = JSON.parse(text) as Record<string, unknown>;
        let ok = true;
        let value: unknown = null;
        if (request.kind === "prefs.read") {
          const prefix = String(request.prefix);
          value = Object.fromEntries(
            Object.entries(state.prefs).filter(([key]) => key.startsWith(prefix)),
          );
        } else if (request.kind === "prefs.write") {
          for (const [key, entry] of Object.entries(request.values as Record<string, unknown>)) {
            // A null in a write removes the entry, so later reads omit its key.
            if (entry === null) delete state.prefs[key];
            else state.prefs[key] = entry;
          }
        } else if (request.kind === "invoke" && request.channel === "nivaro/scroll_lock") {
          value = answer(String(request.method));
        } else {
          ok = false;
        }
        const reply = JSON.stringify({ v: 1, id: request.id, ok, value, error: "unsupported" });
        // Deferred, so the reply never arrives while postMessage is still running; the id ties it
        // to its request.
        setTimeout(() => window.nivaroHostReceive?.(reply), 0);
      },
    };
  }, setup);
}

export function hostState(page: Page) {
  return page.evaluate(() => window.nivaroFakeHost!);
}

/** The day's allowance in minutes as the host's service computes it from the shared entries. */
export function hostAllowanceMinutes(prefs: Record<string, unknown>): number {
  const number = (key: string, fallback: number) =>
    typeof prefs[key] === "number" ? (prefs[key] as number) : fallback;
  const quota = number("scroll_lock_quota_min", 30);
  const baseline = number("scroll_lock_baseline_ms", -1);
  const listened = number("scroll_lock_listened_ms", 0);
  const block = number("scroll_lock_listen_req_min", 10);
  const grant = number("scroll_lock_grant_min", 15);
  // Only whole blocks earn a grant: with the defaults, baseline 0 and 1,500,000 ms listened, 2.5
  // blocks truncate to 2, giving 30 + 15 * 2 = 60 minutes.
  if (baseline < 0 || block < 1 || listened - baseline < 1) return quota;
  return quota + grant * Math.trunc((listened - baseline) / (block * 60_000));
}

/*
 * Checks both sources of an update offer: a newer store build, shown after a delay, and a web
 * version waiting in the service worker. Offers are read from one observable value, where null
 * means that nothing is on screen. The store tests hold time still with a manual clock, so they
 * must first let pending promises run and only then advance it. The worker tests use a hand-built
 * container and fire its events themselves.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock, MemoryPreferenceStore } from "@nivaro/core";
import { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import { AppUpdateClient, DISMISSED_UPDATE_KEY } from "@nivaro/core/update/app-update.ts";
import { watchWaitingWorker } from "../platform/waiting-worker.ts";
import type { UpdateOfferOnScreen } from "../ui/common/root-context.ts";
import { checkForUpdates, offerWaitingVersion } from "./update-check.ts";

/**
 * The code 42 is one above the 41 that `setup` gives the client as the running build, so this
 * release counts as newer.
 */
const release = { latestVersion: "2.12.0", versionCode: 42, bazaarUrl: "https://store.example/a" };

/**
 * Returns the check's promise as `done` without awaiting it: the check waits on the manual clock,
 * so awaiting it here would never finish.
 */
function setup(reply: Record<string, unknown>) {
  const preferences = new MemoryPreferenceStore();
  const updates = new AppUpdateClient({ getJsonOrNull: async () => reply }, preferences, 41);
  const shown = new ObservableValue<UpdateOfferOnScreen | null>(null);
  const clock = new ManualClock();
  // Answering false makes each launch count as failed, which sends the update button on from the
  // store's address to the web page.
  const launcher = { launch: vi.fn(async (_url: string) => false) };
  const done = checkForUpdates(updates, shown, clock, launcher);
  return { preferences, shown, clock, launcher, done };
}

/**
 * Runs ten rounds of microtasks, enough for the check to receive its reply and set its timer.
 * Advancing the clock before that would leave the timer counting from a later moment, and `done`
 * would stay pending.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("the root's update check", () => {
  it("shows a newer build three seconds after start, and 'later' puts that code off", async () => {
    const { shown, clock, preferences, done } = setup(release);
    await settle();
    // 2,999 ms shows nothing and one more makes 3,000, which pins the delay from both sides.
    clock.advance(2_999);
    expect(shown.value).toBeNull();
    clock.advance(1);
    await done;
    expect(shown.value?.offer.latestVersion).toBe("2.12.0");
    // Closing is immediate, while the dismissal is stored through a promise. That is why null is
    // expected at once but the preference is read only after `settle`.
    shown.value!.later!();
    expect(shown.value).toBeNull();
    await settle();
    expect(preferences.getInt(DISMISSED_UPDATE_KEY)).toBe(42);
  });

  it("offers no 'later' for a forced build, and its button tries the store then its page", async () => {
    const { shown, clock, launcher, done } = setup({ ...release, forceUpdate: true });
    await settle();
    clock.advance(3_000);
    await done;
    expect(shown.value?.later).toBeUndefined();
    // The button starts the launches without returning their promise, so the test settles before
    // it looks at the calls.
    shown.value!.update();
    await settle();
    expect(launcher.launch.mock.calls.map(([url]) => url)).toEqual([
      "bazaar://details?id=app.nivaro.android",
      release.bazaarUrl,
    ]);
  });

  it("offers the web app's waiting version only when no store offer is on screen", () => {
    const shown = new ObservableValue<UpdateOfferOnScreen | null>(null);
    const activate = vi.fn();
    offerWaitingVersion(shown, activate);
    // A null version marks the web app's own update, which has no store version to name.
    expect(shown.value?.offer.latestVersion).toBeNull();
    shown.value!.update();
    expect(activate).toHaveBeenCalledOnce();
    // Accepting does not clear the offer, so the second call finds one on screen and must leave
    // that same object in place.
    const onScreen = shown.value;
    offerWaitingVersion(shown, () => {});
    expect(shown.value).toBe(onScreen);
  });
});

describe("watchWaitingWorker", () => {
  // Leaving a part out gives a present worker or controller, while an explicit null means there is
  // none. The defaults therefore test for undefined; `??` would replace the null too.
  function container(parts: { waiting?: object | null; controller?: object | null }) {
    const listeners = new Map<string, () => void>();
    const worker = { postMessage: vi.fn() };
    const registration = {
      waiting: parts.waiting === undefined ? worker : parts.waiting,
      addEventListener: () => {},
    };
    return {
      worker,
      listeners,
      value: {
        controller: parts.controller === undefined ? {} : parts.controller,
        getRegistration: async () => registration,
        // Listeners are kept by event type so that a test can fire them by hand.
        addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      } as unknown as ServiceWorkerContainer,
    };
  }

  it("offers a waiting worker, which takes over at yes and reloads the page once", async () => {
    const { value, worker, listeners } = container({});
    const reload = vi.fn();
    const offers: (() => void)[] = [];
    watchWaitingWorker((activate) => offers.push(activate), value, reload);
    // The registration is looked up asynchronously, so the offer arrives some time after the call
    // returns.
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    offers[0]!();
    expect(worker.postMessage).toHaveBeenCalledWith({ type: "nivaro:skip-waiting" });
    // The fake worker does nothing with the message, so the test itself announces the change of
    // controller that leads to the reload.
    listeners.get("controllerchange")!();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("offers nothing at a first install, which has no controller yet", async () => {
    const { value } = container({ controller: null });
    const onWaiting = vi.fn();
    watchWaitingWorker(onWaiting, value);
    // A zero timeout runs after the pending promise callbacks. Without it the check below would
    // pass before the watcher had a chance to offer anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onWaiting).not.toHaveBeenCalled();
  });
});

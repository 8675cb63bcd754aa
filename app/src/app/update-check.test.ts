import { describe, expect, it, vi } from "vitest";
import { ManualClock, MemoryPreferenceStore } from "@nivaro/core";
import { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import { AppUpdateClient, DISMISSED_UPDATE_KEY } from "@nivaro/core/update/app-update.ts";
import { watchWaitingWorker, type WaitingBuild } from "../platform/waiting-worker.ts";
import type { UpdateOfferOnScreen } from "../ui/common/root-context.ts";
import { WebUpdateOffer, checkForUpdates, offerWaitingVersion } from "./update-check.ts";

/**
 * Code 42 is one above the running build, 41, that the helpers give `AppUpdateClient`, so this
 * release counts as newer.
 */
const release = { latestVersion: "2.12.0", versionCode: 42, bazaarUrl: "https://store.example/a" };

/**
 * Starts the check at once and hands back its promise unawaited. A test must advance the clock
 * before it awaits `done`: with a manual clock the three seconds would otherwise never pass.
 */
function setup(reply: Record<string, unknown>) {
  const preferences = new MemoryPreferenceStore();
  const updates = new AppUpdateClient({ getJsonOrNull: async () => reply }, preferences, 41);
  const shown = new ObservableValue<UpdateOfferOnScreen | null>(null);
  const clock = new ManualClock();
  // Answering false means the address could not be opened, which makes the update button go on to
  // its next address.
  const launcher = { launch: vi.fn(async (_url: string) => false) };
  const done = checkForUpdates(updates, shown, clock, launcher);
  return { preferences, shown, clock, launcher, done };
}

/**
 * Runs ten rounds of promise callbacks without moving any clock, so pending replies and preference
 * writes can finish before a test goes on.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("the root's update check", () => {
  it("shows a newer build three seconds after start, and 'later' puts that code off", async () => {
    const { shown, clock, preferences, done } = setup(release);
    await settle();
    // One millisecond short of the wait: 2,999 shows nothing, and the next 1 makes 3,000 and
    // brings the offer.
    clock.advance(2_999);
    expect(shown.value).toBeNull();
    clock.advance(1);
    await done;
    expect(shown.value?.offer.latestVersion).toBe("2.12.0");
    shown.value!.later!();
    expect(shown.value).toBeNull();
    await settle();
    // What is stored is the release's version code, 42, not its name "2.12.0".
    expect(preferences.getInt(DISMISSED_UPDATE_KEY)).toBe(42);
  });

  it("closes on a tap outside without putting the build off", async () => {
    const { shown, clock, preferences, done } = setup(release);
    await settle();
    clock.advance(3_000);
    await done;
    shown.value!.close!();
    expect(shown.value).toBeNull();
    // Gives a write the time to land, so the null below means that nothing was stored rather than
    // not yet.
    await settle();
    expect(preferences.getInt(DISMISSED_UPDATE_KEY)).toBeNull();
  });

  it("offers no 'later' for a forced build, and its button tries the store then its page", async () => {
    const { shown, clock, launcher, done } = setup({ ...release, forceUpdate: true });
    await settle();
    clock.advance(3_000);
    await done;
    // A forced offer carries neither function, which leaves updating as its only way on.
    expect(shown.value?.later).toBeUndefined();
    expect(shown.value?.close).toBeUndefined();
    shown.value!.update();
    await settle();
    // The order matters: the store's own address first, then the web page, reached here because
    // the launcher answered false.
    expect(launcher.launch.mock.calls.map(([url]) => url)).toEqual([
      "bazaar://details?id=app.nivaro.android",
      release.bazaarUrl,
    ]);
  });

  it("inside the host, offers the page's waiting version only when no store offer is on screen", () => {
    const shown = new ObservableValue<UpdateOfferOnScreen | null>(null);
    const activate = vi.fn();
    offerWaitingVersion(shown, { version: null, activate });
    expect(shown.value?.offer.latestVersion).toBeNull();
    shown.value!.update();
    expect(activate).toHaveBeenCalledOnce();
    const onScreen = shown.value;
    // The second build must not replace the offer already shown; `toBe` below compares the object
    // itself, not its contents.
    offerWaitingVersion(shown, { version: null, activate: () => {} });
    expect(shown.value).toBe(onScreen);
  });
});

describe("the browser's update offer", () => {
  const changes = ["پخش سریع‌تر"];
  // Takes no clock, unlike `setup`: the browser's offer appears as soon as a build waits. `look`
  // records each request to search for a new build.
  function web(reply: Record<string, unknown> | null) {
    const shown = new ObservableValue<UpdateOfferOnScreen | null>(null);
    const look = vi.fn();
    const offer = new WebUpdateOffer(shown, look);
    const updates = new AppUpdateClient(
      { getJsonOrNull: async () => reply },
      new MemoryPreferenceStore(),
      41,
    );
    const build = (version: string | null): WaitingBuild & { activate: () => void } => ({
      version,
      activate: vi.fn(),
    });
    return { shown, look, offer, updates, build };
  }

  // The match is on the version name before the plus sign: "2.12.0+43" fits release "2.12.0"
  // although the release's code is 42. "2.13.0+44" and a null version do not fit, so the offer
  // still appears but with an empty change list.
  it.each([
    ["names the waiting build", "2.12.0+43", changes],
    ["names another build", "2.13.0+44", []],
    ["is read before the build says its version", null, []],
  ])("shows the release's changes only when it %s", async (_case, version, shownChanges) => {
    const { shown, offer, updates, build } = web({ ...release, changelog: changes });
    await offer.readRelease(updates);
    // A release alone shows nothing; the offer comes with the waiting build.
    expect(shown.value).toBeNull();
    const waiting = build(version);
    offer.buildWaiting(waiting);
    expect(shown.value?.offer).toEqual({
      latestVersion: null,
      changelog: shownChanges,
      forceUpdate: false,
    });
    shown.value!.update();
    expect(waiting.activate).toHaveBeenCalledOnce();
  });

  it("shows no store offer in a browser, even for a build above this one", async () => {
    const { shown, offer, updates } = web(release);
    await offer.readRelease(updates);
    expect(shown.value).toBeNull();
  });

  it("makes a forced release of the waiting build 'reload now', and looks for it when none waits", async () => {
    const { shown, look, offer, updates, build } = web({ ...release, forceUpdate: true });
    await offer.readRelease(updates);
    // With no build waiting, a forced release starts one search and leaves the screen empty until
    // a build arrives.
    expect(look).toHaveBeenCalledOnce();
    expect(shown.value).toBeNull();
    offer.buildWaiting(build("2.12.0+43"));
    expect(shown.value?.offer.forceUpdate).toBe(true);
    expect(shown.value?.later).toBeUndefined();
    expect(shown.value?.close).toBeUndefined();
  });

  it("keeps 'later' for a forced release of another build than the one waiting", async () => {
    const { shown, offer, updates, build } = web({ ...release, forceUpdate: true });
    // Here the build comes before the release, the reverse of the test above. "2.11.5" is not
    // "2.12.0", so the release's force does not carry over to it.
    offer.buildWaiting(build("2.11.5+42"));
    await offer.readRelease(updates);
    expect(shown.value?.offer.forceUpdate).toBe(false);
    shown.value!.later!();
    expect(shown.value).toBeNull();
  });
});

describe("watchWaitingWorker", () => {
  // Leaving a part out gives a waiting worker or a controller, while an explicit null means there
  // is none; hence the tests against `undefined`. The listeners are returned so that a test can
  // fire the container's events by hand.
  function container(parts: { waiting?: object | null; controller?: object | null }) {
    const listeners = new Map<string, () => void>();
    // The waiting worker answers which build it brings on the port it is handed.
    const worker = {
      postMessage: vi.fn((message: { type: string }, ports?: MessagePort[]) => {
        if (message.type === "nivaro:build-version")
          ports?.[0]?.postMessage({ version: "2.12.0+43" });
      }),
    };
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
        addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      } as unknown as ServiceWorkerContainer,
    };
  }

  it("offers a waiting worker, which takes over at yes and reloads the page once", async () => {
    const { value, worker, listeners } = container({});
    const reload = vi.fn();
    const offers: WaitingBuild[] = [];
    watchWaitingWorker((build) => offers.push(build), value, reload);
    // The version comes back over a real message port, so the offer arrives some time after the
    // call and has to be waited for.
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    expect(offers[0]!.version).toBe("2.12.0+43");
    offers[0]!.activate();
    expect(worker.postMessage).toHaveBeenCalledWith({ type: "nivaro:skip-waiting" });
    listeners.get("controllerchange")!();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("offers nothing at a first install, which has no controller yet", async () => {
    // A worker does wait here, so the missing controller alone is what keeps the offer back.
    const { value } = container({ controller: null });
    const onWaiting = vi.fn();
    watchWaitingWorker(onWaiting, value);
    // A real timer runs after the pending promise callbacks, so the registration has been read
    // before the test checks that nothing was offered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onWaiting).not.toHaveBeenCalled();
  });
});

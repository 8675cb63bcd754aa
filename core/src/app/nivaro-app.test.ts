/*
 * Drives a real NivaroApp through fakes of its ports and checks the state snapshots it publishes.
 * Each test builds its own root with setup, replaces the service calls it cares about, then acts
 * by calling the root's methods, by showing a player snapshot or by sending a life-cycle state.
 * Player snapshots reach the root synchronously, so their effect can be asserted on the next line.
 * Work the root starts without awaiting it needs a flush first. Tests about order push words into
 * an array from several fakes and compare the whole sequence.
 */
import { describe, expect, it, vi } from "vitest";
import { SummaryType } from "../content/model.ts";
import type { ContentLoadResult, SummaryItem } from "../content/model.ts";
import type { AppLifecycleState } from "../platform/app-lifecycle.ts";
import { systemClock } from "../platform/clock.ts";
import { ObservableValue } from "../notices/observable-value.ts";
import { catalogueLoad, listenerAccount, summaryItem as item } from "../../test/kit/items.ts";
import { ApiError } from "../content/api-error.ts";
import { AppStage } from "./app-stage.ts";
import { NivaroApp } from "./nivaro-app.ts";
import type { NivaroAppDeps } from "./nivaro-app.ts";
import type { RootApi, RootPlayback, RootPlaybackSnapshot } from "./root-ports.ts";

/**
 * Stands in for the player: it holds one snapshot, tells its subscribers when that is replaced,
 * and records what the root asks of it. The async members must return promises even where they do
 * nothing, because the root chains catch on several of them, one already in its constructor.
 */
class FakePlayback implements RootPlayback {
  snapshot: RootPlaybackSnapshot = {
    item: null,
    position: 0,
    duration: null,
    processingState: "idle",
  };
  /**
   * One entry per setSuggestions call. setup passes no pickSuggestions, so the root hands over
   * empty lists here and the number of entries is what tells something.
   */
  suggestions: (readonly SummaryItem[])[] = [];
  saves = 0;
  /** What happened to the player, in order, as the root asked. */
  readonly log: string[] = [];
  /**
   * A field holding a function, so a test can assign another one after the root was built; the
   * root looks it up on the player at each call. Ending with an idle snapshot matters too: with no
   * item, syncPlaybackProgress returns at once and writes no progress back into the catalogue.
   */
  endListener = async () => {
    this.log.push("save", "unload");
    this.show({ item: null, position: 0, duration: null, processingState: "idle" });
  };
  private listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Takes seconds and stores milliseconds, the unit the root divides by 1000 and floors.
   * report(505, 1000, item) becomes position 505000 and duration 1000000, which the root reads as
   * a ratio of 0.505.
   */
  report(positionSeconds: number, durationSeconds: number, playing: SummaryItem) {
    this.show({
      item: playing,
      position: positionSeconds * 1000,
      duration: durationSeconds * 1000,
      processingState: "ready",
    });
  }
  /**
   * The snapshot is replaced before the listeners run, because the root's listener takes no
   * argument and reads playback.snapshot itself. The calls are synchronous, so the root's state is
   * up to date when show returns.
   */
  show(snapshot: RootPlaybackSnapshot) {
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
  loadDefaultSpeed = async () => {};
  playItem = vi.fn(async () => {});
  setSuggestions(items: readonly SummaryItem[]) {
    this.suggestions.push(items);
  }
  saveProgressNow = async () => {
    this.saves += 1;
  };
  dispose() {}
}

/**
 * A promise settled from outside, for holding a service call open while the test looks at the
 * state in between. The executor runs during construction, so both functions are assigned before
 * they are returned, which is what the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const loadResult = (items: SummaryItem[], source = "live") => catalogueLoad(items, { source });

const account = listenerAccount();

/** The root's calls of the service client, each replaceable by a test. */
interface RootCalls {
  fetchContent: RootApi["catalogue"]["fetchContent"];
  fetchAccount: RootApi["auth"]["fetchAccount"];
  loadLocalBookmarks: RootApi["bookmarks"]["loadLocalBookmarks"];
  saveLocalBookmarks: RootApi["bookmarks"]["saveLocalBookmarks"];
  setBookmark: RootApi["bookmarks"]["setBookmark"];
  sendKeptBookmarks: RootApi["bookmarks"]["sendKeptBookmarks"];
  waitingBookmarks: RootApi["bookmarks"]["waitingBookmarks"];
  restoreSavedSession: RootApi["restoreSavedSession"];
  clearSession: RootApi["clearSession"];
  trackEvent: RootApi["trackEvent"];
  trackAppError: RootApi["trackAppError"];
  /**
   * Optional, unlike the others: when it is left out, api.rotation is undefined, freeToday stays
   * as it was and a lock launch falls back to the first free book or podcast.
   */
  fetchFreeRotation?: NonNullable<RootApi["rotation"]>["fetchFreeRotation"];
  logout: RootApi["auth"]["logout"];
  logoutEverywhere: RootApi["auth"]["logoutEverywhere"];
  deleteAccount: RootApi["accountData"]["deleteAccount"];
  fetchLibrary: RootApi["bookmarks"]["fetchLibrary"];
}

/**
 * Builds a root that has not been started. The default service has one item, no saved session and
 * no library to report. launch is a queue of launch actions: each checkLockLaunch takes one from
 * the front, and an empty queue gives null, so the position of an entry decides which check sees
 * it.
 */
function setup(overrides: Partial<RootCalls> = {}, launch: (string | null)[] = []) {
  const playback = new FakePlayback();
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const pendingSlug = new ObservableValue<string | null>(null);
  const calls: RootCalls = {
    fetchContent: async () => loadResult([item("a")]),
    restoreSavedSession: async () => false,
    fetchAccount: async () => account,
    clearSession: async () => {},
    trackEvent: async () => {},
    trackAppError: async () => {},
    loadLocalBookmarks: async () => new Set(),
    saveLocalBookmarks: async () => {},
    setBookmark: async () => true,
    sendKeptBookmarks: async () => {},
    waitingBookmarks: () => new Map(),
    logout: async () => {},
    logoutEverywhere: async () => {},
    deleteAccount: async () => {},
    fetchLibrary: async () => null,
    ...overrides,
  };
  // Collects which kinds of listener data the root asked to forget. Device data is recorded with
  // the account id, so a test can tell both that it was dropped and for whom.
  const forgotten: string[] = [];
  const api: RootApi = {
    catalogue: { fetchContent: () => calls.fetchContent() },
    auth: {
      fetchAccount: () => calls.fetchAccount(),
      logout: () => calls.logout(),
      logoutEverywhere: () => calls.logoutEverywhere(),
    },
    audio: { forgetAll: () => void forgotten.push("signed addresses") },
    accountData: { deleteAccount: (code) => calls.deleteAccount(code) },
    bookmarks: {
      loadLocalBookmarks: () => calls.loadLocalBookmarks(),
      saveLocalBookmarks: (set) => calls.saveLocalBookmarks(set),
      setBookmark: (item, saved) => calls.setBookmark(item, saved),
      sendKeptBookmarks: () => calls.sendKeptBookmarks(),
      waitingBookmarks: () => calls.waitingBookmarks(),
      fetchLibrary: () => calls.fetchLibrary(),
    },
    restoreSavedSession: () => calls.restoreSavedSession(),
    clearSession: () => calls.clearSession(),
    forgetListenerValues: async () => void forgotten.push("listener values"),
    trackEvent: (name, options) => calls.trackEvent(name, options),
    trackAppError: (area, error, metadata) => calls.trackAppError(area, error, metadata),
    rotation:
      calls.fetchFreeRotation == null ? undefined : { fetchFreeRotation: calls.fetchFreeRotation },
  };
  const deps: NivaroAppDeps = {
    api,
    // Hands the root the same instance that setup returns, so what the test shows on it is what
    // the root observes.
    createPlayback: () => playback,
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    clock: systemClock,
    launchActions: { takeLaunchAction: async () => launch.shift() ?? null },
    pendingSlug,
    builtInCatalogue: () => [item("builtin-1"), item("builtin-2")],
    defaultBookCategories: [],
    defaultPodcastCategories: [],
    forgetDeviceData: async (accountId) => void forgotten.push(`device data of ${accountId}`),
  };
  const root = new NivaroApp(deps);
  const lifecycle = (state: AppLifecycleState) => lifecycleListeners.forEach((l) => l(state));
  return { root, playback, pendingSlug, lifecycle, forgotten };
}

/**
 * Waits for a timer, which runs after the promise callbacks already queued and those they queue in
 * turn. A chain of fakes that answer at once is therefore finished after one flush, while a call
 * held open by a pending promise is still waiting.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("syncPlaybackProgress", () => {
  async function playing() {
    const env = setup({
      fetchContent: async () => loadResult([item("x"), item("song", { duration: 10 })]),
    });
    // The catalogue has to be in place before the player reports, since progress for an item that
    // cannot be found in it is dropped.
    await env.root.loadContent();
    return env;
  }
  const song = () => item("song");

  it("rebuilds the catalogue only for a change of one percent or more", async () => {
    const { root, playback } = await playing();
    playback.report(500, 1000, song());
    const afterHalf = root.state.summaries;
    expect(afterHalf[1].progress).toBe(0.5);
    playback.report(505, 1000, song());
    // toBe compares identity: 0.505 is 0.005 away from the stored 0.5, under the 0.01 step, so no
    // new array is published and screens are not redrawn. The next report, 0.512, is 0.012 away
    // and passes.
    expect(root.state.summaries).toBe(afterHalf);
    playback.report(512, 1000, song());
    expect(root.state.summaries[1].progress).toBeCloseTo(0.512);
    // The array is copied but the untouched items are carried over as the same objects, so a
    // screen can compare by reference to see which item changed.
    expect(root.state.summaries[0]).toBe(afterHalf[0]);
  });

  it("marks an item finished once, at 95 percent", async () => {
    const { root, playback } = await playing();
    playback.report(94, 100, song());
    expect(root.state.summaries[1].finishedAt).toBeNull();
    // 0.96 reaches the 0.95 mark while finishedAt is still null, so this report sets the date.
    // Reaching the mark publishes even when the step since the last progress is below one percent.
    playback.report(96, 100, song());
    const finishedAt = root.state.summaries[1].finishedAt;
    expect(finishedAt).not.toBeNull();
    playback.report(100, 100, song());
    expect(root.state.summaries[1].progress).toBe(1);
    // Identity again: progress moves from 0.96 to 1, but finishedAt is already set and its Date is
    // carried over. A date made anew would fail here even for the same moment.
    expect(root.state.summaries[1].finishedAt).toBe(finishedAt);
  });

  it.each([
    [
      "no duration",
      () => ({ item: song(), position: 5000, duration: null, processingState: "ready" as const }),
    ],
    [
      "zero position",
      () => ({ item: song(), position: 900, duration: 100_000, processingState: "ready" as const }),
    ],
    [
      "an item outside the catalogue",
      () => ({
        item: item("gone"),
        position: 50_000,
        duration: 100_000,
        processingState: "ready" as const,
      }),
    ],
  ])("leaves the catalogue alone with %s", async (_name, snapshot) => {
    const { root, playback } = await playing();
    const before = root.state.summaries;
    // Each row stops at a different guard: the missing duration before any division, 900 ms
    // because it floors to 0 whole seconds, and the unknown item because neither its content id
    // nor its slug is found.
    playback.show(snapshot());
    expect(root.state.summaries).toBe(before);
  });

  it("computes suggestions once per slug", async () => {
    const { playback } = await playing();
    playback.report(10, 100, song());
    playback.report(20, 100, song());
    // Both reports change the catalogue (0.1, then 0.2), yet the second leaves the picks alone:
    // the root remembers the last slug it computed them for.
    expect(playback.suggestions).toHaveLength(1);
  });
});

describe("checkLockLaunch", () => {
  it("remembers an open_free launch until the catalogue arrives, then posts one free item", async () => {
    const load = deferred<ContentLoadResult>();
    const { root, pendingSlug } = setup({ fetchContent: () => load.promise }, ["open_free"]);
    root.start();
    await flush();
    // The launch action has been consumed by now, so the flag in the state is what carries the
    // request until items arrive. An empty catalogue makes checkLockLaunch return before it clears
    // the flag.
    expect(root.state.pendingLockLaunch).toBe(true);
    expect(pendingSlug.value).toBeNull();
    load.resolve(
      loadResult([
        item("movie", { type: SummaryType.movie, isFree: true }),
        item("paid"),
        item("free-pod", { type: SummaryType.podcast, isFree: true }),
      ]),
    );
    await flush();
    await flush();
    expect(root.state.pendingLockLaunch).toBe(false);
    // The finished load runs checkLockLaunch again, which finds no new action but the flag still
    // set. The movie comes first and is free, but just books and podcasts qualify, so the choice
    // falls on the podcast.
    expect(pendingSlug.value).toBe("free-pod");
  });

  it("prefers the service's rotation picks", async () => {
    const { root, pendingSlug } = setup(
      {
        fetchContent: async () =>
          loadResult([item("free", { isFree: true }), item("pick", { type: SummaryType.podcast })]),
        fetchFreeRotation: async () => ({ slug: null, podcastSlugs: ["pick"] }),
      },
      [null, "open_free"],
    );
    // start takes the null from the launch queue and leaves open_free for the explicit check
    // below, which then runs with the catalogue already loaded.
    root.start();
    await flush();
    expect(pendingSlug.value).toBeNull();
    await root.checkLockLaunch();
    // The rotation's match is looked for across the whole list before any free item is considered,
    // so "pick" wins although "free" stands ahead of it.
    expect(pendingSlug.value).toBe("pick");
  });
});

describe("the free rotation", () => {
  it("holds what the service gives away today, read at start and again back from the background", async () => {
    const replies = [
      { slug: "book-today", podcastSlugs: ["episode-1", "episode-2"] },
      { slug: null, podcastSlugs: ["episode-3"] },
    ];
    // Two replies are enough because no launch action is queued: checkLockLaunch then returns
    // before it asks for the rotation, leaving one read for start and one for the return from the
    // background.
    const { root, lifecycle } = setup({ fetchFreeRotation: async () => replies.shift()! });
    expect(root.state.freeToday).toEqual([]);
    root.start();
    await flush();
    expect(root.state.freeToday).toEqual(["book-today", "episode-1", "episode-2"]);
    lifecycle("resumed");
    await flush();
    // The second reading replaces the first instead of adding to it, and its null slug is filtered
    // out, so the list holds slugs alone.
    expect(root.state.freeToday).toEqual(["episode-3"]);
  });

  it("keeps the last reading when the service cannot say", async () => {
    let fail = false;
    const { root, lifecycle } = setup({
      fetchFreeRotation: async () => {
        if (fail) throw new Error("offline");
        return { slug: "book-today", podcastSlugs: [] };
      },
    });
    root.start();
    await flush();
    fail = true;
    lifecycle("resumed");
    await flush();
    expect(root.state.freeToday).toEqual(["book-today"]);
  });
});

describe("start-up", () => {
  it("sends the app-open page view and loads the stored bookmarks", async () => {
    const trackEvent = vi.fn(async () => {});
    const { root } = setup({ trackEvent, loadLocalBookmarks: async () => new Set(["kept"]) });
    root.start();
    await flush();
    expect(trackEvent).toHaveBeenCalledWith("page_view", {
      pagePath: "/android",
      metadata: { action: "app_open" },
    });
    // The default session restore finds nothing, so the stage stays at splash and no library sync
    // is laid over the stored set.
    expect([...root.state.bookmarks]).toEqual(["kept"]);
  });

  it("shows the built-in catalogue with the failure message when the first load fails", async () => {
    const { root } = setup({
      fetchContent: async () => Promise.reject(new Error("هیچ محتوایی از API برنگشت.")),
    });
    await root.loadContent();
    // The built-in items are used because the catalogue was still empty; had an earlier load
    // filled it, a failure would keep those items and change just the source and the message.
    expect(root.state.summaries.map((i) => i.slug)).toEqual(["builtin-1", "builtin-2"]);
    expect(root.state.source).toBe("cached");
    expect(root.state.errorMessage).toBe("هیچ محتوایی از API برنگشت.");
    expect(root.state.loading).toBe(false);
  });

  it("labels a load without books or podcasts as mock", async () => {
    const { root } = setup({
      fetchContent: async () => loadResult([item("m", { type: SummaryType.movie })]),
    });
    await root.loadContent();
    expect(root.state.source).toBe("mock");
  });

  it.each([
    ["an account", async () => account, AppStage.app, "مریم"],
    ["no network", async () => Promise.reject(new Error("offline")), AppStage.app, "کاربر نیوارو"],
    ["no account", async () => null, AppStage.splash, "کاربر نیوارو"],
  ])("a saved session with %s", async (_name, fetchAccount, stage, name) => {
    const { root } = setup({ restoreSavedSession: async () => true, fetchAccount });
    // A plain Error is not an ApiError with status 401, so the offline row still enters the app,
    // under the default name. The null account returns before any change, which leaves the splash
    // on screen.
    await root.restoreSession();
    expect(root.state.stage).toBe(stage);
    expect(root.state.displayName).toBe(name);
  });

  it("does not leave the set-password stage when a restore finishes", async () => {
    const { root } = setup({ restoreSavedSession: async () => true });
    root.onPasswordRequired("09120000000");
    await root.restoreSession();
    // The restore does find a session and an account here; the stage check after the fetch is what
    // keeps it from skipping the password screen.
    expect(root.state.stage).toBe(AppStage.setPassword);
  });

  it("walks the entry stages and signs out to the sign-in stage", async () => {
    const { root } = setup();
    root.onSplashDone();
    expect(root.state.stage).toBe(AppStage.onboarding);
    root.onOnboardingDone();
    expect(root.state.stage).toBe(AppStage.auth);
    root.enterApp("   ");
    expect(root.state.stage).toBe(AppStage.app);
    // Read before anything is awaited: enterApp has also started an account refresh, which puts
    // the account's own name here once it resolves.
    expect(root.state.displayName).toBe("کاربر نیوارو");
    await root.signOut();
    expect(root.state.stage).toBe(AppStage.auth);
  });

  it("saves progress when paused and refreshes the account on return in the app", async () => {
    const fetchAccount = vi.fn(async () => account);
    const { root, playback, lifecycle } = setup({ fetchAccount });
    lifecycle("paused");
    expect(playback.saves).toBe(1);
    lifecycle("resumed");
    expect(fetchAccount).not.toHaveBeenCalled();
    root.enterApp("x");
    // enterApp fetches the account itself, synchronously up to its first await. That call is wiped
    // so the count below belongs to the resume alone.
    fetchAccount.mockClear();
    lifecycle("resumed");
    expect(fetchAccount).toHaveBeenCalledTimes(1);
  });
});

describe("toggleBookmark", () => {
  it("sends the wanted state of each streamed toggle and keeps the local change whatever the answer", async () => {
    const saved: string[][] = [];
    const set = vi.fn<RootApi["bookmarks"]["setBookmark"]>();
    const { root } = setup({
      setBookmark: set,
      saveLocalBookmarks: async (list) => void saved.push([...list]),
    });
    const streamed = item("s", { audioPath: "audio/s.mp3" });
    // A false answer from the service must not roll the mark back; the root ignores the returned
    // value.
    set.mockResolvedValueOnce(false);
    await root.toggleBookmark(streamed);
    expect(root.isBookmarked(streamed)).toBe(true);
    set.mockResolvedValueOnce(true);
    await root.toggleBookmark(streamed);
    expect(root.isBookmarked(streamed)).toBe(false);
    await root.toggleBookmark(item("local"));
    // Two calls for three toggles: the item without an audio path is kept on the device and not
    // sent. The sent value is the wanted state, so repeating a call could not flip it back.
    expect(set.mock.calls).toEqual([
      [streamed, true],
      [streamed, false],
    ]);
    expect(saved.at(-1)).toEqual(["local"]);
  });
});

describe("the next listener on the same device", () => {
  it("signs out by saving the place first, ending the session at the service, then forgetting the listener", async () => {
    const order: string[] = [];
    const env = setup({
      fetchContent: async () => loadResult([item("heard", { duration: 100 }), item("other")]),
      logout: async () => void order.push("logout"),
      clearSession: async () => void order.push("jar emptied"),
      loadLocalBookmarks: async () => new Set(["heard"]),
    });
    await env.root.loadContent();
    await env.root.loadLocalBookmarks();
    env.root.enterApp("آلیس");
    env.playback.report(50, 100, item("heard"));
    expect(env.root.state.summaries[0]?.progress).toBe(0.5);
    env.playback.log.length = 0;
    const { playback } = env;
    playback.endListener = async () => {
      order.push("place saved, player unloaded");
      playback.show({ item: null, position: 0, duration: null, processingState: "idle" });
    };

    await env.root.signOut();

    // Saving the place needs a session that still stands, so the player comes before logout; the
    // jar is emptied after the service was told.
    expect(order).toEqual(["place saved, player unloaded", "logout", "jar emptied"]);
    // Sorted because the order of the two is not the point. Device data is absent: a sign-out
    // keeps what is stored offline for the account, which deletion drops.
    expect(env.forgotten.sort()).toEqual(["listener values", "signed addresses"]);
    const state = env.root.state;
    expect(state).toMatchObject({ stage: AppStage.auth, account: null, resumeSlug: null });
    expect(state.displayName).toBe("کاربر نیوارو");
    expect(state.bookmarks.size).toBe(0);
    expect(state.summaries.map((entry) => [entry.progress, entry.finishedAt])).toEqual([
      [0, null],
      [0, null],
    ]);
  });

  it("ends the code's session when the listener goes back from setting a password", async () => {
    const ended: string[] = [];
    const { root } = setup({
      logout: async () => void ended.push("logout"),
      clearSession: async () => void ended.push("jar emptied"),
    });
    root.onPasswordRequired("+989121112233");
    await root.onSetPasswordBack();
    expect(root.state.stage).toBe(AppStage.auth);
    expect(ended).toEqual(["logout", "jar emptied"]);
  });

  it("signs out everywhere only once the service said yes", async () => {
    const offline = new ApiError("خروج از همه‌ی دستگاه‌ها ممکن نیست.", null);
    const env = setup({
      logoutEverywhere: async () => {
        throw offline;
      },
    });
    env.root.enterApp("x");
    // The service is asked before anything local is touched, the reverse of signOut, so a refusal
    // reaches the caller as the same error object and the stage does not move.
    await expect(env.root.signOutEverywhere()).rejects.toBe(offline);
    expect(env.root.state.stage).toBe(AppStage.app);
    const ok = setup();
    ok.root.enterApp("x");
    await ok.root.signOutEverywhere();
    expect(ok.root.state.stage).toBe(AppStage.auth);
  });

  it("forgets the listener and their downloads only once the service deleted the account", async () => {
    const wrong = new ApiError("کد تأیید نادرست است.", 401);
    const refused = setup({
      deleteAccount: async () => {
        throw wrong;
      },
    });
    refused.root.enterApp("x");
    // This 401 means a wrong code, not an ended session. deleteAccount passes it on unhandled, so
    // it does not lead to the sign-in card as a 401 from fetchAccount does.
    await expect(refused.root.deleteAccount("123456")).rejects.toBe(wrong);
    expect(refused.root.state.stage).toBe(AppStage.app);
    expect(refused.forgotten).toEqual([]);

    const order: string[] = [];
    const env = setup({
      deleteAccount: async (code) => void order.push(`deleted with ${code}`),
      clearSession: async () => void order.push("jar emptied"),
    });
    env.playback.endListener = async () => void order.push("player let go");
    env.root.enterApp("x");
    // Lets the refresh started by enterApp store the account. deleteAccount reads the account id
    // as its first step, and without this wait it would be null and the device data would be
    // forgotten for no account.
    await flush();
    await env.root.deleteAccount("۱۲۳۴۵۶");
    expect(order).toEqual(["player let go", "deleted with ۱۲۳۴۵۶", "jar emptied"]);
    expect(env.forgotten.sort()).toEqual(
      [`device data of ${account.id}`, "listener values", "signed addresses"].sort(),
    );
    expect(env.root.state).toMatchObject({ stage: AppStage.auth, account: null });
  });

  it("reads the listener's progress again after a sign-in", async () => {
    const fetchContent = vi.fn(async () => loadResult([item("a")]));
    const { root } = setup({ fetchContent });
    await root.loadContent();
    root.enterApp("باب");
    await flush();
    // One call from the explicit load and one from enterApp, since the first catalogue was read
    // without this listener's progress.
    expect(fetchContent).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a restored session", "restore"],
    ["the account's refresh in the app", "refresh"],
  ])("lands on the sign-in card with the ended line when %s answers 401", async (_case, when) => {
    const gone = new ApiError("برای ادامه ابتدا وارد حساب کاربری شوید.", 401);
    const clearSession = vi.fn(async () => {});
    const env = setup({
      restoreSavedSession: async () => true,
      fetchAccount: async () => {
        throw gone;
      },
      clearSession,
    });
    if (when === "restore") await env.root.restoreSession();
    else {
      env.root.enterApp("x");
      await flush();
    }
    // The refresh path is not awaited by enterApp, so emptying the jar and forgetting the listener
    // finish in the background; the restore path has awaited them already.
    await flush();
    expect(env.root.state.stage).toBe(AppStage.auth);
    expect(env.root.state.sessionEnded).toBe(true);
    expect(clearSession).toHaveBeenCalled();
  });

  it("keeps a saved session in the app when the account cannot be fetched offline", async () => {
    const env = setup({
      restoreSavedSession: async () => true,
      fetchAccount: async () => {
        throw new ApiError("اتصال به اینترنت برقرار نیست.", null);
      },
    });
    // The status is null, not 401, so the failure says nothing about the session. Entering the app
    // also depends on the saved session having been found before the fetch failed.
    await env.root.restoreSession();
    expect(env.root.state.stage).toBe(AppStage.app);
    expect(env.root.state.sessionEnded).toBe(false);
  });
});

describe("the library across devices", () => {
  const streamed = (slug: string) => item(slug, { audioPath: `/audio/${slug}` });
  // The audio path makes an item one the service knows; builtIn has none, and that difference
  // decides whose word counts in a sync.
  const served = streamed("served");
  const builtIn = item("builtin-only", { audioPath: null });

  it("lays the service's library over the device's set and keeps the device's built-in marks", async () => {
    const env = setup({
      fetchContent: async () => loadResult([served, streamed("removed"), builtIn]),
      loadLocalBookmarks: async () => new Set(["removed", builtIn.contentId]),
      fetchLibrary: async () => new Set([served.contentId]),
    });
    await env.root.loadLocalBookmarks();
    await env.root.loadContent();
    env.root.enterApp("x");
    // Needs the app stage, or the library's answer is discarded. From the device's {removed,
    // builtin-only}, just builtin-only is kept as device-only; served is then added from the
    // library, and removed drops out because the service knows the item but no longer holds it.
    await env.root.syncLibrary();
    expect([...env.root.state.bookmarks].sort()).toEqual(
      [builtIn.contentId, served.contentId].sort(),
    );
  });

  it("sends the kept changes first, and lets those still waiting stand over the library", async () => {
    const order: string[] = [];
    const env = setup({
      fetchContent: async () => loadResult([served, streamed("added-offline"), streamed("gone")]),
      sendKeptBookmarks: async () => void order.push("kept changes"),
      fetchLibrary: async () => {
        order.push("library");
        return new Set([served.contentId, "gone"]);
      },
      waitingBookmarks: () =>
        new Map([
          ["added-offline", true],
          ["gone", false],
        ]),
    });
    await env.root.loadContent();
    env.root.enterApp("x");
    await env.root.syncLibrary();
    // Cut to the first pair because enterApp also reloads the catalogue, which queues a sync of
    // its own and can add further entries.
    expect(order.slice(0, 2)).toEqual(["kept changes", "library"]);
    // The library gives served and gone; the waiting changes are applied after it, so
    // added-offline is put in and gone is taken out.
    expect([...env.root.state.bookmarks].sort()).toEqual(["added-offline", served.contentId]);
  });

  it("sends no change before the service's library has been read", async () => {
    let answer!: (ids: ReadonlySet<string>) => void;
    const toggle = vi.fn(async () => false);
    const env = setup({
      fetchContent: async () => loadResult([served]),
      fetchLibrary: () => new Promise((resolve) => (answer = resolve)),
      setBookmark: toggle,
    });
    await env.root.loadContent();
    env.root.enterApp("x");
    // Gives the reload started by enterApp time to reach fetchLibrary, which is where answer gets
    // assigned and from where the sync stays open.
    await flush();
    // Left unawaited on purpose, since toggleBookmark waits for the open sync and would not return
    // before answer is called. Its wanted state is worked out after that wait, from the set the
    // library has been laid over.
    const toggled = env.root.toggleBookmark(served);
    await flush();
    expect(toggle).not.toHaveBeenCalled();
    answer(new Set([served.contentId]));
    await toggled;
    expect(toggle).toHaveBeenCalledOnce();
  });
});

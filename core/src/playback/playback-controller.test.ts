/*
 * Checks how AppPlaybackController turns a listener's actions and the player's reports into player
 * calls, service calls and snapshots. Before each case a new controller is built over a fake
 * player, a fake service client and an in-memory preference store, on a fake clock set to a known
 * time. A case steers the fakes (stored progress, failures, held addresses, address life), acts on
 * the controller or emits player reports, then reads back what was recorded. Time moves only by
 * vi.advanceTimersByTime, while promise work left running behind a call is let through with
 * settle(). The pure helpers audioSourceRefreshDelayMs and pendingMilestones are also called
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ListeningProgress,
  type SummaryItem,
  type SummaryItemFields,
} from "../content/model.ts";
import { streamedItem } from "../../test/kit/items.ts";
import type { MediaSessionActions } from "../platform/media-session.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { audioSourceRefreshDelayMs } from "./address-refresh.ts";
import { AppPlaybackController, DEFAULT_PLAYBACK_SPEED_KEY } from "./playback-controller.ts";
import { pendingMilestones } from "./milestones.ts";
import { PlayerSuggestions } from "./player-suggestions.ts";
import { FakeAudioPlayer } from "../../test/kit/fake-audio-player.ts";
import { FakePlaybackApi } from "../../test/kit/playback-api.ts";

/**
 * A getter here hands back whatever sits under the key with no check of its type, unlike
 * CachedPreferenceStore, where a value of another type reads as null. A case that seeds `values`
 * directly must therefore put in the right type itself.
 */
class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, unknown>();
  /**
   * Only a key that was never written reads as null; 0, false and empty text come back as they
   * are, so a seeded speed of 0 is not mistaken for an absent one.
   */
  private get<T>(key: string): T | null {
    return this.values.has(key) ? (this.values.get(key) as T) : null;
  }
  /**
   * The accessors are arrow fields, so each keeps its `this` even when it is passed on as a bare
   * function.
   */
  getString = (key: string) => this.get<string>(key);
  getInt = (key: string) => this.get<number>(key);
  getDouble = (key: string) => this.get<number>(key);
  getBool = (key: string) => this.get<boolean>(key);
  getStringList = (key: string) => this.get<readonly string[]>(key);
  /**
   * An async body runs up to its first await at once, and there is none here, so the value is
   * readable as soon as the call returns, even if nobody awaits it.
   */
  private async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
  setString = (key: string, value: string) => this.set(key, value);
  setInt = (key: string, value: number) => this.set(key, value);
  setDouble = (key: string, value: number) => this.set(key, value);
  setBool = (key: string, value: boolean) => this.set(key, value);
  setStringList = (key: string, value: readonly string[]) => this.set(key, value);
  /**
   * `void` drops the boolean that Map.delete returns, so the promise carries nothing, as the
   * interface asks.
   */
  remove = async (key: string) => void this.values.delete(key);
  /**
   * The map is the only copy of the values, so there is nothing to re-read.
   */
  reload = async () => {};
}

/**
 * `fields` is spread last, so a case can override anything, for example `audioPath: null` for an
 * item without audio. The author text holds the author and, after a bullet, the narrator; the
 * lock-screen cases rely on that to tell the shortened artist from the full stored text.
 */
const book = (slug: string, fields: Partial<SummaryItemFields> = {}): SummaryItem =>
  streamedItem(slug, {
    contentId: `id-${slug}`,
    title: `title ${slug}`,
    author: "نویسنده • گوینده: راوی",
    narratorName: "راوی",
    duration: 10,
    isFree: true,
    category: "رمان",
    colors: ["#000000", "#ffffff"],
    coverUrl: `https://covers.test/${slug}.jpg`,
    ...fields,
  });

/**
 * Cases compare with this very object by identity (`toBe(sample)`), so the controller must hand it
 * back rather than a copy.
 */
const sample = book("macbeth");

/**
 * Positions here are in seconds while the player works in milliseconds: progressAt(120) is
 * expected to lead to "seek 120000".
 */
function progressAt(position: number, completed = false): ListeningProgress {
  return { position, duration: 600, completed, finished: completed, lastPlayedAt: null };
}

/** Lets every pending promise continuation run (fake timers leave microtasks alone). */
async function settle(): Promise<void> {
  // One await lets a promise chain move on by about one link, so a single turn would stop early in
  // a longer chain. Twenty is a bound, not a guarantee: a flow with more links than that needs
  // more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let player: FakeAudioPlayer;
let api: FakePlaybackApi;
let prefs: MemoryPreferences;
/**
 * Answers of the follow prompt, taken from the front, one for each finished listen; once the queue
 * is empty the answer is false and no card shows.
 */
let finishedListens: boolean[];
let controller: AppPlaybackController;

beforeEach(() => {
  // Comes before the controller is built, so that whatever it schedules runs on the fake clock.
  vi.useFakeTimers();
  // A time far from the epoch matters: AddressRefresh begins with a last start of 0, so on a clock
  // near 0 its first begin() would answer "recent" instead of "start".
  vi.setSystemTime(new Date("2026-01-10T10:00:00Z"));
  player = new FakeAudioPlayer();
  api = new FakePlaybackApi();
  prefs = new MemoryPreferences();
  finishedListens = [];
  controller = new AppPlaybackController({
    player,
    api,
    preferences: prefs,
    sampleItem: sample,
    followPrompt: {
      registerFinishedListen: async () => finishedListens.shift() ?? false,
      open: async () => {},
    },
  });
});

afterEach(() => {
  // Disposing comes before the real timers return, so pending timers are cleared on the clock that
  // made them. Some cases have disposed this controller or its player already, so a second dispose
  // must do no harm.
  controller.dispose();
  vi.useRealTimers();
});

/** Loads an item the way the element would report it: ready, with the given length, playing. */
async function loadPlaying(item: SummaryItem, durationMs = 600_000): Promise<void> {
  await controller.playItem(item);
  // playItem leaves the length unknown, and seek does nothing until it is known, so the length is
  // reported here. The default of 600_000 ms matches the 600 seconds in progressAt.
  player.duration.emit(durationMs);
  player.report(true, "ready");
}

describe("snapshot", () => {
  it("is frozen and copyWith only clears through its flags", () => {
    const snapshot = controller.snapshot.copyWith({ duration: 5000, error: "x" });
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(snapshot.copyWith({}).duration).toBe(5000);
    // A clear flag wins over a value given beside it: the 9 is ignored and the duration becomes
    // null.
    expect(snapshot.copyWith({ clearDuration: true, duration: 9 }).duration).toBeNull();
    expect(snapshot.copyWith({ clearError: true, error: "y" }).error).toBeNull();
  });

  it.each([
    [null, false],
    [0, false],
    [1, true],
  ])("canSeek with duration %s is %s", (duration, canSeek) => {
    // A field left out means "keep", so an unknown duration has to be asked for through the clear
    // flag.
    const snapshot = controller.snapshot.copyWith(
      duration == null ? { clearDuration: true } : { duration },
    );
    expect(snapshot.canSeek).toBe(canSeek);
  });

  it("notifies listeners synchronously and stops after unsubscribe", () => {
    const seen: number[] = [];
    // The listener gets no argument and reads the snapshot itself, so the new snapshot must be in
    // place before the listeners run.
    const unsubscribe = controller.subscribe(() => seen.push(controller.snapshot.bufferedPosition));
    player.buffered.emit(100);
    player.buffered.emit(100); // unchanged: not taken
    unsubscribe();
    player.buffered.emit(200);
    expect(seen).toEqual([100]);
  });

  // A view binds to the snapshot alone: whatever it draws must come with a new snapshot.
  it.each([
    ["the suggestions", () => controller.setSuggestions([book("next")])],
    ["a sleep timer", () => controller.setSleepTimer(60_000)],
    ["the end-of-item sleep mode", () => controller.setSleepTimer(null, true)],
  ])("publishes %s as a new snapshot", (_change, change) => {
    const before = controller.snapshot;
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.snapshot));
    change();
    expect(controller.snapshot).not.toBe(before);
    // Exactly one entry: the change must reach the listeners as a single new snapshot, without a
    // half-done one before it.
    expect(seen).toEqual([controller.snapshot]);
    // Either side may hold, since the table mixes changes: suggestions fill the list, while both
    // sleep modes turn sleepTimerActive on.
    expect(controller.snapshot.suggestions.length > 0 || controller.snapshot.sleepTimerActive).toBe(
      true,
    );
  });

  it("publishes the follow card's showing and dismissal as new snapshots", async () => {
    finishedListens = [true];
    await loadPlaying(book("dune"), 100_000);
    // 96 of 100 seconds is past the 95 % threshold of "audio_complete", the milestone at which
    // ListeningMilestones calls onFinished. The prompt's answer arrives through a promise, hence
    // the settle() before the snapshot is read.
    player.position.emit(96_000);
    await settle();
    const shown = controller.snapshot;
    expect(shown.followPromptVisible).toBe(true);
    controller.dismissFollowPrompt();
    expect(controller.snapshot).not.toBe(shown);
    expect(controller.snapshot.followPromptVisible).toBe(false);
  });

  it("names the sample item as current while nothing is loaded", () => {
    expect(controller.currentItem).toBe(sample);
  });
});

describe("playItem", () => {
  it("resolves the source, tags it for the lock screen, applies the default speed and plays", async () => {
    api.stored = progressAt(120);
    await controller.playItem(book("dune"));
    // The order is part of the check: place and speed are set before play, so no sound comes from
    // the start of the item or at another speed first.
    expect(player.calls).toEqual([
      "source https://audio.test/dune?n=1",
      "seek 120000",
      "speed 1",
      "play",
    ]);
    expect(player.sources[0].headers).toEqual({ "X-Nivaro-Client": "android" });
    // The artist is only the part of the author text before the bullet. toMatchObject leaves any
    // further members of the tag unchecked.
    expect(player.sources[0].tag).toMatchObject({
      id: "id-dune",
      title: "title dune",
      album: "نیوارو",
      artist: "نویسنده",
      artUri: "https://covers.test/dune.jpg",
      playable: true,
    });
    expect(controller.snapshot.position).toBe(120_000);
    expect(api.eventNames()).toEqual(["audio_start"]);
  });

  it.each([
    ["no progress", null, null],
    ["3 seconds", progressAt(3), null],
    ["completed", progressAt(300, true), null],
    ["4 seconds", progressAt(4), 4000],
  ])("start position with %s", async (_name, progress, seek) => {
    // The edge lies between 3 and 4 seconds: a saved 3 starts from the beginning with no seek at
    // all, and 4 resumes at 4000 ms. A completed item starts over even though 300 seconds are
    // stored.
    api.stored = progress;
    await controller.playItem(book("dune"));
    const seeks = player.calls.filter((call) => call.startsWith("seek"));
    expect(seeks).toEqual(seek == null ? [] : [`seek ${seek}`]);
  });

  it("counts a failed progress fetch as no progress", async () => {
    api.progressFailure = new Error("offline");
    await controller.playItem(book("dune"));
    expect(player.calls).toContain("play");
    expect(controller.snapshot.error).toBeNull();
  });

  it("resumes the loaded item without fetching progress again, by contentId or slug", async () => {
    await loadPlaying(book("dune"));
    player.report(false, "ready");
    // Emptying the array in place keeps the one the fake writes to, so only later calls are seen
    // below.
    player.calls.length = 0;
    // The contentId differs but the slug is the same, which is enough to count as the loaded item.
    // The fetch count stays at the 1 made by loadPlaying, and the player gets a bare "play".
    await controller.playItem(book("dune", { contentId: "other-id" }));
    expect(api.progressFetches).toBe(1);
    expect(player.calls).toEqual(["play"]);
  });

  it("ends a failed load idle with the message, keeps the item, and reloads on the next call", async () => {
    api.sourceFailure = new Error("Exception: دسترسی به فایل صوتی ممکن نیست.");
    const item = book("dune");
    await controller.playItem(item);
    // The "Exception: " prefix is cut from the message shown, while the error record below keeps
    // it. The item stays in the snapshot so that a later tap knows what to load again.
    expect(controller.snapshot).toMatchObject({
      item,
      loading: false,
      playing: false,
      processingState: "idle",
      error: "دسترسی به فایل صوتی ممکن نیست.",
    });
    expect(api.errors).toEqual([
      {
        area: "audio_play_item",
        message: "Exception: دسترسی به فایل صوتی ممکن نیست.",
        metadata: { slug: "dune", type: "book" },
      },
    ]);
    api.sourceFailure = null;
    await controller.playItem(item);
    // An item whose load failed does not count as loaded: the second call takes the whole path
    // again, progress included.
    expect(api.progressFetches).toBe(2);
    expect(player.calls).toContain("play");
    expect(controller.snapshot.error).toBeNull();
  });

  it("refuses an item without audio", async () => {
    await controller.playItem(book("film", { audioPath: null }));
    expect(controller.snapshot.error).toBe("برای این محتوا فایل صوتی ثبت نشده است.");
    // The refusal comes before any address is asked for.
    expect(api.sourceFetches).toEqual([]);
  });

  it("lets a newer load win over an older one still waiting for its source", async () => {
    api.gateSources();
    const first = controller.playItem(book("first"));
    // Lets the first load get as far as its held address request, so the second load overtakes it
    // in mid-flight.
    await settle();
    api.sourceFailure = null;
    const release = api.holdSource!;
    const second = controller.playItem(book("second"));
    release();
    await Promise.all([first, second]);
    // Both loads run to their end, yet one source reaches the player: the late answer for "first"
    // must be dropped, or it would replace the newer item.
    expect(player.sources.map((s) => s.tag.title)).toEqual(["title second"]);
    expect(controller.snapshot.item?.slug).toBe("second");
  });
});

describe("prepareItem", () => {
  it("resolves the address of an item with audio that is not already playing", async () => {
    controller.prepareItem(book("dune"));
    controller.prepareItem(book("film", { audioPath: null }));
    await loadPlaying(book("next"));
    controller.prepareItem(book("next"));
    // The two requests are the read ahead for "dune" and the one loadPlaying made for "next".
    // Preparing "film", which has no audio, and "next" while it plays adds none.
    expect(api.sourceFetches).toEqual([
      { slug: "dune", force: false },
      { slug: "next", force: false },
    ]);
  });

  it("a play while the address is still on its way waits for that read instead of a second", async () => {
    api.gateSources();
    controller.prepareItem(book("dune"));
    controller.prepareItem(book("dune"));
    const play = controller.playItem(book("dune"));
    api.holdSource!();
    await play;
    // Two prepares and a play share the one request still on its way.
    expect(api.sourceFetches).toHaveLength(1);
    expect(player.calls).toContain("play");
  });

  it("reads the saved position ahead, and the play starts from it without a second read", async () => {
    api.stored = progressAt(120);
    controller.prepareItem(book("dune"));
    await settle();
    // Changing the stored position after the read ahead shows which read the play uses: a seek to
    // 120000 can only come from the earlier one.
    api.stored = progressAt(500);
    await controller.playItem(book("dune"));
    expect(api.progressFetches).toBe(1);
    expect(player.calls).toEqual([
      expect.stringMatching(/^source https:\/\/audio\.test\/dune/),
      "seek 120000",
      "speed 1",
      "play",
    ]);
  });

  it("with both reads landed, the sound is asked for before the play yields", async () => {
    api.stored = progressAt(120);
    controller.prepareItem(book("dune"));
    await settle();
    // Left without an await on purpose: the calls are read in the same turn as the tap, so play
    // has to be asked for with no promise in between. Browsers may refuse sound that is not tied
    // to the listener's gesture.
    const play = controller.playItem(book("dune"));
    expect(player.calls.slice(1)).toEqual(["seek 120000", "speed 1", "play"]);
    // Only the player calls are made at once; the snapshot takes the new position when the play
    // goes on, as the check after the await shows.
    expect(controller.snapshot.position).toBe(0);
    await play;
    expect(controller.snapshot.position).toBe(120_000);
    expect(api.sourceFetches).toHaveLength(1);
  });

  it("an address read ahead with a minute or less of life left is asked for again", async () => {
    api.sourceLifeMs = 61_000;
    controller.prepareItem(book("dune"));
    await settle();
    // 61_000 less 1_000 leaves exactly 60_000 ms, the edge that already counts as too little, so
    // the tap asks for a second address (n=2).
    vi.advanceTimersByTime(1_000);
    await controller.playItem(book("dune"));
    expect(api.sourceFetches).toHaveLength(2);
    expect(player.calls[0]).toBe("source https://audio.test/dune?n=2");
  });

  it.each([
    ["is too old", 30_000, "book"],
    ["is another item's", 1_000, "other"],
  ])("a position read ahead that %s is read again at the play", async (_name, ageMs, slug) => {
    api.stored = progressAt(120);
    // The first row prepares the played item itself and lets it age 30 seconds. The second
    // prepares another item and ages it only one second, so the slug alone is why its position
    // can't be used.
    controller.prepareItem(book(slug === "book" ? "dune" : "other"));
    await settle();
    vi.advanceTimersByTime(ageMs);
    api.stored = progressAt(500);
    await controller.playItem(book("dune"));
    expect(api.progressFetches).toBe(2);
    expect(player.calls).toContain("seek 500000");
  });

  it("a position read ahead is used once, and a failed one is read again", async () => {
    api.progressFailure = new Error("offline");
    controller.prepareItem(book("dune"));
    await settle();
    api.progressFailure = null;
    api.stored = progressAt(60);
    await controller.playItem(book("dune"));
    expect(api.progressFetches).toBe(2);
    expect(player.calls).toContain("seek 60000");
    await controller.playItem(book("next"));
    player.calls.length = 0;
    api.stored = progressAt(90);
    await controller.playItem(book("dune"));
    // The four reads are the failed one ahead, the first play of "dune", the play of "next" and
    // the second play of "dune". A position is thus read anew for each load and not kept from an
    // earlier one.
    expect(api.progressFetches).toBe(4);
    expect(player.calls).toContain("seek 90000");
  });

  it("hands the player the source to load at the saved place, and the tap takes it as is", async () => {
    api.stored = progressAt(120);
    const before = controller.snapshot;
    controller.prepareItem(book("dune"));
    await settle();
    expect(player.prepared).toEqual([
      { url: expect.stringMatching(/^https:\/\/audio\.test\/dune/), startMs: 120_000 },
    ]);
    expect(player.calls).toEqual([]);
    // The same object, not just an equal one: preparing publishes nothing, so a view bound to the
    // snapshot does not redraw.
    expect(controller.snapshot).toBe(before);
    await controller.playItem(book("dune"));
    // The tap must use the very address that was prepared; another one would waste what the player
    // has loaded ahead.
    expect(player.calls[0]).toBe(`source ${player.prepared[0].url}`);
  });

  it("prepares nothing while another item is loaded, nor when the read ahead failed", async () => {
    await loadPlaying(book("next"));
    player.report(false, "ready");
    controller.prepareItem(book("dune"));
    await settle();
    api.sourceFailure = new Error("offline");
    await controller.endListener();
    controller.prepareItem(book("film"));
    await settle();
    // Covers both halves: a paused item still occupies the player, and a failed address read
    // leaves nothing to hand over.
    expect(player.prepared).toEqual([]);
  });

  it("a prepared address that ran short of life is read again at the tap", async () => {
    api.sourceLifeMs = 120_000;
    controller.prepareItem(book("dune"));
    await settle();
    expect(player.prepared).toHaveLength(1);
    // 120_000 less 61_000 leaves 59 seconds, under the minute an address must still have. The
    // length check above makes sure the first address had really been prepared.
    vi.advanceTimersByTime(61_000);
    await controller.playItem(book("dune"));
    expect(player.calls[0]).toBe("source https://audio.test/dune?n=2");
  });

  it("swallows a failure: the play reports it", async () => {
    api.sourceFailure = new Error("برای پخش صوتی، ابتدا با موبایل وارد شوید.");
    controller.prepareItem(book("dune"));
    await settle();
    expect(controller.snapshot.error).toBeNull();
    expect(api.errors).toEqual([]);
  });
});

describe("play, pause, toggle", () => {
  it("toggle with nothing loaded plays the sample item", async () => {
    await controller.toggle();
    expect(controller.snapshot.item).toBe(sample);
    expect(player.calls).toContain("play");
  });

  it("toggle while loading pauses, clears loading, and the start does not go on to play", async () => {
    api.gateSources();
    const start = controller.playItem(book("dune"));
    await settle();
    expect(controller.snapshot.loading).toBe(true);
    await controller.toggle();
    expect(controller.snapshot.loading).toBe(false);
    expect(player.calls).toEqual(["pause"]);
    // The address arrives only after the pause. The start must notice that it was stopped
    // meanwhile and end without calling play or sending "audio_start".
    api.holdSource!();
    await start;
    expect(player.calls).not.toContain("play");
    expect(api.eventNames()).not.toContain("audio_start");
  });

  it("toggle while buffering pauses", async () => {
    await loadPlaying(book("dune"));
    // While buffering, the playing flag is still true though no sound comes, so a tap has to mean
    // pause and not a second play.
    player.report(true, "buffering");
    player.calls.length = 0;
    await controller.toggle();
    expect(player.calls).toEqual(["pause"]);
  });

  it("toggle flips between pause and play", async () => {
    await loadPlaying(book("dune"));
    player.calls.length = 0;
    await controller.toggle();
    // The second toggle decides from the state the player reports, so the stop is reported by hand
    // between the two.
    player.report(false, "ready");
    await controller.toggle();
    expect(player.calls).toEqual(["pause", "play"]);
  });

  it.each([
    ["toggle", () => controller.toggle()],
    ["play", () => controller.play()],
  ])("%s after a failed start loads the item again and plays it", async (_name, tap) => {
    api.sourceFailure = new Error("اتصال به اینترنت برقرار نیست.");
    await controller.playItem(book("dune"));
    expect(controller.snapshot.processingState).toBe("idle");
    api.sourceFailure = null;
    await tap();
    // The failed start never reached the player, so these calls are all from the retry: a bare
    // play would have no source to work on.
    expect(player.calls).toEqual([
      expect.stringMatching(/^source https:\/\/audio\.test\/dune/),
      "speed 1",
      "play",
    ]);
    expect(controller.snapshot).toMatchObject({ error: null, processingState: "loading" });
  });

  it("play after completion starts again from zero", async () => {
    await loadPlaying(book("dune"));
    player.report(false, "completed");
    player.calls.length = 0;
    await controller.play();
    // A completed item stands at its end, so the seek to 0 must come before play.
    expect(player.calls).toEqual(["seek 0", "play"]);
  });

  it("a failed play lands in the snapshot", async () => {
    await loadPlaying(book("dune"));
    player.report(false, "ready");
    player.playFailure = new Error("NotAllowedError");
    await controller.play();
    // Loading is cleared as well, or the view would go on waiting for a sound that was refused.
    expect(controller.snapshot).toMatchObject({
      loading: false,
      playing: false,
      error: "NotAllowedError",
    });
    expect(api.errors.map((e) => e.area)).toEqual(["audio_resume"]);
  });

  it("pause saves the position first, even at 1 to 4 seconds", async () => {
    await loadPlaying(book("dune"));
    // 2500 ms is saved as 2 whole seconds, below the 5 that the saves during playing need, as a
    // pause saves regardless. No time passes on the fake clock, so heardSeconds is 0.
    player.position.emit(2500);
    await controller.pause();
    expect(api.saves).toEqual([
      {
        slug: "dune",
        duration: 600,
        position: 2,
        completed: false,
        seekBack: false,
        heardSeconds: 0,
      },
    ]);
    expect(player.calls.at(-1)).toBe("pause");
  });
});

describe("seek", () => {
  it("does nothing while the duration is unknown or zero", async () => {
    await controller.playItem(book("dune"));
    player.calls.length = 0;
    await controller.seek(5000);
    // A length of zero blocks seeking just as an unknown one does, in step with canSeek.
    player.duration.emit(0);
    await controller.seek(5000);
    expect(player.calls).toEqual([]);
  });

  it.each([
    [-500, 0],
    [30_000, 30_000],
    [999_999, 600_000],
  ])("clamps %s to %s", async (target, landed) => {
    await loadPlaying(book("dune"));
    player.calls.length = 0;
    await controller.seek(target);
    expect(player.calls).toEqual([`seek ${landed}`]);
  });

  it("seekRelative moves from the reported position", async () => {
    await loadPlaying(book("dune"));
    player.position.emit(20_000);
    player.calls.length = 0;
    await controller.seekRelative(-15_000);
    await controller.seekRelative(-15_000);
    // Both skips start from the reported 20_000. With no new report between them the second gives
    // the same 5000, not a place further back.
    expect(player.calls).toEqual(["seek 5000", "seek 5000"]);
  });
});

describe("completion", () => {
  const next = book("next");

  it("shows the full length, not playing, saves as completed and starts the first suggestion", async () => {
    await loadPlaying(book("dune"), 90_000);
    controller.setSuggestions([next, book("later")]);
    player.position.emit(89_000);
    player.calls.length = 0;
    player.report(false, "completed");
    // Read with no settle() before it: the save and the change of item both start within the
    // player's report. The save carries the last reported place, 89, although a completed snapshot
    // shows the full length.
    expect(api.saves.at(-1)).toMatchObject({
      slug: "dune",
      duration: 90,
      position: 89,
      completed: true,
    });
    expect(controller.snapshot.item).toBe(next);
    await settle();
    // No progress is stored, so there is no seek. The address is n=2 because it is the second one
    // fetched in this case, after the one for "dune".
    expect(player.calls).toEqual(["source https://audio.test/next?n=2", "speed 1", "play"]);
  });

  it("the snapshot of a completed item shows its duration as position", async () => {
    await loadPlaying(book("dune"), 90_000);
    player.position.emit(89_400);
    player.report(false, "completed");
    expect(controller.snapshot).toMatchObject({
      position: 90_000,
      playing: false,
      processingState: "completed",
    });
  });

  it("with the end-of-item sleep mode stops there, and the mode is then off", async () => {
    await loadPlaying(book("dune"));
    controller.setSuggestions([next]);
    // Null for the time with true for the second argument means "stop when this item ends". It
    // works once and is off after the completion below.
    controller.setSleepTimer(null, true);
    expect(controller.snapshot.sleepTimerActive).toBe(true);
    player.report(false, "completed");
    await settle();
    expect(controller.snapshot.item?.slug).toBe("dune");
    expect(api.sourceFetches).toHaveLength(1);
    expect(controller.snapshot.sleepTimerActive).toBe(false);
  });

  it("does not advance to a suggestion with the same slug, nor with no suggestion", async () => {
    await loadPlaying(book("dune"));
    // Another contentId with the same slug is still the same item; advancing to it would play one
    // item in a loop.
    controller.setSuggestions([book("dune", { contentId: "copy" })]);
    player.report(false, "completed");
    controller.setSuggestions([]);
    player.report(false, "completed");
    await settle();
    expect(api.sourceFetches).toHaveLength(1);
  });

  it.each([
    ["goes on to one not yet played in the run, then stops", [], ["a", "b", "c"]],
    ["skips one heard to the end before", ["b"], ["a", "c"]],
  ])("with tied suggestions %s", async (_, heardBefore: string[], played) => {
    // Three books of one author: each suggests the other two, in catalogue order.
    const catalogue = ["a", "b", "c"].map((slug) =>
      book(slug, heardBefore.includes(slug) ? { finishedAt: new Date(0) } : {}),
    );
    let shown: SummaryItem | null = null;
    // As the root does: the suggestions of whatever is loaded, picked from the catalogue.
    controller.subscribe(() => {
      const item = controller.snapshot.item;
      // setSuggestions publishes a new snapshot and so calls this listener again. Without this
      // check, and `shown` being set before that call, the listener would call itself without end.
      if (item == null || item === shown) return;
      shown = item;
      controller.setSuggestions(PlayerSuggestions.pick(catalogue, item));
    });
    await loadPlaying(catalogue[0]);
    // Four endings for three books: "a" leads to "b"; "b" suggests "a" and "c", of which only "c"
    // is new; "c" has only played ones left. The fourth ending shows that the run has stopped.
    for (let ended = 0; ended < 4; ended++) {
      player.report(false, "completed");
      await settle();
      player.report(true, "ready");
    }
    expect(api.sourceFetches.map((fetch) => fetch.slug)).toEqual(played);
  });

  it("starts a new run when the listener picks an item by hand", async () => {
    const [a, b] = [book("a"), book("b")];
    await loadPlaying(a);
    controller.setSuggestions([b]);
    player.report(false, "completed");
    await settle();
    await controller.playItem(a);
    controller.setSuggestions([b]);
    player.report(false, "completed");
    await settle();
    // The second advance to "b" is the proof: had the run gone on, "b" would count as played and
    // nothing would follow the second "a".
    expect(api.sourceFetches.map((fetch) => fetch.slug)).toEqual(["a", "b", "a", "b"]);
  });

  it("an automatic advance keeps the follow card; a start by hand hides it", async () => {
    finishedListens = [true];
    await loadPlaying(book("dune"), 100_000);
    player.position.emit(96_000);
    await settle();
    expect(controller.snapshot.followPromptVisible).toBe(true);
    // The card came from the item that is now ending, so it has to outlive the automatic change to
    // the next one.
    controller.setSuggestions([next]);
    player.report(false, "completed");
    await settle();
    expect(controller.snapshot.followPromptVisible).toBe(true);
    await controller.playItem(book("other"));
    expect(controller.snapshot.followPromptVisible).toBe(false);
  });
});

describe("speed and sleep timer", () => {
  it.each([
    [0, 1],
    [-1, 1],
    [1.5, 1.5],
  ])("a stored default speed of %s starts playback at %s", async (stored, speed) => {
    // Seeded before loadDefaultSpeed, which is what brings the stored value into the controller.
    // Zero and negative speeds are not usable and fall back to 1.
    prefs.values.set(DEFAULT_PLAYBACK_SPEED_KEY, stored);
    await controller.loadDefaultSpeed();
    await controller.playItem(book("dune"));
    expect(player.calls).toContain(`speed ${speed}`);
    expect(controller.snapshot.speed).toBe(speed);
  });

  it("setDefaultSpeed stores it and applies it now; setSpeed changes only the current playback", async () => {
    await loadPlaying(book("dune"));
    await controller.setDefaultSpeed(1.25);
    await controller.setSpeed(2);
    // The later setSpeed(2) must leave both the stored value and defaultSpeed at 1.25.
    expect(prefs.values.get(DEFAULT_PLAYBACK_SPEED_KEY)).toBe(1.25);
    expect(controller.defaultSpeed).toBe(1.25);
    expect(controller.snapshot.speed).toBe(2);
  });

  it("setDefaultSpeed tells its listeners at once, also when the player refuses the speed", async () => {
    const seen: number[] = [];
    controller.subscribe(() => seen.push(controller.defaultSpeed));
    // Rejects rather than throws at once, like a player that turns the speed down later. The
    // default must be announced all the same, and only once.
    player.setSpeed = async () => {
      throw new Error("no speed");
    };
    await controller.setDefaultSpeed(1.5);
    expect(seen).toEqual([1.5]);
  });

  it("a timed sleep counts down and pauses when it fires; choosing off cancels it", async () => {
    // An address with an hour of life falls due after 59 minutes, so no refresh mixes its player
    // calls into the 15 minutes of the sleep timer.
    api.sourceLifeMs = 3_600_000;
    await loadPlaying(book("dune"));
    controller.setSleepTimer(15 * 60_000);
    expect(controller.snapshot.sleepTimerActive).toBe(true);
    vi.advanceTimersByTime(5 * 60_000);
    expect(controller.sleepTimeLeftMs()).toBe(600_000);
    vi.advanceTimersByTime(10 * 60_000);
    await settle();
    expect(player.calls.at(-1)).toBe("pause");
    expect(controller.snapshot.sleepTimerActive).toBe(false);
    expect(controller.sleepTimeLeftMs()).toBe(null);

    controller.setSleepTimer(60_000);
    expect(controller.sleepTimeLeftMs()).toBe(60_000);
    // The two sleep modes exclude each other: choosing the end of the item drops the running
    // minute, so no time is left to show.
    controller.setSleepTimer(null, true);
    expect(controller.sleepTimeLeftMs()).toBe(null);
    expect(controller.snapshot.sleepAtEnd).toBe(true);
    controller.setSleepTimer(null);
    expect(controller.snapshot.sleepAtEnd).toBe(false);
    player.calls.length = 0;
    // Twice the dropped 60 seconds, so a timer that was not really cancelled would have paused the
    // player by now.
    vi.advanceTimersByTime(120_000);
    expect(player.calls).toEqual([]);
    expect(controller.snapshot.sleepTimerActive).toBe(false);
  });
});

describe("signed source refresh", () => {
  it.each([
    [600_000, 540_000],
    [91_000, 31_000],
    [90_000, 67_500],
    [60_000, 45_000],
    [31_000, 23_250],
    [30_000, null],
  ])("a URL with %s ms left is replaced after %s ms", async (life, delay) => {
    // Above 90 seconds a full minute is kept, so 91_000 gives 31_000; from 90_000 down it is three
    // quarters, so 90_000 gives 67_500. At 30_000 the answer is null and the address is left to
    // run out.
    expect(audioSourceRefreshDelayMs(life)).toBe(delay);
    api.sourceLifeMs = life;
    await loadPlaying(book("dune"));
    if (delay == null) {
      vi.advanceTimersByTime(life);
      expect(api.sourceFetches).toHaveLength(1);
      return;
    }
    // Stops one millisecond short to show that the refresh is not early; the next step reaches the
    // exact moment.
    vi.advanceTimersByTime(delay - 1);
    expect(api.sourceFetches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(api.sourceFetches.at(-1)).toEqual({ slug: "dune", force: true });
  });

  it("replaces the source at the noted place and speed, resuming only if it was playing", async () => {
    await loadPlaying(book("dune"));
    await controller.setSpeed(1.5);
    player.position.emit(300_000);
    player.report(false, "ready");
    player.calls.length = 0;
    vi.advanceTimersByTime(540_000);
    await settle();
    // The address known so far is declared void before a new one is asked for, so that it can't be
    // handed out again.
    expect(api.invalidated).toEqual(["dune"]);
    expect(api.saves.at(-1)).toMatchObject({ position: 300, completed: false });
    // No "play" at the end: the player had reported a stop, and a planned replacement must not
    // start the sound by itself.
    expect(player.calls).toEqual([
      "source https://audio.test/dune?n=2",
      "seek 300000",
      "speed 1.5",
    ]);
    expect(controller.snapshot.speed).toBe(1.5);
    expect(player.sources[1].tag.artist).toBe("نویسنده");
  });

  it("two stream failures one second apart give one refresh, which always resumes", async () => {
    await loadPlaying(book("dune"));
    player.position.emit(42_000);
    player.report(false, "ready");
    // Holding the new address keeps the first refresh running, so the second failure meets a
    // "busy" answer and starts nothing.
    api.gateSources();
    player.calls.length = 0;
    player.failures.emit(new Error("network"));
    await settle();
    vi.advanceTimersByTime(1000);
    player.failures.emit(new Error("network"));
    api.holdSource!();
    await settle();
    expect(api.sourceFetches.filter((f) => f.force)).toHaveLength(1);
    // "play" comes last although the player had reported a stop: after a failure that report may
    // be the failure's own doing, so recovery resumes regardless.
    expect(player.calls).toEqual([
      "source https://audio.test/dune?n=2",
      "seek 42000",
      "speed 1",
      "play",
    ]);
    // The lock-screen entry rebuilt for recovery carries the author as stored.
    expect(player.sources[1].tag.artist).toBe("نویسنده • گوینده: راوی");
  });

  it("a trigger after a finished refresh but within 3 seconds of its start only clears loading", async () => {
    await loadPlaying(book("dune"));
    player.failures.emit(new Error("network"));
    await settle();
    // Two seconds after the refresh began, begin() answers "recent", since whole seconds up to 2
    // count as too soon. The first refresh has finished, so this is not the "busy" case.
    vi.advanceTimersByTime(2000);
    await controller.play(); // sets loading
    player.failures.emit(new Error("network"));
    await settle();
    expect(api.sourceFetches.filter((f) => f.force)).toHaveLength(1);
    // No refresh will follow to end the loading state, so it has to be cleared here.
    expect(controller.snapshot.loading).toBe(false);
  });

  it("a failed refresh goes idle with the message and records the original failure", async () => {
    await loadPlaying(book("dune"));
    api.sourceFailure = new Error("آدرس پخش صوتی از سرور برنگشت.");
    player.failures.emit(new Error("Exception: broken"));
    await settle();
    expect(controller.snapshot).toMatchObject({
      processingState: "idle",
      playing: false,
      loading: false,
      error: "آدرس پخش صوتی از سرور برنگشت.",
    });
    // Two failures are told apart: the message is that of the refresh itself, and the stream
    // failure which set it off goes into the metadata without its prefix.
    expect(api.errors.at(-1)).toEqual({
      area: "audio_stream_refresh",
      message: "آدرس پخش صوتی از سرور برنگشت.",
      metadata: { slug: "dune", type: "book", reason: "stream_error", originalError: "broken" },
    });
  });

  it("a stream failure on an item without audio does nothing", async () => {
    await controller.playItem(book("film", { audioPath: null }));
    player.failures.emit(new Error("network"));
    await settle();
    expect(api.sourceFetches).toEqual([]);
  });
});

describe("progress saving and milestones", () => {
  it("saves about every 10 seconds of playing, and not under 5 seconds", async () => {
    await loadPlaying(book("dune"));
    // Position and clock move together, one second a round. The first save comes at 5, the lowest
    // place that is saved, and the next ones 10 seconds apart.
    for (let second = 0; second <= 40; second++) {
      player.position.emit(second * 1000);
      vi.advanceTimersByTime(1000);
    }
    expect(api.saves.map((s) => s.position)).toEqual([5, 15, 25, 35]);
    expect(api.saves[0]).toEqual({
      slug: "dune",
      duration: 600,
      position: 5,
      completed: false,
      seekBack: false,
      heardSeconds: 5,
    });
    // Each save carries the seconds heard since the one before it.
    expect(api.saves.map((s) => s.heardSeconds)).toEqual([5, 10, 10, 10]);
  });

  it("counts no heard time while paused, and at most two seconds for a stalled report", async () => {
    await loadPlaying(book("dune"));
    player.position.emit(1000);
    player.report(false, "ready");
    vi.advanceTimersByTime(60_000);
    player.position.emit(1000);
    player.report(true, "ready");
    vi.advanceTimersByTime(30_000);
    player.position.emit(2000);
    await controller.pause();
    // The minute spent paused adds nothing, and the 30 seconds between the last two reports count
    // as 2, the most a single gap may add.
    expect(api.saves.at(-1)?.heardSeconds).toBe(2);
  });

  it.each<[string, (c: AppPlaybackController) => Promise<void>, boolean]>([
    ["a seek back", (c) => c.seek(10_000), true],
    ["a skip back", (c) => c.seekRelative(-15_000), true],
    ["a seek forward", (c) => c.seek(200_000), false],
    ["a second's nudge back", (c) => c.seek(99_500), false],
  ])("marks the next save after %s as a move back: %s", async (_case, move, marked) => {
    await loadPlaying(book("dune"));
    player.position.emit(100_000);
    // From 100 seconds, seeking to 99_500 goes back only half a second, too little to count as a
    // deliberate move; the skip to 85 seconds is marked.
    await move(controller);
    await controller.pause();
    expect(api.saves.at(-1)?.seekBack).toBe(marked);
    // Taken once: the save after it is not marked again.
    await controller.saveProgressNow();
    expect(api.saves.at(-1)?.seekBack).toBe(false);
  });

  it("marks the first save of a replay from the start of a finished item", async () => {
    api.stored = progressAt(600, true);
    await loadPlaying(book("dune"));
    player.position.emit(3_000);
    await controller.pause();
    // The service still holds 600 seconds while the replay begins at zero, so the first save, at
    // 3, goes out as a deliberate move back.
    expect(api.saves).toMatchObject([{ position: 3, seekBack: true }]);
  });

  it("moves on to the position the service says stands when it is ahead, and says so until the listener moves", async () => {
    await loadPlaying(book("dune"));
    // The service's answer to a save, in whole seconds: 300 leads to a seek to 300_000.
    api.standing = 300;
    player.position.emit(20_000);
    await settle();
    expect(player.seeks.at(-1)).toBe(300_000);
    expect(controller.snapshot.notice).toBe("ادامه از جایی که در دستگاه دیگر شنیدی");
    await controller.seekRelative(-15_000);
    expect(controller.snapshot.notice).toBeNull();
  });

  it("forgets the word about another device when the next item loads", async () => {
    await loadPlaying(book("dune"));
    api.standing = 300;
    player.position.emit(20_000);
    await settle();
    await controller.playItem(book("next"));
    expect(controller.snapshot.notice).toBeNull();
  });

  it.each([
    ["a few seconds ahead", 23],
    ["unknown", null],
  ])("stays where it plays when the standing position is %s", async (_case, standing) => {
    await loadPlaying(book("dune"));
    const before = player.seeks.length;
    // 23 is only three seconds ahead of the 20 just saved, too near to be worth a jump; null means
    // the service named no position.
    api.standing = standing;
    player.position.emit(20_000);
    await settle();
    expect(player.seeks.length).toBe(before);
    expect(controller.snapshot.notice).toBeNull();
  });

  it("does not undo a seek made while the save was on its way", async () => {
    await loadPlaying(book("dune"));
    let answer: (position: number) => void = () => {};
    // Keeps the promise's resolver in `answer`, so the case decides when the service replies to
    // the save.
    api.progress.saveListeningProgress = () =>
      new Promise<number | null>((resolve) => (answer = resolve));
    player.position.emit(20_000);
    await controller.seek(5_000);
    // The reply belongs to the place before the seek. Following it would throw the listener from 5
    // seconds to 300.
    answer(300);
    await settle();
    expect(player.seeks.at(-1)).toBe(5_000);
  });

  it("a paused player reporting the same stretch 12 seconds apart saves once", async () => {
    await loadPlaying(book("dune"));
    player.position.emit(21_000);
    vi.advanceTimersByTime(12_000);
    player.position.emit(21_000);
    // Twelve seconds are more than the ten between saves, but the position has not moved, so there
    // is nothing new to save.
    expect(api.saves).toHaveLength(1);
  });

  it("a seek from 10 % to 96 % sends every milestone in order, the last as 100 %", async () => {
    await loadPlaying(book("dune"), 100_000);
    player.position.emit(10_000);
    player.position.emit(96_000);
    // Adds no event, as each milestone reached at 96 % has been sent already.
    player.position.emit(97_000);
    const milestones = api.events.filter((e) => e.name !== "audio_start");
    expect(milestones.map((e) => [e.name, e.options?.metadata?.percent])).toEqual([
      ["audio_25", 25],
      ["audio_50", 50],
      ["audio_75", 75],
      ["audio_complete", 100],
    ]);
    // "percent" is the milestone's own figure, 100, while current_time keeps the true place, 96.
    expect(milestones[3].options?.metadata).toEqual({
      percent: 100,
      current_time: 96,
      duration_seconds: 100,
    });
  });

  it.each([
    [0, 60, []],
    [120, 29, []],
    [120, 30, ["audio_25"]],
    [120, 120, ["audio_25", "audio_50", "audio_75", "audio_complete"]],
  ])("pendingMilestones(%s s, %s s)", (duration, position, events) => {
    // 29 of 120 seconds is just over 24 % and reaches nothing, while 30 is exactly 25 % and
    // counts. A zero length returns early, before the division.
    expect(pendingMilestones(duration, position, new Set()).map((m) => m.event)).toEqual(events);
  });

  it("skips milestones already sent", () => {
    expect(pendingMilestones(100, 60, new Set(["audio_25"])).map((m) => m.event)).toEqual([
      "audio_50",
    ]);
  });
});

describe("lock screen", () => {
  it("routes the media session's controls through the controller", async () => {
    let actions: MediaSessionActions | null = null;
    const titles: (string | undefined)[] = [];
    // Shares the fake player and service with the controller from beforeEach, which has no item
    // loaded, so the calls below come from this one. The shared afterEach does not know it, hence
    // the dispose at the end.
    const withSession = new AppPlaybackController({
      player,
      api,
      preferences: prefs,
      sampleItem: sample,
      mediaSession: {
        setMetadata: (item) => void titles.push(item?.title),
        setPlaying: () => {},
        soundStarted: () => {},
        setPositionState: () => {},
        setActions: (given) => void (actions = given),
      },
    });
    await withSession.playItem(book("dune"));
    player.duration.emit(600_000);
    player.position.emit(30_000);
    player.report(true, "ready");
    player.calls.length = 0;
    actions!.seekBy(-10_000);
    actions!.seekTo(700_000);
    actions!.pause();
    await settle();
    expect(titles).toEqual(["title dune"]);
    // From the reported 30 seconds, ten back gives 20000, and 700_000 is held to the length of
    // 600_000. So the lock screen's controls follow the same limits as the app's own.
    expect(player.calls).toEqual(["seek 20000", "seek 600000", "pause"]);
    expect(api.saves.at(-1)).toMatchObject({ position: 30 });
    withSession.dispose();
  });
});

describe("dispose", () => {
  it("cancels timers, unsubscribes from the player and disposes it", async () => {
    await loadPlaying(book("dune"));
    controller.setSleepTimer(60_000);
    controller.dispose();
    expect(player.disposed).toBe(true);
    // No subscription may be left on the player, or a later report would still reach a disposed
    // controller.
    expect(player.state.size + player.position.size + player.failures.size).toBe(0);
    player.calls.length = 0;
    // Long enough for both the 60-second sleep timer and the address refresh to have fired if
    // either were still set.
    vi.advanceTimersByTime(600_000);
    expect(player.calls).toEqual([]);
  });
});

describe("the scroll lock's listening", () => {
  it("hears audio exactly while the player plays with its audio ready", async () => {
    const heard: boolean[] = [];
    const reporting = new AppPlaybackController({
      player,
      api,
      preferences: prefs,
      sampleItem: sample,
      scrollLock: { update: (listening) => heard.push(listening) },
    });
    player.report(true, "loading");
    player.report(true, "ready");
    player.report(false, "ready");
    player.report(true, "buffering");
    // One entry for each report, repeated or not: "loading" and "buffering" count as silence even
    // while the playing flag is true.
    expect(heard).toEqual([false, true, false, false]);
    reporting.dispose();
  });
});

describe("a downloaded item", () => {
  function withDownloads(downloaded: readonly string[]): AppPlaybackController {
    // The controller from beforeEach is about to be replaced, and afterEach disposes only the one
    // the variable then holds. Its player is disposed with it, so a new one is made.
    controller.dispose();
    player = new FakeAudioPlayer();
    controller = new AppPlaybackController({
      player,
      api,
      preferences: prefs,
      sampleItem: sample,
      localSources: {
        localSourceFor: (item) =>
          downloaded.includes(item.slug) ? `/offline-audio/17/book/${item.slug}` : null,
      },
    });
    return controller;
  }

  it("plays from the device with no address asked for, no refresh and no recovery", async () => {
    withDownloads(["dune"]);
    api.stored = progressAt(42);
    controller.prepareItem(book("dune"));
    await settle();
    // The page's open loads the file ahead from the device, at the saved place.
    expect(player.prepared).toEqual([{ url: "/offline-audio/17/book/dune", startMs: 42_000 }]);
    await loadPlaying(book("dune"));
    expect(player.sources.map((source) => source.url)).toEqual(["/offline-audio/17/book/dune"]);
    expect(player.sources[0]?.tag.title).toBe("title dune");
    expect(controller.playsFromDevice).toBe(true);
    expect(player.seeks).toEqual([42_000]);
    // An hour would be enough for a streamed address to fall due. A file on the device has no
    // expiry, so no refresh is planned.
    vi.advanceTimersByTime(3_600_000);
    player.failures.emit(new Error("Exception: unreadable"));
    await settle();
    expect(api.sourceFetches).toEqual([]);
    // There is no new address to recover with, so the player's failure is shown as it is, without
    // its prefix.
    expect(controller.snapshot).toMatchObject({ playing: false, error: "unreadable" });
  });

  it("streams an item that is not downloaded, with its refresh as before", async () => {
    withDownloads(["dune"]);
    api.sourceLifeMs = 600_000;
    await loadPlaying(book("emma"));
    expect(player.sources[0]?.url).toMatch(/^https:\/\/audio\.test\/emma/);
    expect(controller.playsFromDevice).toBe(false);
    vi.advanceTimersByTime(540_000);
    await settle();
    // The first request is the load, the second the forced refresh one minute before the 600_000
    // ms run out.
    expect(api.sourceFetches.map((fetch) => fetch.force)).toEqual([false, true]);
  });
});

/*
 * Checks the scroll lock from its arithmetic up to the words on its page, with in-memory stores
 * and a hand-moved clock in place of a phone. The store and listening tests start ten seconds
 * before local midnight, so a small advance crosses into a new day. Two preference stores over one
 * map play the app and the native service, and a value written through one is read through the
 * other. Listening reports flow through the real store, so those tests also cover its queued
 * writes and its day reset. The channel tests script the native answers instead.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/memory-clock.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import type { StoredPreference } from "../platform/preference-store.ts";
import { ScrollLockChannel } from "./scroll-lock-channel.ts";
import { ScrollLockListening } from "./scroll-lock-listening.ts";
import { ScrollLockMath } from "./scroll-lock-math.ts";
import { ScrollLockStore } from "./scroll-lock-store.ts";

/** The native scroll-lock service reads and writes these names. */
const K = {
  enabled: "scroll_lock_enabled",
  apps: "scroll_lock_apps",
  quotaMin: "scroll_lock_quota_min",
  usedMs: "scroll_lock_used_ms",
  listenedMs: "scroll_lock_listened_ms",
  baselineMs: "scroll_lock_baseline_ms",
  day: "scroll_lock_day",
} as const;
import { scrollLockGrantText, scrollLockUsageLine, toggledApps } from "./scroll-lock-texts.ts";

const MIN = 60_000;
/** Local times, so the day change is tested in whatever zone the machine runs. */
const evening = new Date(2026, 2, 7, 23, 59, 50).getTime();

/** The app's store and a second view of the same entries, as the native service has. */
function phone(initial: Record<string, StoredPreference> = {}, now = evening) {
  // Both stores must get this same map; with one each, the native reads below would find nothing
  // the app wrote.
  const backing = new Map<string, StoredPreference>();
  const app = new MemoryPreferenceStore(initial, backing);
  const native = new MemoryPreferenceStore({}, backing);
  const clock = new ManualClock(now);
  const store = new ScrollLockStore(app, clock);
  return { app, native, clock, store, listening: new ScrollLockListening(store, clock) };
}

describe("ScrollLockMath", () => {
  it("keys the day by the local date, padded", () => {
    // Date counts months from zero, so 2 is March, and both month and day need their padding here.
    // Midnight itself already belongs to the new day.
    expect(ScrollLockMath.dayKey(new Date(2025, 2, 7, 0, 0).getTime())).toBe("2025-03-07");
    // A missing key differs from every day key, which is how a fresh install gets its first reset.
    expect(ScrollLockMath.needsReset(null, evening)).toBe(true);
    expect(ScrollLockMath.needsReset("2026-03-07", evening)).toBe(false);
  });

  const base = { quotaMin: 30, grantMin: 15, listenReqMin: 10 };
  // With a 2-minute baseline, 25 minutes of listening leave 23 past it: two full blocks of 10, so
  // 30 + 2 × 15 = 60 minutes. The remaining 3 minutes earn nothing until their block is full.
  it.each([
    ["no baseline yet", { baselineMs: -1, listenedMs: 90 * MIN }, 30 * MIN],
    ["exactly one block past the baseline", { baselineMs: 0, listenedMs: 10 * MIN }, 45 * MIN],
    ["one millisecond short of a block", { baselineMs: 0, listenedMs: 10 * MIN - 1 }, 30 * MIN],
    [
      "two blocks past a 2-minute baseline",
      { baselineMs: 2 * MIN, listenedMs: 25 * MIN },
      60 * MIN,
    ],
    ["nothing past the baseline", { baselineMs: 5 * MIN, listenedMs: 5 * MIN }, 30 * MIN],
    ["a block length of 0", { baselineMs: 0, listenedMs: 90 * MIN, listenReqMin: 0 }, 30 * MIN],
  ])("allows the right time with %s", (_case, inputs, allowed) => {
    // The row is spread after the base, so the last row's block length of 0 replaces the usual 10.
    expect(ScrollLockMath.allowedMs({ ...base, ...inputs })).toBe(allowed);
  });
});

describe("ScrollLockStore", () => {
  it("starts a fresh install on today's key with the defaults", async () => {
    const { store, native } = phone();
    const state = await store.load();
    expect(state).toMatchObject({
      enabled: false,
      quotaMin: 30,
      usedMs: 0,
      listenedMs: 0,
      baselineMs: -1,
      listenReqMin: 10,
      grantMin: 15,
      allowedMs: 1_800_000,
    });
    expect([...state.apps]).toEqual([]);
    await native.reload();
    expect(native.getString(K.day)).toBe("2026-03-07");
    // The baseline is really stored by the first load's reset, not merely supplied as a default on
    // reading.
    expect(native.getInt(K.baselineMs)).toBe(-1);
  });

  it("reads what the native service wrote, and resets the counters once after local midnight", async () => {
    // The stored day matches the clock's, so the first load keeps these counters instead of
    // zeroing them.
    const { store, native, clock } = phone({
      [K.day]: "2026-03-07",
      [K.enabled]: true,
      [K.apps]: ",org.social.one,,org.social.two",
      [K.quotaMin]: 45,
      [K.listenedMs]: 11 * MIN,
    });
    await native.setInt(K.usedMs, 20 * MIN);
    await native.setInt(K.baselineMs, MIN);
    const before = await store.load();
    // 11 minutes listened less the 1-minute baseline is exactly one block of 10, so the quota of
    // 45 gains 15.
    expect(before).toMatchObject({ usedMs: 20 * MIN, baselineMs: MIN, allowedMs: 60 * MIN });
    expect([...before.apps]).toEqual(["org.social.one", "org.social.two"]);

    // 23:59:50 plus 20 seconds is 00:00:10 on the 8th, so the stored key no longer matches.
    clock.advance(20_000); // past midnight
    const after = await store.load();
    expect(after).toMatchObject({
      enabled: true,
      quotaMin: 45,
      usedMs: 0,
      listenedMs: 0,
      baselineMs: -1,
    });
    // The reset touches the counters and the day only; the chosen apps, like the quota and the
    // switch, survive it.
    expect(after.apps.size).toBe(2);
    await native.setInt(K.usedMs, 5 * MIN);
    expect((await store.load()).usedMs).toBe(5 * MIN); // the same day is not reset twice
  });

  it("writes the listener's choices as the native service reads them", async () => {
    const { store, native } = phone();
    await store.setApps(new Set(["a.one", "b.two"]));
    await store.setQuota(60);
    await store.setEnabled(true);
    await native.reload();
    expect(native.getString(K.apps)).toBe("a.one,b.two");
    expect(native.getInt(K.quotaMin)).toBe(60);
    expect(native.getBool(K.enabled)).toBe(true);
  });
});

describe("ScrollLockListening", () => {
  it("adds the played time in ten-second steps and the rest when playing stops", async () => {
    const { store, listening, clock } = phone({ [K.enabled]: true, [K.day]: "2026-03-07" });
    listening.update(true);
    listening.update(true); // a repeated report opens no second stretch
    clock.advance(9_999);
    await Promise.resolve();
    expect((await store.load()).listenedMs).toBe(0);
    // This millisecond completes the first ten-second step and also lands on midnight. The reset
    // runs before the addition inside the queued write, so the step counts towards the new day.
    clock.advance(1);
    clock.advance(15_000);
    // Stopping 25,000 ms after the start writes the part since the last tick. Nothing is awaited
    // between the steps, so their writes overlap in time and reach the full sum only because the
    // store queues them.
    listening.update(false);
    listening.update(false);
    clock.advance(60_000);
    // Loading does not wait for queued writes. A real zero-delay timer lets their promise chains
    // finish first, as the manual clock does not drive promises.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await store.load()).listenedMs).toBe(25_000);
    // The interval must be cleared on stopping, or it would go on firing with no stretch open.
    expect(clock.pendingCount).toBe(0);
  });

  it("earns nothing while the lock is off, and switching it on later adds nothing earlier", async () => {
    const { store, listening, clock } = phone({ [K.day]: "2026-03-07" });
    listening.update(true);
    clock.advance(35_000);
    // Switching on at 35 seconds falls between the ticks due at 30 and 40, so the step closed at
    // 38 can reach back before the switch. The store caps it at 38 − 35 = 3 seconds.
    await store.setEnabled(true);
    clock.advance(3_000);
    listening.update(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await store.load()).listenedMs).toBe(3_000);
  });
});

describe("ScrollLockChannel", () => {
  const channelAnswering = (answers: Record<string, unknown>) =>
    new ScrollLockChannel({
      name: "nivaro/scroll_lock",
      async invoke(method) {
        // A method without a scripted answer rejects, which the channel turns into null and each
        // caller into its own neutral value.
        if (!(method in answers)) throw new Error(`no ${method}`);
        return answers[method];
      },
    });

  it("answers neutrally without a native side", async () => {
    const channel = channelAnswering({});
    expect(await channel.serviceEnabled()).toBe(false);
    expect(await channel.installedApps()).toEqual([]);
    expect(await channel.takeLaunchAction()).toBeNull();
    // The settings calls give no answer, so the point is that they resolve even though the
    // invocation failed.
    await expect(channel.openAccessibilitySettings()).resolves.toBeUndefined();
    await expect(channel.openBatterySettings()).resolves.toBeUndefined();
  });

  it.each([
    [
      "a list in its order",
      [
        { id: "b", name: "بی" },
        { id: "a", name: "آ" },
      ],
      ["b", "a"],
    ],
    ["one entry lacking its name", [{ id: "b", name: "بی" }, { id: "a" }], []],
    ["an entry that is no map", [{ id: "b", name: "بی" }, "a"], []],
    ["no list", "a,b", []],
  ])("reads installed apps from %s", async (_case, reply, ids) => {
    // Ids are compared in sequence: b before a shows that the list is passed on unsorted.
    const apps = await channelAnswering({ installedApps: reply }).installedApps();
    expect(apps.map((app) => app.id)).toEqual(ids);
  });

  it("takes a launch action only when it is a text", async () => {
    expect(await channelAnswering({ takeLaunchAction: "open_free" }).takeLaunchAction()).toBe(
      "open_free",
    );
    expect(await channelAnswering({ takeLaunchAction: 1 }).takeLaunchAction()).toBeNull();
    // Only the boolean true counts as enabled; the text "true" does not.
    expect(await channelAnswering({ serviceEnabled: "true" }).serviceEnabled()).toBe(false);
  });
});

describe("the scroll-lock page's words", () => {
  // Both numbers round down: 59,999 ms is still 0 minutes, and 2,699,999 ms shows 44 although it
  // is one millisecond short of 45.
  it.each([
    [{ usedMs: 0, allowedMs: 1_800_000 }, "امروز ۰ از ۳۰ دقیقه"],
    [{ usedMs: 61_000, allowedMs: 1_800_000 }, "امروز ۱ از ۳۰ دقیقه"],
    [{ usedMs: 59_999, allowedMs: 2_699_999 }, "امروز ۰ از ۴۴ دقیقه"],
  ])("reads %o as %s", (state, line) => {
    expect(scrollLockUsageLine(state)).toBe(line);
  });

  it("states the grant from the stored numbers", () => {
    expect(scrollLockGrantText({ listenReqMin: 10, grantMin: 15 })).toContain(
      "هر ۱۰ دقیقه گوش دادن به هر چکیده‌ای ۱۵ دقیقه وقت اضافه می‌دهد",
    );
  });

  it("ticks and unticks an app in a copy", () => {
    const apps = new Set(["a"]);
    expect([...toggledApps(apps, "b", true)]).toEqual(["a", "b"]);
    expect([...toggledApps(toggledApps(apps, "b", true), "b", false)]).toEqual(["a"]);
    expect([...toggledApps(undefined, "b", true)]).toEqual(["b"]);
    // The original set is checked last, after the ticks above had their chance to change it.
    expect([...apps]).toEqual(["a"]);
  });
});

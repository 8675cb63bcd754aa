/*
 * Exercises the in-memory preference store and the hand-moved clock. The store cases cover reads
 * by type and two stores over one backing map; the clock case covers firing order, repeats and
 * cancelling.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "./memory-preference-store.ts";
import { ManualClock } from "./memory-clock.ts";

describe("MemoryPreferenceStore", () => {
  it("reads each kind only as itself", async () => {
    const store = new MemoryPreferenceStore();
    await store.setString("s", "متن");
    await store.setInt("i", 3);
    await store.setDouble("d", 1.5);
    await store.setBool("b", false);
    await store.setStringList("l", ["b", "a"]);
    expect([
      store.getString("s"),
      store.getInt("i"),
      store.getDouble("d"),
      store.getBool("b"),
    ]).toEqual(["متن", 3, 1.5, false]);
    expect(store.getStringList("l")).toEqual(["b", "a"]);
    // A read of the wrong kind gives null and converts nothing: 1.5 is a number but fails the
    // integer check, and the text under "s" is neither a boolean nor a list.
    expect([
      store.getInt("d"),
      store.getString("i"),
      store.getBool("s"),
      store.getStringList("s"),
    ]).toEqual([null, null, null, null]);
  });

  it("shows another context's writes only after reload", async () => {
    const backing = new Map();
    const page = new MemoryPreferenceStore({}, backing);
    const worker = new MemoryPreferenceStore({}, backing);
    await worker.setString("nivaro.notices.lastId.v1", "12");
    // The page copied the map when it was built, so the worker's write has reached the shared map
    // but not the page's cache.
    expect(page.getString("nivaro.notices.lastId.v1")).toBeNull();
    await page.reload();
    expect(page.getString("nivaro.notices.lastId.v1")).toBe("12");
  });
});

describe("ManualClock", () => {
  it("runs due timers in order as time moves, and not cancelled ones", () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    const cancelled = clock.setTimeout(() => fired.push("never"), 100);
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 150);
    clock.clearTimeout(cancelled);
    // Ticks fall at 150 and 300 with the timeout at 200 between them; the next tick, due at 450,
    // is cleared before the second advance.
    clock.advance(310);
    clock.clearInterval(tick);
    clock.advance(1000);
    expect(fired).toEqual(["tick@150", "b@200", "tick@300"]);
    expect(clock.now()).toBe(1310);
  });
});

/*
 * Tests the page's side of the host bridge, then the preference store built on it. Hosts are put
 * on the real window, either by the shared fake or by hand where a test needs one that throws or
 * stays silent. A host must be installed before connecting, because connectHostBridge looks for it
 * once and returns null if it finds none. The store tests look at the host's entries and the
 * page's local ones separately, to see where each value went.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore, type PreferenceStore } from "@nivaro/core";
import { preferenceStoreContract } from "../../../core/test/contracts/store-contracts.ts";
import { installFakeHost } from "../../test/fake-host.ts";
import { connectHostBridge, hostChannel } from "./host-bridge.ts";
import { HostSharedPreferenceStore } from "./host-preferences.ts";
import { createScrollLockChannel } from "./scroll-lock-channel.ts";

// Both globals outlive a test, so a host or receiver left behind would reach the next one; fake
// timers would likewise stall later waits.
afterEach(() => {
  delete window.NivaroHost;
  delete window.nivaroHostReceive;
  vi.useRealTimers();
});

describe("the host bridge", () => {
  it.each([
    ["no host", () => {}],
    ["a host of another protocol", () => installFakeHost(window, 2)],
    [
      "a host whose version call fails",
      () => {
        window.NivaroHost = {
          protocolVersion: () => {
            throw new Error("x");
          },
          postMessage() {},
        };
      },
    ],
  ])("is not there with %s", (_case, install) => {
    install();
    expect(connectHostBridge(window)).toBeNull();
  });

  it("answers a channel through the host, and through the web adapter when the host lacks the method", async () => {
    const host = installFakeHost(window);
    // Only this method is known to the host. The request for installedApps fails there, and
    // hostChannel falls back to the web adapter's empty list.
    host.methods.set("nivaro/scroll_lock#serviceEnabled", true);
    const channel = hostChannel(connectHostBridge(window), createScrollLockChannel());
    expect(await channel.invoke("serviceEnabled")).toBe(true);
    expect(await channel.invoke("installedApps")).toEqual([]);
    // Both calls must have reached the host first, including the one the web adapter answered in
    // the end.
    expect(host.received.map((r) => [r.v, r.kind, r.method])).toEqual([
      [1, "invoke", "serviceEnabled"],
      [1, "invoke", "installedApps"],
    ]);
  });

  it("gives up on a host that never answers and ignores its late reply", async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    // This host records each message and never replies, so only the time-out can settle the
    // request.
    window.NivaroHost = { protocolVersion: () => 1, postMessage: (m) => void sent.push(m) };
    const bridge = connectHostBridge(window)!;
    const asked = bridge.request({ kind: "prefs.read", prefix: "scroll_lock_" });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failure = expect(asked).rejects.toThrow("host did not answer");
    vi.advanceTimersByTime(5_000);
    await failure;
    // The real id is taken from the sent message, so the late reply is dropped because its request
    // is no longer waiting, not because the id was never used.
    const { id } = JSON.parse(sent[0]!) as { id: number };
    expect(() =>
      window.nivaroHostReceive?.(JSON.stringify({ id, ok: true, value: {} })),
    ).not.toThrow();
  });
});

/** The contract's keys, moved under the shared prefix, so the suite runs on the host's side. */
function sharedKeysOf(store: PreferenceStore): PreferenceStore {
  // The prefix is what sends an entry to the host: the contract's key "a" becomes "scroll_lock_a".
  const k = (key: string) => `scroll_lock_${key}`;
  return {
    getString: (key) => store.getString(k(key)),
    getInt: (key) => store.getInt(k(key)),
    getDouble: (key) => store.getDouble(k(key)),
    getBool: (key) => store.getBool(k(key)),
    getStringList: (key) => store.getStringList(k(key)),
    setString: (key, v) => store.setString(k(key), v),
    setInt: (key, v) => store.setInt(k(key), v),
    setDouble: (key, v) => store.setDouble(k(key), v),
    setBool: (key, v) => store.setBool(k(key), v),
    setStringList: (key, v) => store.setStringList(k(key), v),
    remove: (key) => store.remove(k(key)),
    reload: () => store.reload(),
  };
}

/**
 * Gives a fresh host, local store and connected store, so a test can change or inspect either side
 * behind the store's back.
 */
async function sharedStore() {
  const host = installFakeHost(window);
  const local = new MemoryPreferenceStore();
  const store = await HostSharedPreferenceStore.open(local, connectHostBridge(window)!);
  return { host, local, store };
}

preferenceStoreContract("HostSharedPreferenceStore (host-shared keys)", async () =>
  sharedKeysOf((await sharedStore()).store),
);
// The same contract runs with unprefixed keys, which covers the entries that stay on the page.
preferenceStoreContract(
  "HostSharedPreferenceStore (the page's own keys)",
  async () => (await sharedStore()).store,
);

describe("the preference entries shared with the host", () => {
  it("keeps the scroll lock's entries at the host and the rest on the page", async () => {
    const { host, local, store } = await sharedStore();
    await store.setBool("scroll_lock_enabled", true);
    await store.setString("nivaro.cached.bookmarks.v1", "x");
    expect(host.prefs.get("scroll_lock_enabled")).toBe(true);
    expect(local.getBool("scroll_lock_enabled")).toBeNull();
    expect(host.prefs.has("nivaro.cached.bookmarks.v1")).toBe(false);
  });

  it("sees what the host's service wrote after a reload, and never a value older than its own write", async () => {
    const { host, store } = await sharedStore();
    host.prefs.set("scroll_lock_used_ms", 61_000);
    // Reads are synchronous and answer from what the store last took from the host, so a value
    // changed there stays unseen until reload.
    expect(store.getInt("scroll_lock_used_ms")).toBeNull();
    await store.reload();
    expect(store.getInt("scroll_lock_used_ms")).toBe(61_000);

    // The reload is deliberately not awaited before the write starts, so the two overlap.
    const reload = store.reload(); // answered with the host's state before the write below lands
    const write = store.setInt("scroll_lock_quota_min", 45);
    await reload;
    // Checked after the reload but before the write is awaited: the older answer must not hide the
    // 45 just set.
    expect(store.getInt("scroll_lock_quota_min")).toBe(45);
    await write;
  });
});

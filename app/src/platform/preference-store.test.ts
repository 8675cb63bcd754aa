/*
 * Runs the preference store against an in-memory IndexedDB, which the first import installs as a
 * global before any store is opened. Opening a second store on the same database name gives a
 * separate cache over the same data, and the tests use this both to check what reached the disk
 * and to play two contexts side by side. Some tests leave a write unawaited on purpose, to look at
 * the state in between.
 */
import "fake-indexeddb/auto";
import { createStore, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { IndexedDbPreferenceStore } from "./preference-store.ts";

/**
 * The in-memory databases outlive a single test, so each test takes a name of its own to start
 * empty.
 */
let databases = 0;
const freshName = (): string => `prefs-test-${++databases}`;

describe("IndexedDbPreferenceStore", () => {
  it("keeps each kind of value across a fresh open", async () => {
    const name = freshName();
    const first = await IndexedDbPreferenceStore.open(name);
    await first.setString("nivaro.cached.books.v2", '{"books":[]}');
    await first.setInt("nivaro.notices.lastId.v1", 42);
    await first.setDouble("nivaro_default_playback_speed", 1.25);
    await first.setBool("nivaro.follow.followed.v1", true);
    await first.setStringList("scroll_lock_apps", ["a", "b"]);

    // This instance never saw the setters, so its values can only come from the database.
    const second = await IndexedDbPreferenceStore.open(name);
    expect(second.getString("nivaro.cached.books.v2")).toBe('{"books":[]}');
    expect(second.getInt("nivaro.notices.lastId.v1")).toBe(42);
    expect(second.getDouble("nivaro_default_playback_speed")).toBe(1.25);
    expect(second.getBool("nivaro.follow.followed.v1")).toBe(true);
    expect(second.getStringList("scroll_lock_apps")).toEqual(["a", "b"]);
  });

  // Each row gives the key and raw value to store, then the typed read that must return null.
  it.each([
    ["a text read as a number", "k", "12", (s: IndexedDbPreferenceStore) => s.getInt("k")],
    ["a real read as a whole number", "k", 1.5, (s: IndexedDbPreferenceStore) => s.getInt("k")],
    ["a number read as a flag", "k", 1, (s: IndexedDbPreferenceStore) => s.getBool("k")],
    [
      "a list with a number in it",
      "k",
      ["a", 2],
      (s: IndexedDbPreferenceStore) => s.getStringList("k"),
    ],
    ["an object", "k", { a: 1 }, (s: IndexedDbPreferenceStore) => s.getString("k")],
    ["a missing key", "other", "x", (s: IndexedDbPreferenceStore) => s.getString("k")],
  ])("reads %s as nothing", async (_case, key, stored, read) => {
    const name = freshName();
    // Writes past the store's setters, which would not accept some of these values. The object
    // store name must be the one that open uses, or the value would not be found.
    await set(key, stored, createStore(name, "values"));
    expect(read(await IndexedDbPreferenceStore.open(name))).toBeNull();
  });

  it("reads a whole number as a real", async () => {
    const prefs = await IndexedDbPreferenceStore.open(freshName());
    await prefs.setInt("k", 2);
    expect(prefs.getDouble("k")).toBe(2);
  });

  it.each([
    ["a real as a whole number", (s: IndexedDbPreferenceStore) => s.setInt("k", 1.5)],
    ["an endless number", (s: IndexedDbPreferenceStore) => s.setDouble("k", Infinity)],
  ])("refuses to store %s and keeps the old value", async (_case, write) => {
    const prefs = await IndexedDbPreferenceStore.open(freshName());
    await prefs.setInt("k", 3);
    // The refusal must come before the cache is touched; otherwise the 3 set above would be lost
    // to a value that was never stored.
    await expect(write(prefs)).rejects.toThrow(TypeError);
    expect(prefs.getInt("k")).toBe(3);
  });

  it("shows a write at once, before it reaches the disk", () => {
    return IndexedDbPreferenceStore.open(freshName()).then((prefs) => {
      // Not awaited before the read, so the value must come from the cache. The promise is
      // returned at the end so that the test still waits for the write.
      const written = prefs.setString("k", "v");
      expect(prefs.getString("k")).toBe("v");
      return written;
    });
  });

  it("sees another context's writes only after reload", async () => {
    const name = freshName();
    const page = await IndexedDbPreferenceStore.open(name);
    const worker = await IndexedDbPreferenceStore.open(name);
    await worker.setInt("nivaro.notices.lastId.v1", 7);
    // Done before the page writes the same key, so the removal must not take the later value with
    // it.
    await worker.remove("gone");
    await page.setString("gone", "x");

    expect(page.getInt("nivaro.notices.lastId.v1")).toBeNull();
    await page.reload();
    expect(page.getInt("nivaro.notices.lastId.v1")).toBe(7);
    expect(page.getString("gone")).toBe("x");
  });

  it("keeps a write made while a reload is reading", async () => {
    const prefs = await IndexedDbPreferenceStore.open(freshName());
    await prefs.setString("k", "old");
    // The reload is queued first and reads "old" from the disk, while the write waits behind it.
    // The pending entry is what puts "new" back over that answer; the second reload then shows
    // that the disk holds it too.
    const reloading = prefs.reload();
    const writing = prefs.setString("k", "new");
    await reloading;
    expect(prefs.getString("k")).toBe("new");
    await writing;
    await prefs.reload();
    expect(prefs.getString("k")).toBe("new");
  });

  it("removes a value for good", async () => {
    const name = freshName();
    const prefs = await IndexedDbPreferenceStore.open(name);
    await prefs.setStringList("k", ["x"]);
    await prefs.remove("k");
    expect(prefs.getStringList("k")).toBeNull();
    // The cache alone could hide a value still on disk, so a fresh open is asked as well.
    expect((await IndexedDbPreferenceStore.open(name)).getStringList("k")).toBeNull();
  });

  it("hands out lists that callers cannot change", async () => {
    const prefs = await IndexedDbPreferenceStore.open(freshName());
    const source = ["a"];
    await prefs.setStringList("k", source);
    // Changes the caller's array after the write, which must not reach the stored list.
    source.push("b");
    expect(prefs.getStringList("k")).toEqual(["a"]);
    expect(Object.isFrozen(prefs.getStringList("k"))).toBe(true);
  });
});

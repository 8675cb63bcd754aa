// What every PreferenceStore and SecureStore must do, run against each implementation
// (the in-memory ones in core, the IndexedDB and Web Crypto ones in the app).
import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "../../src/platform/preference-store.ts";
import type { SecureStore } from "../../src/platform/secure-store.ts";

/**
 * Each case calls `make` for itself, so the factory must hand out an empty store every time or
 * keys written by one case would reach the next. Writes are awaited while the getters answer at
 * once, so a store has to hold its values ready in memory.
 */
export function preferenceStoreContract(name: string, make: () => Promise<PreferenceStore>): void {
  describe(`${name} as a PreferenceStore`, () => {
    it.each([
      ["setString", "getString", "نیوارو ✓"],
      ["setInt", "getInt", -42],
      ["setDouble", "getDouble", 1.25],
      ["setBool", "getBool", false],
    ] as const)("keeps what %s wrote for %s", async (setter, getter, value) => {
      const store = await make();
      // The cast gives the four setters one signature; TypeScript would not accept the union of
      // value types for the union of methods.
      await (store[setter] as (key: string, value: unknown) => Promise<void>)("k", value);
      // `toBe` also compares the type, so -42 returned as text, or false returned as null, fails.
      expect(store[getter]("k")).toBe(value);
    });

    it.each([
      ["setInt", 1.5],
      ["setInt", Number.NaN],
      ["setDouble", Number.POSITIVE_INFINITY],
    ] as const)("refuses %s(%s) and keeps the old value", async (setter, value) => {
      const store = await make();
      // The old value is a whole number in all three rows, so reading 7 back shows that a refused
      // `setDouble` did not replace or clear it either.
      await store.setInt("n", 7);
      // The refusal has to come as a rejected promise; a throw during the call itself would fail
      // the case before `rejects` could see it.
      await expect(store[setter]("n", value)).rejects.toThrow(TypeError);
      expect(store.getInt("n")).toBe(7);
    });

    it("keeps a list of texts in order, and a missing key reads as null", async () => {
      const store = await make();
      // The repeated "b" catches a store that sorts the list or drops duplicates.
      await store.setStringList("list", ["b", "a", "b"]);
      expect(store.getStringList("list")).toEqual(["b", "a", "b"]);
      expect(store.getString("missing")).toBeNull();
      expect(store.getStringList("missing")).toBeNull();
    });

    it("forgets a removed key, also after reload", async () => {
      const store = await make();
      await store.setString("gone", "x");
      await store.remove("gone");
      // A store that removed the key only from its memory would bring it back here, when it reads
      // its backing again.
      await store.reload();
      expect(store.getString("gone")).toBeNull();
    });

    it("keeps writes across reload", async () => {
      const store = await make();
      await store.setString("kept", "y");
      await store.reload();
      expect(store.getString("kept")).toBe("y");
    });
  });
}

/**
 * Unlike the preference getters, `read` is asynchronous here, so each read is awaited.
 */
export function secureStoreContract(name: string, make: () => Promise<SecureStore>): void {
  describe(`${name} as a SecureStore`, () => {
    it("reads back what it wrote, replaces it, and forgets it on delete", async () => {
      const store = await make();
      expect(await store.read("nivaro.auth.cookies.v1")).toBeNull();
      await store.write("nivaro.auth.cookies.v1", '{"nivaro_session":"a"}');
      // Written over the first value with no delete between, so a store that refuses or ignores an
      // existing key fails.
      await store.write("nivaro.auth.cookies.v1", '{"nivaro_session":"b"}');
      expect(await store.read("nivaro.auth.cookies.v1")).toBe('{"nivaro_session":"b"}');
      await store.delete("nivaro.auth.cookies.v1");
      expect(await store.read("nivaro.auth.cookies.v1")).toBeNull();
    });

    it("keeps an empty text apart from a missing one", async () => {
      const store = await make();
      // A store that tests the text for truthiness would answer null here.
      await store.write("empty", "");
      expect(await store.read("empty")).toBe("");
    });
  });
}

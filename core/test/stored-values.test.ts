/*
 * Checks what the app keeps on the device between starts: which values belong to the listener,
 * what signing out removes, and how kept values are read back. The tests seed an in-memory
 * preference store with raw keys, let the stored-value functions or a whole app act on it, then
 * compare the keys or values that result. Sign-out runs through a real app object with scripted
 * HTTP and silent playback, so the forgetting is tested as the app does it.
 */
import { describe, expect, it } from "vitest";
import { NivaroApp } from "../src/app/nivaro-app.ts";
import { ObservableValue } from "../src/notices/observable-value.ts";
import { MemoryPreferenceStore } from "../src/platform/memory-preference-store.ts";
import { systemClock } from "../src/platform/clock.ts";
import {
  listenerValues,
  readPerAccount,
  readStored,
  stored,
  storedPerAccount,
  writeStored,
} from "../src/platform/stored-values.ts";
import { SilentPlayback } from "./kit/silent-playback.ts";
import { makeApi, reply, ScriptedHttp } from "./helpers.ts";

describe("values kept on the device", () => {
  it("declares these keys as the listener's", () => {
    // Both sides are sorted, so the order of declaration is free, but the set must match exactly:
    // a value newly declared as the listener's fails here until it is listed.
    expect(listenerValues.map((value) => value.key).sort()).toEqual([
      "nivaro.auth.cookies.v1",
      "nivaro.auth.lastContact.v1",
      "nivaro.cached.bookmarks.v1",
      "nivaro.downloads.account.v1",
      "nivaro.progress.sessionAccount.v1",
      "nivaro.support.lastAdminId.v1",
    ]);
  });

  it("are all forgotten at sign-out if they are the listener's; the device's and each account's stay", async () => {
    // Six keys of the listener, then six that must outlive the sign-out. The values differ in type
    // on purpose: strings, a list, numbers and a boolean. Keys ending in .7 are kept per account.
    const preferences = new MemoryPreferenceStore({
      "nivaro.auth.cookies.v1": '{"nivaro_session":"old"}',
      "nivaro.auth.lastContact.v1": "09120000000",
      "nivaro.cached.bookmarks.v1": ["a", "b"],
      "nivaro.downloads.account.v1": "7",
      "nivaro.progress.sessionAccount.v1": '{"tag":"t","account":"7"}',
      "nivaro.support.lastAdminId.v1": 41,
      "nivaro.analytics.anonymousId.v1": "android-1-2",
      "nivaro.progress.deviceId.v1": "d1234567890",
      "nivaro.notices.lastId.v1": 9,
      "nivaro.progress.outbox.v1.7": "{}",
      "nivaro.downloads.v1.7": "[]",
      scroll_lock_enabled: true,
    });
    const http = new ScriptedHttp(() => reply(200, { ok: true }));
    const { api } = makeApi(http, { preferences });
    const app = new NivaroApp({
      api,
      createPlayback: () => new SilentPlayback(),
      lifecycle: { subscribe: () => () => {} },
      clock: systemClock,
      launchActions: { takeLaunchAction: async () => null },
      pendingSlug: new ObservableValue<string | null>(null),
      builtInCatalogue: () => [],
      defaultBookCategories: [],
      defaultPodcastCategories: [],
    });
    app.enterApp("آلیس");

    await app.signOut();

    // The exact list catches a key left behind as well as one removed too eagerly. A shared prefix
    // decides nothing: nivaro.downloads.account.v1 goes while nivaro.downloads.v1.7 stays.
    expect(preferences.keys().sort()).toEqual([
      "nivaro.analytics.anonymousId.v1",
      "nivaro.downloads.v1.7",
      "nivaro.notices.lastId.v1",
      "nivaro.progress.deviceId.v1",
      "nivaro.progress.outbox.v1.7",
      "scroll_lock_enabled",
    ]);
    app.dispose();
  });

  it("reads the default speed kept under its former key, and a write moves it to the new one", async () => {
    const preferences = new MemoryPreferenceStore({ nivaro_default_playback_speed: 1.5 });
    expect(readStored(preferences, stored.defaultSpeed)).toBe(1.5);
    await writeStored(preferences, stored.defaultSpeed, 1.25);
    // A single key left shows that the write also dropped the former one; otherwise the old 1.5
    // would linger beside the new 1.25.
    expect(preferences.keys()).toEqual(["nivaro.playback.defaultSpeed.v1"]);
    expect(readStored(preferences, stored.defaultSpeed)).toBe(1.25);
  });

  it.each([
    ["an object", '{"book:a":{"position":5}}', { "book:a": { position: 5 } }, null],
    ["a list", '[{"itemKey":"book:a"}]', null, [{ itemKey: "book:a" }]],
    ["text that is no JSON", "{broken", null, null],
    ["a number", "7", null, null],
  ])("reads %s kept for an account as only the kind it must be", (_kind, text, object, list) => {
    // The same text sits under both keys, so each row tests both readers at once: the outbox takes
    // only an object, the downloads only a list. "7" is valid JSON but neither kind, so both give
    // null.
    const preferences = new MemoryPreferenceStore({
      "nivaro.progress.outbox.v1.7": text,
      "nivaro.downloads.v1.7": text,
    });
    expect(readPerAccount(preferences, storedPerAccount.progressOutbox, "7")).toEqual(object);
    expect(readPerAccount(preferences, storedPerAccount.downloads, "7")).toEqual(list);
  });
});

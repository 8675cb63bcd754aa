/*
 * Checks which stores openWebStores picks when IndexedDB works and when it refuses, and that
 * createWebPlatform builds on the stores it is handed. Each case stubs the global indexedDB before
 * opening the stores, and the hook after each case removes the stub.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IndexedDbPreferenceStore } from "./preference-store.ts";
import { WebCryptoSecureStore } from "./secure-store.ts";
import { WebAudioPlayer } from "./web-audio-player.ts";
import { createWebPlatform } from "./web-platform.ts";
import { openWebStores } from "./web-stores.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("openWebStores", () => {
  it("keeps preferences and secrets in IndexedDB where the browser allows it", async () => {
    // A new factory holds no databases, so nothing an earlier case wrote can reach this one.
    vi.stubGlobal("indexedDB", new IDBFactory());
    const stores = await openWebStores();
    expect(stores.persistent).toBe(true);
    expect(stores.preferences).toBeInstanceOf(IndexedDbPreferenceStore);
    expect(stores.secureStore).toBeInstanceOf(WebCryptoSecureStore);
  });

  it("still starts, with stores in memory, where site data is refused", async () => {
    // One failed open is enough: it rejects the Promise.all in openWebStores, whose catch replaces
    // both stores with memory ones.
    const refusing = {
      open: () => {
        throw new DOMException(
          "The user denied permission to access the database.",
          "SecurityError",
        );
      },
    };
    vi.stubGlobal("indexedDB", refusing);
    const stores = await openWebStores();
    expect(stores.persistent).toBe(false);
    await stores.preferences.setString("k", "v");
    expect(stores.preferences.getString("k")).toBe("v");
    await stores.secureStore.write("nivaro.auth.cookies.v1", "{}");
    expect(await stores.secureStore.read("nivaro.auth.cookies.v1")).toBe("{}");
  });
});

describe("createWebPlatform", () => {
  it("builds every adapter over the stores it is given", async () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const stores = await openWebStores();
    const platform = createWebPlatform(stores);
    // Identity, not equality: a copy or a second store would fail here.
    expect(platform.preferences).toBe(stores.preferences);
    expect(platform.audioPlayer).toBeInstanceOf(WebAudioPlayer);
    expect(platform.shareChannel.name).toBe("nivaro/share");
    expect(platform.cookieChannel.name).toBe("nivaro/cookies");
    expect(platform.scrollLockChannel.name).toBe("nivaro/scroll_lock");
    // The hook only restores globals, so the case disposes of the real player itself.
    platform.audioPlayer.dispose();
  });
});

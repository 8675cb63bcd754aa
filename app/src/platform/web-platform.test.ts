import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IndexedDbPreferenceStore } from "./preference-store.ts";
import { WebCryptoSecureStore } from "./secure-store.ts";
import { createWebPlatform } from "./web-platform.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("createWebPlatform", () => {
  it("keeps preferences and secrets in IndexedDB where the browser allows it", async () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const platform = await createWebPlatform();
    expect(platform.persistent).toBe(true);
    expect(platform.preferences).toBeInstanceOf(IndexedDbPreferenceStore);
    expect(platform.secureStore).toBeInstanceOf(WebCryptoSecureStore);
    expect(platform.shareChannel.name).toBe("nivaro/share");
    expect(platform.scrollLockChannel.name).toBe("nivaro/scroll_lock");
  });

  it("still starts, with stores in memory, where site data is refused", async () => {
    const refusing = {
      open: () => {
        throw new DOMException(
          "The user denied permission to access the database.",
          "SecurityError",
        );
      },
    };
    vi.stubGlobal("indexedDB", refusing);
    const platform = await createWebPlatform();
    expect(platform.persistent).toBe(false);
    await platform.preferences.setString("k", "v");
    expect(platform.preferences.getString("k")).toBe("v");
    await platform.secureStore.write("nivaro.auth.cookies.v1", "{}");
    expect(await platform.secureStore.read("nivaro.auth.cookies.v1")).toBe("{}");
  });
});

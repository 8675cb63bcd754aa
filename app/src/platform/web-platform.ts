// Builds every web adapter the app's logic needs, once, at start.
import {
  systemClock,
  type AppLifecycle,
  type Clock,
  type HttpClient,
  type MethodChannel,
  type PreferenceStore,
  type SecureStore,
  type UrlLauncher,
} from "@nivaro/core";
import { MemoryPreferenceStore } from "@nivaro/core/platform/memory-preference-store.ts";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { createPageLifecycle } from "./app-lifecycle.ts";
import { createFetchHttpClient } from "./http-client.ts";
import { IndexedDbPreferenceStore } from "./preference-store.ts";
import { createScrollLockChannel } from "./scroll-lock-channel.ts";
import { WebCryptoSecureStore } from "./secure-store.ts";
import { createShareChannel } from "./share-channel.ts";
import { createWindowUrlLauncher } from "./url-launcher.ts";

export interface WebPlatform {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly shareChannel: MethodChannel;
  readonly scrollLockChannel: MethodChannel;
  /** False when the browser keeps no site data (blocked or unavailable): nothing outlives the page. */
  readonly persistent: boolean;
}

/**
 * A browser that refuses site data (a setting, some private windows) still gets a working app:
 * its stores live in memory for this visit instead of failing the start.
 */
async function openStores(): Promise<{
  preferences: PreferenceStore;
  secureStore: SecureStore;
  persistent: boolean;
}> {
  try {
    const [preferences, secureStore] = await Promise.all([
      IndexedDbPreferenceStore.open(),
      WebCryptoSecureStore.open(),
    ]);
    return { preferences, secureStore, persistent: true };
  } catch {
    return {
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      persistent: false,
    };
  }
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const { preferences, secureStore, persistent } = await openStores();
  return {
    persistent,
    preferences,
    secureStore,
    http: createFetchHttpClient(),
    clock: systemClock,
    lifecycle: createPageLifecycle(),
    urlLauncher: createWindowUrlLauncher(),
    shareChannel: createShareChannel(),
    scrollLockChannel: createScrollLockChannel(),
  };
}

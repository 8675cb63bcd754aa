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
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const [preferences, secureStore] = await Promise.all([
    IndexedDbPreferenceStore.open(),
    WebCryptoSecureStore.open(),
  ]);
  return {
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

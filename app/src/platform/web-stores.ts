// The two stores the app opens first, before the rest of the root has arrived.
import type { PreferenceStore, SecureStore } from "@nivaro/core";
import { MemoryPreferenceStore } from "@nivaro/core/platform/memory-preference-store.ts";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { connectHostBridge, type HostBridge } from "./host-bridge.ts";
import { IndexedDbPreferenceStore } from "./preference-store.ts";
import { WebCryptoSecureStore } from "./secure-store.ts";

export interface WebStores {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  /** False when the browser keeps no site data (blocked or unavailable): nothing outlives the page. */
  readonly persistent: boolean;
  /** The native Android host embedding the app, when there is one (docs/android-host.md). */
  readonly hostBridge: HostBridge | null;
}

/**
 * A browser that refuses site data (a setting, some private windows) still gets a working app:
 * its stores live in memory for this visit instead of failing the start.
 */
export async function openWebStores(): Promise<WebStores> {
  const hostBridge = connectHostBridge();
  let stores: Omit<WebStores, "hostBridge">;
  try {
    const [preferences, secureStore] = await Promise.all([
      IndexedDbPreferenceStore.open(),
      WebCryptoSecureStore.open(),
    ]);
    stores = { preferences, secureStore, persistent: true };
  } catch {
    stores = {
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      persistent: false,
    };
  }
  if (!hostBridge) return { ...stores, hostBridge };
  // Only an embedding host needs its shared entries; a browser never loads that code.
  const { HostSharedPreferenceStore } = await import("./host-preferences.ts");
  const preferences = await HostSharedPreferenceStore.open(stores.preferences, hostBridge);
  return { ...stores, preferences, hostBridge };
}

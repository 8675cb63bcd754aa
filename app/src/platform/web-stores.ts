// The two stores the app opens first, before the rest of the root has arrived.
import type { PreferenceStore, SecureStore } from "@nivaro/core";
import { MemoryPreferenceStore } from "@nivaro/core/platform/memory-preference-store.ts";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { IndexedDbPreferenceStore } from "./preference-store.ts";
import { WebCryptoSecureStore } from "./secure-store.ts";

export interface WebStores {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  /** False when the browser keeps no site data (blocked or unavailable): nothing outlives the page. */
  readonly persistent: boolean;
}

/**
 * A browser that refuses site data (a setting, some private windows) still gets a working app:
 * its stores live in memory for this visit instead of failing the start.
 */
export async function openWebStores(): Promise<WebStores> {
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

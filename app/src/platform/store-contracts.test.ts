/*
 * Runs the two shared store contracts against an in-memory IndexedDB; one counter numbers the
 * databases, so each factory call opens an empty one of its own.
 */
import "fake-indexeddb/auto";
import {
  preferenceStoreContract,
  secureStoreContract,
} from "../../../core/test/contracts/store-contracts.ts";
import { IndexedDbPreferenceStore } from "./preference-store.ts";
import { WebCryptoSecureStore } from "./secure-store.ts";

let databases = 0;

preferenceStoreContract("IndexedDbPreferenceStore", () =>
  IndexedDbPreferenceStore.open(`contract-prefs-${++databases}`),
);
secureStoreContract("WebCryptoSecureStore", () =>
  WebCryptoSecureStore.open(`contract-secure-${++databases}`),
);

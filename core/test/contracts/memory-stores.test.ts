/*
 * Runs the shared store contracts against the two in-memory stores, giving each contract a factory
 * that builds a new store per call.
 */
import { MemoryPreferenceStore } from "../../src/platform/memory-preference-store.ts";
import { MemorySecureStore } from "../../src/platform/memory-secure-store.ts";
import { preferenceStoreContract, secureStoreContract } from "./store-contracts.ts";

preferenceStoreContract("MemoryPreferenceStore", async () => new MemoryPreferenceStore());
secureStoreContract("MemorySecureStore", async () => new MemorySecureStore());

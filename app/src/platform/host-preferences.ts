// Preference entries the native host shares with the app: the scroll lock's, which the host's
// accessibility service reads and writes from its own process. The host holds the truth for
// them; the rest of the preferences stay in the page's own store.
import type { PreferenceStore, StoredPreference } from "@nivaro/core";
import type { HostBridge } from "./host-bridge.ts";

/**
 * The same prefix routes keys inside the store and is sent with the read request, so a key that
 * starts with it must be held by the host. A changed prefix would send existing keys to the local
 * store instead.
 */
export const HOST_SHARED_PREFIX = "scroll_lock_";

const isShared = (key: string) => key.startsWith(HOST_SHARED_PREFIX);

/**
 * Guards what comes over the bridge. NaN and the infinities are refused, and so is a list with one
 * entry that is not a string; an empty list passes, since every() holds for it.
 */
function isStoredValue(value: unknown): value is StoredPreference {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/**
 * Routes each key by its prefix: shared keys are answered from an in-memory map, all others go to
 * the local store. Reads are synchronous, so the map has to be filled by open or reload
 * beforehand.
 */
export class HostSharedPreferenceStore implements PreferenceStore {
  private shared = new Map<string, StoredPreference>();
  // Writes the host has not confirmed yet (null: a removal). A reload answered before they land
  // lays them back over its answer, so a read never goes back to an older value.
  private readonly pending = new Map<string, { value: StoredPreference | null }>();

  private constructor(
    private readonly local: PreferenceStore,
    private readonly bridge: HostBridge,
  ) {}

  /** Reads the host's entries before the first read, as the local store does its own. */
  static async open(
    local: PreferenceStore,
    bridge: HostBridge,
  ): Promise<HostSharedPreferenceStore> {
    const store = new HostSharedPreferenceStore(local, bridge);
    // A host that fails to answer does not stop the app from opening: the map stays empty and
    // shared keys read as null until a later reload succeeds.
    await store.readShared().catch(() => {});
    return store;
  }

  getString(key: string): string | null {
    if (!isShared(key)) return this.local.getString(key);
    const value = this.shared.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    if (!isShared(key)) return this.local.getInt(key);
    const value = this.shared.get(key);
    // A stored 1.5 gives null here but 1.5 from getDouble; a stored 2 can be read through both.
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    if (!isShared(key)) return this.local.getDouble(key);
    const value = this.shared.get(key);
    return typeof value === "number" ? value : null;
  }

  getBool(key: string): boolean | null {
    if (!isShared(key)) return this.local.getBool(key);
    const value = this.shared.get(key);
    return typeof value === "boolean" ? value : null;
  }

  getStringList(key: string): readonly string[] | null {
    if (!isShared(key)) return this.local.getStringList(key);
    const value = this.shared.get(key);
    return Array.isArray(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return isShared(key) ? this.writeShared(key, value) : this.local.setString(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!isShared(key)) return this.local.setInt(key, value);
    // Checked before writeShared, so a refused value leaves the map and the host untouched. 1.5 is
    // refused, and so is 2 ** 53, the first whole number past the safe range.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Not a whole number for ${key}: ${value}`));
    }
    return this.writeShared(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!isShared(key)) return this.local.setDouble(key, value);
    if (!Number.isFinite(value)) {
      return Promise.reject(new TypeError(`Not a finite number for ${key}: ${value}`));
    }
    return this.writeShared(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return isShared(key) ? this.writeShared(key, value) : this.local.setBool(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!isShared(key)) return this.local.setStringList(key, value);
    // The copy cuts the tie to the caller's array, and freezing it matters because getStringList
    // hands out this very array.
    return this.writeShared(key, Object.freeze(value.map(String)));
  }

  remove(key: string): Promise<void> {
    return isShared(key) ? this.writeShared(key, null) : this.local.remove(key);
  }

  async reload(): Promise<void> {
    await Promise.all([this.local.reload(), this.readShared()]);
  }

  /**
   * Builds a new map and swaps it in at the end. If the request rejects, the previous entries stay
   * readable.
   */
  private async readShared(): Promise<void> {
    const reply = await this.bridge.request({ kind: "prefs.read", prefix: HOST_SHARED_PREFIX });
    const fresh = new Map<string, StoredPreference>();
    if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) {
      for (const [key, value] of Object.entries(reply)) {
        if (isShared(key) && isStoredValue(value)) fresh.set(key, value);
      }
    }
    // Must come after the host's entries: if the host still answers 1 while a write of 2 is
    // pending, the read gives 2.
    for (const [key, { value }] of this.pending) {
      if (value === null) fresh.delete(key);
      else fresh.set(key, value);
    }
    this.shared = fresh;
  }

  private async writeShared(key: string, value: StoredPreference | null): Promise<void> {
    const entry = { value };
    this.pending.set(key, entry);
    if (value === null) this.shared.delete(key);
    else this.shared.set(key, value);
    try {
      await this.bridge.request({ kind: "prefs.write", values: { [key]: value } });
    } finally {
      // Compares the entry object, not the value. When two writes to one key overlap, the first to
      // finish finds the second's entry here and leaves it, so a reload still lays the newer value
      // over.
      if (this.pending.get(key) === entry) this.pending.delete(key);
    }
  }
}

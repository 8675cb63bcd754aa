/**
 * The device's small key-value store, shared with the background task (and, on a phone,
 * the native scroll-lock service). Reads are synchronous from a cache; writes go through.
 * A reader that depends on another context's writes calls `reload()` first.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): readonly string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads every stored value, so writes made by another context become visible. */
  reload(): Promise<void>;
}

/** What a preference may hold. */
export type StoredPreference = string | number | boolean | readonly string[];

/**
 * A store that keeps every value in memory and writes through `put`. A value of another type
 * reads as absent, as a key never written does; stored lists are frozen, so they are handed out
 * as is. Numbers a device store can't keep are refused here, the same on every host.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected cache = new Map<string, StoredPreference>();

  getString(key: string): string | null {
    const value = this.cache.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.cache.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.cache.get(key);
    return typeof value === "number" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.cache.get(key);
    return typeof value === "boolean" ? value : null;
  }

  getStringList(key: string): readonly string[] | null {
    const value = this.cache.get(key);
    return Array.isArray(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Not a whole number for ${key}: ${value}`));
    }
    return this.put(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new TypeError(`Not a finite number for ${key}: ${value}`));
    }
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value === true);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, Object.freeze(value.map(String)));
  }

  /** Keeps `value` in the cache and writes it to the backing store. */
  protected abstract put(key: string, value: StoredPreference): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract reload(): Promise<void>;
}

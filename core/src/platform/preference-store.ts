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
 * The reads of a store that keeps every value in memory. A value of another type reads as
 * absent, as a key never written does; stored lists are frozen, so they are handed out as is.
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

  abstract setString(key: string, value: string): Promise<void>;
  abstract setInt(key: string, value: number): Promise<void>;
  abstract setDouble(key: string, value: number): Promise<void>;
  abstract setBool(key: string, value: boolean): Promise<void>;
  abstract setStringList(key: string, value: readonly string[]): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract reload(): Promise<void>;
}

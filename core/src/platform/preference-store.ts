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

import type { PreferenceStore } from "./preference-store.ts";

type Stored = string | number | boolean | readonly string[];

/**
 * A preference store held in memory, for Node and tests. Stores made over the same `backing`
 * map see each other's writes after `reload()`, as two contexts of a device do.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private cache: Map<string, Stored>;

  constructor(
    initial: Readonly<Record<string, Stored>> = {},
    private readonly backing: Map<string, Stored> = new Map(),
  ) {
    for (const [key, value] of Object.entries(initial)) backing.set(key, value);
    this.cache = new Map(backing);
  }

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
    return Array.isArray(value) ? [...(value as readonly string[])] : null;
  }

  private async put(key: string, value: Stored): Promise<void> {
    this.cache.set(key, value);
    this.backing.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, Object.freeze([...value]));
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    this.backing.delete(key);
  }

  async reload(): Promise<void> {
    this.cache = new Map(this.backing);
  }

  /** Every stored key, for tests. */
  keys(): string[] {
    return [...this.cache.keys()];
  }
}

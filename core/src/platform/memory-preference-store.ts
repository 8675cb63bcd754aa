import { CachedPreferenceStore, type StoredPreference as Stored } from "./preference-store.ts";

/**
 * A preference store held in memory, for Node and tests. Stores made over the same `backing`
 * map see each other's writes after `reload()`, as two contexts of a device do.
 */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  constructor(
    initial: Readonly<Record<string, Stored>> = {},
    private readonly backing: Map<string, Stored> = new Map(),
  ) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      backing.set(key, Array.isArray(value) ? Object.freeze([...value]) : value);
    }
    this.cache = new Map(backing);
  }

  protected async put(key: string, value: Stored): Promise<void> {
    this.cache.set(key, value);
    this.backing.set(key, value);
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

// The preference store of the web app: one IndexedDB object store, read through an in-memory
// copy so that reads stay synchronous. IndexedDB (unlike localStorage) is reachable from the
// service worker too, which is how the background check sees what the page wrote.
import { createStore, del, entries, set, type UseStore } from "idb-keyval";
import { CachedPreferenceStore, type StoredPreference as Stored } from "@nivaro/core";

export const PREFERENCE_DATABASE = "nivaro-preferences";

/** What may be read back from disk; anything else there is ignored. */
function isStored(value: unknown): value is Stored {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

export class IndexedDbPreferenceStore extends CachedPreferenceStore {
  // Writes not yet on disk (undefined: a removal). A reload that read the disk before they
  // landed lays them back over what it read, so a read never goes back to an older value.
  private readonly pending = new Map<string, { value: Stored | undefined }>();
  // Disk operations run one after another, in the order they were asked for.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly store: UseStore) {
    super();
  }

  /** Opens the store and loads every stored value before the first read. */
  static async open(databaseName: string = PREFERENCE_DATABASE): Promise<IndexedDbPreferenceStore> {
    const prefs = new IndexedDbPreferenceStore(createStore(databaseName, "values"));
    await prefs.reload();
    return prefs;
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  reload(): Promise<void> {
    return this.enqueue(async () => {
      const fresh = new Map<string, Stored>();
      for (const [key, value] of await entries<IDBValidKey, unknown>(this.store)) {
        if (typeof key !== "string" || !isStored(value)) continue;
        fresh.set(key, Array.isArray(value) ? Object.freeze([...value]) : value);
      }
      for (const [key, { value }] of this.pending) {
        if (value === undefined) fresh.delete(key);
        else fresh.set(key, value);
      }
      this.cache = fresh;
    });
  }

  protected put(key: string, value: Stored): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: Stored | undefined): Promise<void> {
    const entry = { value };
    this.pending.set(key, entry);
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
    const done = (): void => {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    };
    return this.enqueue(async () => {
      try {
        if (value === undefined) await del(key, this.store);
        else await set(key, value, this.store);
      } finally {
        done();
      }
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

// The catalogue's version stamp: one number in the database that moves with every change to the
// catalogue's tables, whoever makes it (the console, the import command, a hand-run statement),
// so every instance's cache of catalogue replies can tell whether it is still current.
import { sql, type Migration } from "kysely";
import { isPostgres, lastWriteAt, type Db } from "../db/database.ts";

declare module "../db/schema.ts" {
  interface Database {
    content_stamp: ContentStampTable;
  }
}

export interface ContentStampTable {
  /** Always 1: the table holds one row. */
  id: number;
  version: number;
}

const catalogueTables = ["content_items", "content_documents"] as const;

/** Triggers move the stamp in the writing transaction itself, so it is durable with the change. */
export const contentStampMigration: Migration = {
  up: async (db) => {
    await db.schema
      .createTable("content_stamp")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("version", "integer", (c) => c.notNull())
      .execute();
    await sql`INSERT INTO content_stamp (id, version) VALUES (1, 1)`.execute(db);
    if (isPostgres(db)) {
      await sql`
        CREATE FUNCTION content_stamp_move() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE content_stamp SET version = version + 1 WHERE id = 1;
          RETURN NULL;
        END $$`.execute(db);
      for (const table of catalogueTables) {
        await sql`
          CREATE TRIGGER ${sql.raw(`${table}_stamp`)}
          AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
          FOR EACH STATEMENT EXECUTE FUNCTION content_stamp_move()`.execute(db);
      }
      return;
    }
    for (const table of catalogueTables) {
      for (const event of ["INSERT", "UPDATE", "DELETE"]) {
        await sql`
          CREATE TRIGGER ${sql.raw(`${table}_stamp_${event.toLowerCase()}`)}
          AFTER ${sql.raw(event)} ON ${sql.table(table)}
          BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END`.execute(db);
      }
    }
  },
};

export async function readCatalogueVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom("content_stamp")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** How stale another instance's change may be here: the stamp is read again after this long. */
export const STAMP_MAX_AGE_MS = 500;
/**
 * After this instance wrote to the catalogue, every look reads the stamp afresh for this long:
 * the write's transaction may commit a little after its statement ran.
 */
const AFTER_OWN_WRITE_MS = 2_000;

/** One instance's view of the stamp: read at most every STAMP_MAX_AGE_MS, shared by requests. */
export class CatalogueWatch {
  #known: number | null = null;
  #readAt = 0;
  #reading: Promise<number> | null = null;

  constructor(private readonly db: Db) {}

  async version(): Promise<number> {
    const fresh = this.fresh();
    if (fresh !== null) return fresh;
    if (Date.now() - lastWriteAt(this.db, catalogueTables) < AFTER_OWN_WRITE_MS)
      return this.#read();
    this.#reading ??= this.#read().finally(() => (this.#reading = null));
    return this.#reading;
  }

  /** The version when the last read is recent enough to trust without reading; null otherwise. */
  fresh(): number | null {
    const now = Date.now();
    const ownWrite = lastWriteAt(this.db, catalogueTables);
    if (now - ownWrite < AFTER_OWN_WRITE_MS) return null;
    if (this.#known !== null && now - this.#readAt < STAMP_MAX_AGE_MS && this.#readAt > ownWrite) {
      return this.#known;
    }
    return null;
  }

  async #read(): Promise<number> {
    const started = Date.now();
    const version = await readCatalogueVersion(this.db);
    if (started >= this.#readAt) {
      this.#known = version;
      this.#readAt = started;
    }
    return version;
  }
}

interface CacheEntry<T> {
  version: number;
  value: Promise<T>;
  /** The value once built, for callers that would rather not wait a turn for it. */
  built?: { value: T };
}

/**
 * Values built from the catalogue, each kept until the stamp moves. A value is built once per
 * version however many requests ask at once; `limit` bounds how many keys are kept.
 */
export class CatalogueCache<T> {
  readonly #entries = new Map<string, CacheEntry<T>>();

  constructor(
    private readonly watch: CatalogueWatch,
    private readonly limit = Number.POSITIVE_INFINITY,
  ) {}

  async get(key: string, build: () => Promise<T>): Promise<T> {
    // The version is read before the build, so a change during the build only costs a rebuild.
    const version = await this.watch.version();
    const kept = this.#entries.get(key);
    if (kept?.version === version) return kept.value;
    const value = build();
    const entry: CacheEntry<T> = { version, value };
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (this.#entries.size > this.limit) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    // A failed build (a busy store) is tried again by the next request.
    value.then(
      (built) => (entry.built = { value: built }),
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return value;
  }

  /** The kept value itself when it is built and current; the promise of `get` otherwise. */
  current(key: string, build: () => Promise<T>): T | Promise<T> {
    const version = this.watch.fresh();
    const kept = version === null ? undefined : this.#entries.get(key);
    if (kept?.built && kept.version === version) return kept.built.value;
    return this.get(key, build);
  }

  forget(key: string): void {
    this.#entries.delete(key);
  }
}

const watches = new WeakMap<Db, CatalogueWatch>();

/** The one watch of this database handle, shared by every cache of the instance. */
export function catalogueWatch(db: Db): CatalogueWatch {
  let watch = watches.get(db);
  if (!watch) {
    watch = new CatalogueWatch(db);
    watches.set(db, watch);
  }
  return watch;
}

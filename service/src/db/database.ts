// One Kysely handle over SQLite (default, WAL) or PostgreSQL (when a connection string is given).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type Migration,
  type MigrationProvider,
} from "kysely";
import pg from "pg";
import { storageDefaults } from "./storage-defaults.ts";
import type { Database } from "./schema.ts";
import { SqliteStoreDriver, sqliteStoreDialect, type SqliteStoreOptions } from "./sqlite-store.ts";
import { TableWrites } from "./table-writes.ts";

export type Db = Kysely<Database>;

// BIGINT and NUMERIC come back as texts from pg by default; every number we store fits a double.
pg.types.setTypeParser(20, (value) => Number(value));
pg.types.setTypeParser(1700, (value) => Number(value));

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests use one throwaway schema each). */
  pgSchema?: string;
  sqliteSync?: "full" | "normal";
  /** How long an SQLite write waits for another writer's lock before it is refused. */
  sqliteLockWaitMs?: number;
  /** PostgreSQL: longest statement, lock waits included. */
  pgStatementTimeoutMs?: number;
  /** PostgreSQL: longest wait for a free connection of the pool. */
  pgPoolTimeoutMs?: number;
  /** PostgreSQL: a session left idle inside a transaction this long is ended by the server. */
  pgIdleInTransactionTimeoutMs?: number;
}

// The PostgreSQL schema a handle works in, when it is not the default one.
const schemas = new WeakMap<object, string>();

type ConnectionErrorListener = (error: Error) => void;
// Who hears of a PostgreSQL connection that broke outside any query (the service's log).
const connectionListeners = new WeakMap<object, ConnectionErrorListener[]>();

// The SQLite store under each SQLite handle.
const sqliteStores = new WeakMap<object, SqliteStoreDriver>();

/** The SQLite store a handle runs on, or null for PostgreSQL. */
export function sqliteStoreOf(db: Db): SqliteStoreDriver | null {
  return sqliteStores.get(db) ?? null;
}

// What each handle wrote and when (see `TableWrites`).
const tableWrites = new WeakMap<object, TableWrites>();

/** When this handle last finished a write to any of `tables`, in Date.now() time; 0 if never. */
export function lastWriteAt(db: Db, tables: readonly string[]): number {
  return tableWrites.get(db)?.lastWriteAt(tables) ?? 0;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL connection pool behind `db`; null on SQLite. */
export function poolOf(db: Db): pg.Pool | null {
  return pools.get(db) ?? null;
}

/** Calls `listener` with every error of a connection that no query was waiting on. */
export function onConnectionError(db: Db, listener: ConnectionErrorListener): void {
  connectionListeners.get(db)?.push(listener);
}

export function openDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const listeners: ConnectionErrorListener[] = [];
    // Without time-outs a locked table lets waiting statements fill the pool, and every later
    // request waits for a connection for as long as the lock lasts.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: options.pgPoolTimeoutMs ?? storageDefaults.pgPoolTimeoutMs,
      statement_timeout: options.pgStatementTimeoutMs ?? storageDefaults.pgStatementTimeoutMs,
      idle_in_transaction_session_timeout:
        options.pgIdleInTransactionTimeoutMs ?? storageDefaults.pgIdleInTransactionTimeoutMs,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // A connection the server ends between queries (a restart, an idle transaction cut off)
    // emits "error" on its client; unheard, that event would end the process. The pool drops
    // the broken client and opens a new one for the next query.
    pool.on("connect", (client) => {
      // A server that ends a session sends its reason, then the socket closes: one fault, told
      // once, by its first error.
      let told = false;
      client.on("error", (error) => {
        if (told) return;
        told = true;
        listeners.forEach((listener) => listener(error));
      });
    });
    pool.on("error", () => undefined);
    const writes = new TableWrites();
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [writes] });
    tableWrites.set(db, writes);
    connectionListeners.set(db, listeners);
    pools.set(db, pool);
    if (options.pgSchema) schemas.set(db, options.pgSchema);
    return db;
  }
  mkdirSync(options.dataDir, { recursive: true });
  const writes = new TableWrites();
  const storeOptions: SqliteStoreOptions = {
    file: join(options.dataDir, "nivaro.sqlite"),
    lockWaitMs: options.sqliteLockWaitMs ?? storageDefaults.sqliteLockWaitMs,
    synchronous: options.sqliteSync === "normal" ? "NORMAL" : "FULL",
  };
  const store = new SqliteStoreDriver(storeOptions);
  const db = new Kysely<Database>({
    dialect: sqliteStoreDialect(storeOptions, store),
    plugins: [writes],
  });
  tableWrites.set(db, writes);
  sqliteStores.set(db, store);
  return db;
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs every migration not yet applied, in the order of their names. Each area contributes its
 * own migrations named "NNNN-area-what"; the number decides the order across areas.
 */
export async function migrate(db: Db, migrations: Record<string, Migration>): Promise<void> {
  const { error, results } = await migratorOf(db, migrations).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    const which = failed ? `Migration ${failed.migrationName}` : "Migrating the database";
    throw new Error(`${which} failed: ${reason}`);
  }
}

/** How many of `migrations` the database has not run. */
export async function pendingMigrations(
  db: Db,
  migrations: Record<string, Migration>,
): Promise<number> {
  const known = await migratorOf(db, migrations).getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).length;
}

function migratorOf(db: Db, migrations: Record<string, Migration>): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const schema = schemas.get(db);
  return new Migrator({
    db,
    provider,
    // Areas number their migrations independently; one added later may sort before another
    // area's that a database already ran, and each touches only its own tables.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

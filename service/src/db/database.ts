// One Kysely handle over SQLite (default, WAL) or PostgreSQL (when a connection string is given).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
} from "kysely";
import pg from "pg";
import type { Database } from "./schema.ts";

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
}

// The PostgreSQL schema a handle works in, when it is not the default one.
const schemas = new WeakMap<object, string>();

export function openDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // An idle connection dropped by the server must not bring the service down; the pool
    // opens a new one for the next query.
    pool.on("error", () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (options.pgSchema) schemas.set(db, options.pgSchema);
    return db;
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(join(options.dataDir, "nivaro.sqlite"));
  file.pragma("journal_mode = WAL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  // WAL with synchronous=FULL: an answered write survives a killed process and a power cut;
  // NORMAL still survives a killed process and is faster.
  file.pragma(options.sqliteSync === "normal" ? "synchronous = NORMAL" : "synchronous = FULL");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs every migration not yet applied, in the order of their names. Each area contributes its
 * own migrations named "NNNN-area-what"; the number decides the order across areas.
 */
export async function migrate(db: Db, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const schema = schemas.get(db);
  const migrator = new Migrator({
    db,
    provider,
    // Areas number their migrations independently; one added later may sort before another
    // area's that a database already ran, and each touches only its own tables.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`Migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}

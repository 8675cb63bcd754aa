// The statements that differ between SQLite and PostgreSQL, compiled for each without a server:
// a machine with no PostgreSQL still checks what the service would send one. The suites that
// run on a real PostgreSQL (NIVARO_TEST_DATABASE_URL) check that the server takes them.
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
} from "kysely";
import { describe, expect, it } from "vitest";
import { accountMigrations } from "../account/deletion.ts";
import { createSessionStamp } from "../auth/session-cache.ts";
import { contentStampMigration } from "../content/catalogue-stamp.ts";
import { dailyNumbers } from "../operator/numbers-routes.ts";
import { saveInTransaction, type ProgressSave } from "../progress/queries.ts";
import { withSerialId } from "./columns.ts";
import type { Database } from "./schema.ts";

/** A database that answers every statement with no rows and keeps what it was sent. */
function recording(kind: "postgres" | "sqlite"): { db: Kysely<Database>; sent: string[] } {
  // The same array goes back to the caller, so it fills as the code under test runs and keeps the
  // order in which statements were executed. The tests below rely on that order when they slice it
  // or pick an index.
  const sent: string[] = [];
  const connection: DatabaseConnection = {
    executeQuery: (query: CompiledQuery) => {
      // Only the text is kept, so bound values never appear in it, just their places: $1 on
      // PostgreSQL, ? on SQLite. Each run of whitespace becomes one space, which lets SQL written
      // over several indented lines compare equal to the one-line strings expected below.
      sent.push(query.sql.replace(/\s+/g, " ").trim());
      // Code that reads a row back finds none, so only paths that do not depend on a stored row
      // run to their end.
      return Promise.resolve({ rows: [] });
    },
    streamQuery: () => {
      throw new Error("no streams here");
    },
  };
  // Kysely opens and ends transactions through these methods, not through executeQuery. Begin,
  // commit and rollback therefore leave nothing in `sent`, and the positions counted below cover
  // queries alone.
  const driver: Driver = {
    init: () => Promise.resolve(),
    acquireConnection: () => Promise.resolve(connection),
    beginTransaction: () => Promise.resolve(),
    commitTransaction: () => Promise.resolve(),
    rollbackTransaction: () => Promise.resolve(),
    releaseConnection: () => Promise.resolve(),
    destroy: () => Promise.resolve(),
  };
  // Both kinds share the silent driver and differ in adapter and compiler, which are Kysely's real
  // ones, so the text is what a real handle of that kind would produce. Each call builds a new
  // adapter; since PreparedQuery caches by adapter, a prepared query compiles afresh for each
  // recording and cannot carry one dialect's SQL into the other.
  const dialect: Dialect =
    kind === "postgres"
      ? {
          createAdapter: () => new PostgresAdapter(),
          createDriver: () => driver,
          createIntrospector: (db) => new PostgresIntrospector(db),
          createQueryCompiler: () => new PostgresQueryCompiler(),
        }
      : {
          createAdapter: () => new SqliteAdapter(),
          createDriver: () => driver,
          createIntrospector: (db) => new SqliteIntrospector(db),
          createQueryCompiler: () => new SqliteQueryCompiler(),
        };
  return { db: new Kysely<Database>({ dialect }), sent };
}

describe("statements of their own per database", () => {
  it.each<[string, string]>([
    ["postgres", 'create table "account_tombstones" ("id" serial primary key)'],
    ["sqlite", 'create table "account_tombstones" ("id" integer primary key autoincrement)'],
  ])("numbers rows by itself on %s", (kind, expected) => {
    // The rows are typed with a plain string, hence the cast; a kind other than "postgres" would
    // silently get the SQLite dialect.
    const { db } = recording(kind as "postgres" | "sqlite");
    const table = withSerialId(db as Kysely<unknown>, db.schema.createTable("account_tombstones"));
    // compile() builds the text without executing it, so this case never looks at `sent`.
    expect(table.compile().sql).toBe(expected);
  });

  it.each<[string, string[]]>([
    [
      "postgres",
      [
        'create table "session_stamp" ("id" integer primary key, "version" bigint not null)',
        "insert into session_stamp (id, version) values (1, 0)",
        "create function nivaro_session_ended() returns trigger language plpgsql as $$ begin update session_stamp set version = version + 1 where id = 1; return null; end $$",
        "create trigger sessions_ended after delete on sessions for each row execute function nivaro_session_ended()",
      ],
    ],
    [
      "sqlite",
      [
        'create table "session_stamp" ("id" integer primary key, "version" bigint not null)',
        "insert into session_stamp (id, version) values (1, 0)",
        "create trigger sessions_ended after delete on sessions begin update session_stamp set version = version + 1 where id = 1; end",
      ],
    ],
  ])("moves the sessions' stamp on every delete on %s", async (kind, expected) => {
    const { db, sent } = recording(kind as "postgres" | "sqlite");
    await createSessionStamp(db as Kysely<unknown>);
    // The whole list is compared, so an added, missing or reordered statement fails. Order matters
    // on PostgreSQL: a trigger names its function, which has to exist first. SQLite carries the
    // update inside the trigger, hence three statements against four. The row with id 1 must be
    // inserted too, or the triggers' update would match nothing and the version would never move.
    expect(sent).toEqual(expected);
  });

  it.each<[string, string[]]>([
    [
      "postgres",
      [
        "CREATE FUNCTION content_stamp_move() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; RETURN NULL; END $$",
        'CREATE TRIGGER content_items_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "content_items" FOR EACH STATEMENT EXECUTE FUNCTION content_stamp_move()',
        'CREATE TRIGGER content_documents_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "content_documents" FOR EACH STATEMENT EXECUTE FUNCTION content_stamp_move()',
      ],
    ],
    [
      "sqlite",
      [
        'CREATE TRIGGER content_items_stamp_insert AFTER INSERT ON "content_items" BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END',
        'CREATE TRIGGER content_items_stamp_update AFTER UPDATE ON "content_items" BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END',
        'CREATE TRIGGER content_items_stamp_delete AFTER DELETE ON "content_items" BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END',
        'CREATE TRIGGER content_documents_stamp_insert AFTER INSERT ON "content_documents" BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END',
        'CREATE TRIGGER content_documents_stamp_update AFTER UPDATE ON "content_documents" BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END',
        'CREATE TRIGGER content_documents_stamp_delete AFTER DELETE ON "content_documents" BEGIN UPDATE content_stamp SET version = version + 1 WHERE id = 1; END',
      ],
    ],
  ])("moves the catalogue's stamp with every change of it on %s", async (kind, expected) => {
    const { db, sent } = recording(kind as "postgres" | "sqlite");
    // PostgreSQL takes several events in one trigger, so two tables need two triggers and one
    // shared function. A SQLite trigger takes a single event, so two tables times three events
    // make six; it has no TRUNCATE statement to cover. The step differs too: inserting three rows
    // in one statement adds 1 on PostgreSQL, where the trigger fires per statement, and 3 on
    // SQLite, where it fires per row. Code reading the version can rely on it changing, not on how
    // far it moves.
    await contentStampMigration.up(db as Kysely<unknown>);
    // After the stamp's own table and its first row.
    expect(sent.slice(2)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ["postgres", ["ALTER TABLE comments ALTER COLUMN account_id DROP NOT NULL"]],
    [
      "sqlite",
      [
        "CREATE TABLE comments_rebuilt ( id integer PRIMARY KEY AUTOINCREMENT, content_type text NOT NULL, slug text NOT NULL, account_id integer REFERENCES accounts (id) ON DELETE CASCADE, text text NOT NULL, created_at text NOT NULL, hidden integer NOT NULL DEFAULT 0 )",
        "INSERT INTO comments_rebuilt (id, content_type, slug, account_id, text, created_at, hidden) SELECT id, content_type, slug, account_id, text, created_at, hidden FROM comments",
        "DROP TABLE comments",
        "ALTER TABLE comments_rebuilt RENAME TO comments",
        "CREATE INDEX comments_item_time ON comments (content_type, slug, created_at)",
        "CREATE INDEX comments_account_time ON comments (account_id, created_at)",
      ],
    ],
  ])("lets a kept comment lose its account on %s", async (kind, expected) => {
    const { db, sent } = recording(kind as "postgres" | "sqlite");
    // The migration is found by its key, so renaming the key makes this line throw. PostgreSQL
    // drops the NOT NULL in place, while the SQLite path rebuilds the table: create, copy, drop,
    // rename, index. The copy lists id among its columns, so comments keep their numbers. The
    // indexes come last because dropping the old table drops its indexes and frees their names.
    await accountMigrations["3300-account-tombstones"]!.up(db as Kysely<unknown>);
    // After the tombstones' table and the two columns that point at it.
    expect(sent.slice(3)).toEqual(expected);
  });

  it.each<[string, string]>([
    [
      "postgres",
      `select to_char((created_at::timestamptz) at time zone 'Asia/Tehran', 'YYYY-MM-DD') as "day", count(*) as "count" from "accounts" where "created_at" >= $1 group by to_char((created_at::timestamptz) at time zone 'Asia/Tehran', 'YYYY-MM-DD')`,
    ],
    [
      "sqlite",
      `select tehran_day(created_at) as "day", count(*) as "count" from "accounts" where "created_at" >= ? group by tehran_day(created_at)`,
    ],
  ])("counts new accounts by Tehran's day on %s", async (kind, expected) => {
    const { db, sent } = recording(kind as "postgres" | "sqlite");
    await dailyNumbers(db, "2027-01-03");
    // The count by day is the second statement sent, so a query added before it in dailyNumbers
    // shifts this index. The date passed in is bound and shows only as $1 or ?. The day expression
    // must appear alike in the select and the group by. tehran_day is not built into SQLite;
    // nothing executes here, so only the call's spelling is checked.
    expect(sent[1]).toBe(expected);
  });

  it.each<[string, string[]]>([
    ["postgres", ['select "id" from "accounts" where "id" = $1 for update']],
    // One transaction at a time holds the file: nothing to lock.
    ["sqlite", []],
  ])("takes one listener's saves one at a time on %s", async (kind, expected) => {
    const { db, sent } = recording(kind as "postgres" | "sqlite");
    // A plain save, 30 seconds into 600. Its values are bound, so account 7 appears in the
    // expected lock only as $1.
    const save: ProgressSave = {
      accountId: 7,
      kind: "book",
      slug: "sapiens",
      position: 30,
      duration: 600,
      completed: false,
    };
    // The lock has to be sent before the first step that needs a returned row, because the save
    // may reject there. Kysely then calls the driver's empty rollback and passes the error on to
    // the catch.
    await db
      .transaction()
      .execute((trx) => saveInTransaction(trx, save, new Date("2027-01-03T10:00:00.000Z")))
      // A database that answers no rows lets the save get no further than its statements.
      .catch(() => undefined);
    // Other statements of the save are left out, so they can change without touching this test.
    // Exactly one lock is expected on PostgreSQL; a second one would fail as well.
    expect(sent.filter((statement) => statement.includes("for update"))).toEqual(expected);
  });
});

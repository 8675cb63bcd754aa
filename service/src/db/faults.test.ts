/*
 * Provokes real errors from SQLite, from a refused TCP connection and from a PostgreSQL pool, then
 * checks whether storageFault calls them busy storage, failing storage or, with null, no storage
 * fault. The helpers hand errors back as values, so each scenario runs to its end before the
 * assertions judge it. The PostgreSQL case needs NIVARO_TEST_DATABASE_URL and is skipped without
 * it.
 */
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { storageFault, StorageBusyError } from "./faults.ts";

const databaseUrl = process.env.NIVARO_TEST_DATABASE_URL ?? null;

function caught(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the try: a call that unexpectedly succeeds fails the test instead of having
  // this error returned as the caught one.
  throw new Error("expected an error");
}

// Two handles on one file: the second meets the first's write lock.
function sqliteErrors() {
  const file = join(mkdtempSync(join(tmpdir(), "nivaro-faults-")), "f.sqlite");
  const first = new SQLite(file);
  first.pragma("journal_mode = WAL");
  first.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
  const second = new SQLite(file);
  // Refuses at once. These calls are synchronous, so the first handle could not roll back while
  // the second waited.
  second.pragma("busy_timeout = 0");
  // IMMEDIATE takes the write lock straight away, without a write having to come first.
  first.exec("BEGIN IMMEDIATE");
  const busy = caught(() => second.exec("INSERT INTO t VALUES (1)"));
  first.exec("ROLLBACK");
  // With the lock gone this insert succeeds, and repeating it below breaks the primary key.
  second.exec("INSERT INTO t VALUES (1)");
  const duplicate = caught(() => second.exec("INSERT INTO t VALUES (1)"));
  const syntax = caught(() => second.exec("SELEC 1"));
  first.close();
  second.close();
  // This error has no SQLite result code, so storageFault has to know it by the start of its
  // message.
  const closed = caught(() => second.exec("SELECT 1"));
  return { busy, duplicate, syntax, closed };
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 1;
}

describe("storage faults", () => {
  it("tells a busy or failing SQLite file from a fault of the request", () => {
    const { busy, duplicate, syntax, closed } = sqliteErrors();
    expect(storageFault(busy)).toEqual({
      busy: true,
      cause: expect.stringMatching(/^SQLITE_BUSY/),
    });
    expect(storageFault(new StorageBusyError(busy))).toEqual({
      busy: true,
      cause: expect.stringMatching(/^lock wait ended \(SQLITE_BUSY/),
    });
    expect(storageFault(closed)).toMatchObject({ busy: false });
    // A broken rule or a bug of ours is not the storage's fault: it stays a 500.
    expect(storageFault(duplicate)).toBeNull();
    expect(storageFault(syntax)).toBeNull();
    expect(storageFault(new Error("anything else"))).toBeNull();
    expect(storageFault("not an error")).toBeNull();
  });

  it("takes an unreachable PostgreSQL server for failing storage", async () => {
    const client = new pg.Client({
      connectionString: `postgres://nivaro@127.0.0.1:${await closedPort()}/x`,
    });
    const error = await client.connect().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(storageFault(error)).toEqual({
      busy: false,
      cause: expect.stringMatching(/^ECONNREFUSED/),
    });
  });

  it.skipIf(databaseUrl === null)(
    "takes PostgreSQL's time-outs and a full pool for busy storage, and a broken rule for neither",
    async () => {
      // With one connection held, the second connect gives up after 100 ms; the two-second sleep
      // is likewise cancelled after 100 ms, leaving the session usable for the next query.
      const pool = new pg.Pool({
        connectionString: databaseUrl ?? "",
        max: 1,
        connectionTimeoutMillis: 100,
        statement_timeout: 100,
      });
      try {
        const held = await pool.connect();
        const fullPool = await pool.connect().then(
          () => null,
          (reason: unknown) => reason,
        );
        const timedOut = await held.query("SELECT pg_sleep(2)").then(
          () => null,
          (reason: unknown) => reason,
        );
        const broken = await held.query("SELECT 1/0").then(
          () => null,
          (reason: unknown) => reason,
        );
        held.release();
        expect(storageFault(fullPool)).toEqual({
          busy: true,
          cause: expect.stringMatching(/^pool: /),
        });
        expect(storageFault(timedOut)).toEqual({
          busy: true,
          cause: expect.stringMatching(/^57014: /),
        });
        expect(storageFault(broken)).toBeNull();
      } finally {
        await pool.end();
      }
    },
  );
});

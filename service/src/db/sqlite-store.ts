// SQLite through better-sqlite3 without ever blocking the event loop on a lock.
//
// better-sqlite3 is synchronous: with a busy timeout, a write that meets another writer's lock
// stops the whole process until the lock goes or the timeout ends. Here the busy timeout is zero
// and a locked write is retried on a timer until `lockWaitMs` has passed, then refused with
// `StorageBusyError`. Two handles share the file:
// - `shared` runs every statement outside a transaction. Each statement finishes synchronously,
//   so any number of requests can use it in turn; in WAL mode its reads never wait for a writer.
// - `writer` runs transactions, one at a time, begun IMMEDIATE so the write lock is taken at the
//   start (a deferred transaction that meets a newer snapshot could only fail, not wait).
// A transaction waiting for the lock holds only `writer`, so reads keep answering meanwhile.
import { channel } from "node:diagnostics_channel";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";
import { tehranDay } from "../http/time.ts";
import { StorageBusyError } from "./faults.ts";

export interface SqliteStoreOptions {
  file: string;
  /** How long a write may wait for another writer's lock before it is refused. */
  lockWaitMs: number;
  synchronous: "FULL" | "NORMAL";
}

function openHandle(options: SqliteStoreOptions): SQLite.Database {
  const handle = new SQLite(options.file);
  handle.pragma("journal_mode = WAL");
  // Never wait inside SQLite: waiting there stops the event loop. Locks are retried on a timer.
  handle.pragma("busy_timeout = 0");
  handle.pragma("foreign_keys = ON");
  // WAL with synchronous=FULL: an answered write survives a killed process and a power cut;
  // NORMAL still survives a killed process and is faster.
  handle.pragma(`synchronous = ${options.synchronous}`);
  // Pages are read with read(), never through a memory map (this build's default, kept on
  // purpose): a mapped file cut short under the process raises SIGBUS, which no JavaScript can
  // catch or log. A full disk then fails as SQLITE_FULL, and the WAL index, always mapped, is
  // grown by writing each new page first, so there too it fails as an I/O error, not a signal.
  handle.pragma("mmap_size = 0");
  // Checkpoints run on a thread of their own (see `Checkpointer`); this one only steps in should
  // that thread fall far behind, so a commit on the event loop never copies the log's pages.
  handle.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  // SQLite has no zone database: a Tehran day in SQL is the service's own `tehranDay`, as
  // PostgreSQL's `at time zone 'Asia/Tehran'` is there.
  handle.function("tehran_day", { deterministic: true }, (at: unknown) =>
    typeof at === "string" && !Number.isNaN(Date.parse(at)) ? tehranDay(new Date(at)) : null,
  );
  return handle;
}

/** Pages the log may hold before a commit checkpoints it itself (about 40 MB). */
const fallbackCheckpointPages = 10_000;
/** How often the checkpoint thread copies the log into the database file. */
const checkpointEveryMs = 200;
/** Commits after which a handle starts its checkpoint thread; a quiet store never needs one. */
const commitsBeforeCheckpointer = 100;

// A checkpoint copies the pages the log gathered into the database file and flushes both: tens
// of milliseconds every thousand pages. Run by a commit, as SQLite does by default, that time
// stopped every request. This thread runs PASSIVE checkpoints on its own connection instead,
// which wait for no reader or writer; commits stay as durable as before (the log is flushed at
// each commit with synchronous=FULL), the checkpoint only moves their pages.
const checkpointSource = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = " + workerData.synchronous);
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or failing storage: the next round tries again, and commits keep their own fallback.
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

class Checkpointer {
  readonly #worker: Worker;
  readonly #exited: Promise<void>;

  constructor(options: SqliteStoreOptions) {
    this.#worker = new Worker(checkpointSource, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: options.file,
        synchronous: options.synchronous,
        everyMs: checkpointEveryMs,
      },
    });
    // A failing thread leaves checkpoints to the commits' fallback; it never ends the service.
    this.#worker.on("error", () => undefined);
    this.#worker.unref();
    this.#exited = new Promise((resolve) => this.#worker.once("exit", () => resolve()));
  }

  async stop(): Promise<void> {
    this.#worker.postMessage("stop");
    await this.#exited;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hears of every write that met another writer's lock and waits to try again. */
export const lockWaits = channel("nivaro.sqlite.lock-wait");

/** Runs `attempt` until it does not meet a lock, waiting a little longer each time. */
async function untilUnlocked<T>(attempt: () => T, deadline: number): Promise<T> {
  let pause = 2;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (lockWaits.hasSubscribers) lockWaits.publish({ pause });
      const left = deadline - Date.now();
      if (left <= 0) throw new StorageBusyError(error);
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, 50);
    }
  }
}

// Preparing a statement costs more than running a small one; the service runs the same few
// hundred texts over and over, so each handle keeps its prepared statements.
const preparedCacheSize = 500;
const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

function statementFor(handle: SQLite.Database, text: string): SQLite.Statement {
  let cache = prepared.get(handle);
  if (cache === undefined) {
    cache = new Map();
    prepared.set(handle, cache);
  }
  let statement = cache.get(text);
  if (statement === undefined) {
    statement = handle.prepare(text);
    if (cache.size >= preparedCacheSize) cache.clear();
    cache.set(text, statement);
  }
  return statement;
}

function run(handle: SQLite.Database, query: CompiledQuery): QueryResult<unknown> {
  const statement = statementFor(handle, query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** What Kysely calls a connection: it runs on `shared`, or on `writer` during a transaction. */
class StoreSession implements DatabaseConnection {
  transaction: SQLite.Database | null = null;

  constructor(private readonly store: SqliteStoreDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transaction) return run(this.transaction, query) as QueryResult<R>;
    const shared = this.store.shared();
    try {
      return run(shared, query) as QueryResult<R>;
    } catch (error) {
      // Only a locked write waits and tries again.
      if (!isBusy(error)) throw error;
      const deadline = Date.now() + this.store.options.lockWaitMs;
      return (await untilUnlocked(() => run(shared, query), deadline)) as QueryResult<R>;
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // Whole results: an open cursor would hold a handle that other requests need meanwhile.
    yield await this.executeQuery<R>(query);
  }
}

export class SqliteStoreDriver implements Driver {
  #shared: SQLite.Database | null = null;
  #writer: SQLite.Database | null = null;
  // Transactions wait here for `writer`, in arrival order, each until its own deadline.
  #writerBusy = false;
  #waiting: { grant: () => void; refuse: (error: Error) => void }[] = [];
  // Sessions given back, handed out again: Kysely remembers every connection object it was ever
  // given until the handle is destroyed, so a new one per query would grow without end.
  #idle: StoreSession[] = [];
  #commits = 0;
  #checkpointer: Checkpointer | null = null;

  constructor(readonly options: SqliteStoreOptions) {}

  async init(): Promise<void> {
    this.#shared = openHandle(this.options);
    this.#writer = openHandle(this.options);
  }

  shared(): SQLite.Database {
    if (!this.#shared) throw new Error("The database connection is not open");
    return this.#shared;
  }

  private writer(): SQLite.Database {
    if (!this.#writer) throw new Error("The database connection is not open");
    return this.#writer;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#idle.pop() ?? new StoreSession(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const session = connection as StoreSession;
    if (session.transaction === null) this.#idle.push(session);
  }

  /**
   * Runs `work` while no transaction of this store runs: for writes another thread makes to the
   * same file, so they queue with this process's transactions instead of meeting their locks.
   */
  async writerTurn<T>(deadline: number, work: () => Promise<T>): Promise<T> {
    await this.takeWriter(deadline);
    try {
      return await work();
    } finally {
      this.giveBackWriter();
    }
  }

  private takeWriter(deadline: number): Promise<void> {
    if (!this.#writerBusy) {
      this.#writerBusy = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
        refuse: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(
        () => {
          this.#waiting = this.#waiting.filter((other) => other !== entry);
          reject(new StorageBusyError(null));
        },
        Math.max(0, deadline - Date.now()),
      );
      this.#waiting.push(entry);
    });
  }

  private giveBackWriter(): void {
    const next = this.#waiting.shift();
    if (next) next.grant();
    else this.#writerBusy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as StoreSession;
    const deadline = Date.now() + this.options.lockWaitMs;
    await this.takeWriter(deadline);
    try {
      const writer = this.writer();
      // A rollback that failed (an I/O error) may have left a transaction open; close it, or
      // every later transaction would fail to begin.
      if (writer.inTransaction) writer.exec("ROLLBACK");
      await untilUnlocked(() => writer.exec("BEGIN IMMEDIATE"), deadline);
      session.transaction = writer;
    } catch (error) {
      this.giveBackWriter();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as StoreSession;
    // A failed commit leaves the transaction to the rollback that follows it.
    this.writer().exec("COMMIT");
    this.endTransaction(session);
    if (++this.#commits === commitsBeforeCheckpointer) {
      this.#checkpointer = new Checkpointer(this.options);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as StoreSession;
    try {
      // SQLite rolls back by itself after some faults (a full disk); then there is nothing left.
      if (this.#writer?.inTransaction) this.#writer.exec("ROLLBACK");
    } finally {
      this.endTransaction(session);
    }
  }

  private endTransaction(session: StoreSession): void {
    if (session.transaction === null) return;
    session.transaction = null;
    this.giveBackWriter();
  }

  async destroy(): Promise<void> {
    await this.#checkpointer?.stop();
    this.#checkpointer = null;
    for (const waiting of this.#waiting.splice(0)) {
      waiting.refuse(new Error("The database connection is not open"));
    }
    this.#shared?.close();
    this.#writer?.close();
    this.#shared = null;
    this.#writer = null;
  }
}

export function sqliteStoreDialect(
  options: SqliteStoreOptions,
  driver: SqliteStoreDriver = new SqliteStoreDriver(options),
): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
  };
}

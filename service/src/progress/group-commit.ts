// Group commit for progress saves. A durable commit costs a flush to disk (SQLite with
// synchronous=FULL) or a round trip and a WAL flush (PostgreSQL), whatever the transaction holds;
// so saves that arrive together share one transaction, and every save is answered only once
// that transaction has committed. A save that fails (an account deleted a moment ago) fails
// alone (see `commitGroup`).
//
// Saves that arrive while a transaction runs wait for the next one; the first save after a quiet
// moment waits `windowMs` for company. On SQLite the groups are committed on a thread of their
// own (see `SaveThread`), one at a time and in turn with this process's other transactions;
// PostgreSQL runs a few at once here, each taking the listeners' rows in the order of their ids,
// so two never deadlock. A worker process of a SQLite service hands its groups to the primary
// process instead (a `GroupCommitter`), which alone writes progress to the file.
import { isPostgres, sqliteStoreOf, type Db } from "../db/database.ts";
import type { SqliteStoreDriver } from "../db/sqlite-store.ts";
import type { ProgressSave, SavedProgress } from "./queries.ts";
import { commitGroup, type GroupResult, type PendingSave } from "./save-group.ts";
import { SaveThread } from "./save-thread.ts";
import { signal } from "../health/signals.ts";

interface Waiting extends PendingSave {
  resolve: (saved: SavedProgress) => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitOptions {
  /** How long the first save of a group waits for others; 0 takes what arrived this turn. */
  windowMs: number;
  /** The most saves in one transaction. */
  maxBatch: number;
  /** Transactions running at once. */
  concurrency: number;
}

/** Commits groups somewhere other than this process's own database handle. */
export interface GroupCommitter {
  /** Rejects only when the group could not be committed at all; a save's failure is its outcome. */
  commit(group: PendingSave[]): Promise<GroupResult>;
}

const closedError = () => new Error("The database connection is not open");

export class ProgressWriter {
  private waiting: Waiting[] = [];
  private running = 0;
  private scheduled = false;
  private closed = false;
  private readonly committing = new Set<Promise<void>>();
  private readonly options: GroupCommitOptions;
  private readonly store: SqliteStoreDriver | null;
  private readonly thread: SaveThread | null;
  #transactions = 0;

  constructor(
    private readonly db: Db,
    options: Partial<GroupCommitOptions> = {},
    private readonly committer: GroupCommitter | null = null,
  ) {
    this.store = committer === null ? sqliteStoreOf(db) : null;
    this.thread = this.store === null ? null : new SaveThread(this.store.options);
    this.options = {
      // Handed on, a group need not wait here for company: the committer gathers its own.
      windowMs: options.windowMs ?? (committer === null ? 2 : 0),
      maxBatch: options.maxBatch ?? 500,
      concurrency: options.concurrency ?? (committer !== null || isPostgres(db) ? 4 : 1),
    };
  }

  /** Transactions the groups have taken so far. */
  get transactions(): number {
    return this.#transactions;
  }

  /** Saves once the group it joins has committed. */
  save(save: ProgressSave, at: Date = new Date()): Promise<SavedProgress> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ save, at, resolve, reject });
      this.schedule();
    });
  }

  /** Starts the save thread ahead of the first save (a service about to take requests). */
  prepare(): void {
    if (!this.closed) this.thread?.prepare();
  }

  /** Answers what was given, then lets the save thread go. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.reject(closedError());
    await Promise.all(this.committing);
    await this.thread?.close();
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.options.concurrency) return;
    this.scheduled = true;
    const start = () => {
      this.scheduled = false;
      this.startBatch();
    };
    if (this.options.windowMs > 0) setTimeout(start, this.options.windowMs);
    else setImmediate(start);
  }

  private startBatch(): void {
    if (this.waiting.length === 0 || this.running >= this.options.concurrency) return;
    const batch = this.waiting.splice(0, this.options.maxBatch);
    this.running++;
    const committed = this.commit(batch).finally(() => {
      this.committing.delete(committed);
      this.running--;
      // What came in meanwhile goes at once: it has waited for this transaction already.
      if (this.waiting.length > 0) this.startBatch();
    });
    this.committing.add(committed);
    if (this.waiting.length > 0) this.schedule();
  }

  private async commit(batch: Waiting[]): Promise<void> {
    // Rows are locked in the order of the listeners' ids.
    const ordered = [...batch].sort((a, b) => a.save.accountId - b.save.accountId);
    const group = ordered.map(({ save, at }) => ({ save, at }));
    let result: GroupResult;
    const started = performance.now();
    const told = (failed: boolean) =>
      signal(this.db, "progress-group", {
        saves: group.length,
        seconds: (performance.now() - started) / 1000,
        failed,
      });
    try {
      result = await this.commitHere(group);
    } catch (error) {
      told(true);
      for (const waiting of ordered) waiting.reject(error);
      return;
    }
    told(false);
    this.#transactions += result.transactions;
    ordered.forEach((waiting, i) => {
      const outcome = result.outcomes[i];
      if (outcome !== undefined && "saved" in outcome) waiting.resolve(outcome.saved);
      else waiting.reject(outcome?.error);
    });
  }

  private commitHere(group: PendingSave[]): Promise<GroupResult> {
    if (this.committer !== null) return this.committer.commit(group);
    const { store, thread } = this;
    // PostgreSQL keeps savepoints from the start: a save there may wait for another
    // instance's lock, and that wait is not worth repeating.
    if (store === null || thread === null) return commitGroup(this.db, group, false);
    const deadline = Date.now() + store.options.lockWaitMs;
    return store.writerTurn(deadline, () => thread.commit(group, deadline));
  }
}

const writers = new WeakMap<Db, ProgressWriter>();

/** The one progress writer of a database handle (one per service instance). */
export function progressWriterOf(db: Db): ProgressWriter {
  let writer = writers.get(db);
  if (writer === undefined) {
    writer = new ProgressWriter(db);
    writers.set(db, writer);
  }
  return writer;
}

/** Makes `writer` the handle's progress writer, before any save asks for one. */
export function installProgressWriter(db: Db, writer: ProgressWriter): void {
  writers.set(db, writer);
}

/** Ends the handle's progress writer, if it has one, before the handle itself is closed. */
export async function closeProgressWriter(db: Db): Promise<void> {
  await writers.get(db)?.close();
  writers.delete(db);
}

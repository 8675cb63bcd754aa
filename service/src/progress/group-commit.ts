// Group commit for progress saves. A durable commit costs a flush to disk (SQLite with
// synchronous=FULL) or a round trip and a WAL flush (PostgreSQL), whatever the transaction holds;
// so saves that arrive together share one transaction, and every save is answered only once
// that transaction has committed. A save that fails (an account deleted a moment ago) fails
// alone: each save runs under a savepoint, on SQLite only once its group, first run without
// them, was taken back by a failure.
//
// Saves that arrive while a transaction runs wait for the next one; the first save after a quiet
// moment waits `windowMs` for company. SQLite runs one transaction at a time anyway; PostgreSQL
// runs a few, each taking the listeners' rows in the order of their ids, so two never deadlock.
import { CompiledQuery } from "kysely";
import { isPostgres, type Db } from "../db/database.ts";
import { saveInTransaction, type ProgressSave, type SavedProgress } from "./queries.ts";

// The same text on both dialects, so compiled once for every handle.
const savepoint = CompiledQuery.raw("savepoint progress_save");
const releaseSavepoint = CompiledQuery.raw("release savepoint progress_save");
const rollbackToSavepoint = CompiledQuery.raw("rollback to savepoint progress_save");

interface Waiting {
  save: ProgressSave;
  at: Date;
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

export class ProgressWriter {
  private waiting: Waiting[] = [];
  private running = 0;
  private scheduled = false;
  private readonly options: GroupCommitOptions;
  // On SQLite a group first runs without savepoints: nothing inside its transaction waits for a
  // lock (the write lock is taken at its start), so a save fails only for its own reason, and
  // running the group twice then is rare. PostgreSQL keeps savepoints from the start: a save
  // there may wait for another instance's lock, and that wait is not worth repeating.
  private readonly optimistic: boolean;

  constructor(
    private readonly db: Db,
    options: Partial<GroupCommitOptions> = {},
  ) {
    this.options = {
      windowMs: options.windowMs ?? 2,
      maxBatch: options.maxBatch ?? 500,
      concurrency: options.concurrency ?? (isPostgres(db) ? 4 : 1),
    };
    this.optimistic = !isPostgres(db);
  }

  /** Saves once the group it joins has committed. */
  save(save: ProgressSave, at: Date = new Date()): Promise<SavedProgress> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ save, at, resolve, reject });
      this.schedule();
    });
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
    void this.commit(batch).finally(() => {
      this.running--;
      // What came in meanwhile goes at once: it has waited for this transaction already.
      if (this.waiting.length > 0) this.startBatch();
    });
    if (this.waiting.length > 0) this.schedule();
  }

  private async commit(batch: Waiting[]): Promise<void> {
    // Rows are locked in the order of the listeners' ids.
    const ordered = [...batch].sort((a, b) => a.save.accountId - b.save.accountId);
    let outcomes: Outcome[];
    try {
      try {
        outcomes = await this.runGroup(ordered, !this.optimistic);
      } catch (error) {
        // A save of the group failed and took the whole transaction back with it: the group
        // runs again, each save under a savepoint, so the failed one fails alone.
        if (!(error instanceof SaveFailed) || ordered.length === 1 || !this.optimistic) throw error;
        outcomes = await this.runGroup(ordered, true);
      }
    } catch (error) {
      const cause = error instanceof SaveFailed ? error.cause : error;
      for (const waiting of ordered) waiting.reject(cause);
      return;
    }
    ordered.forEach((waiting, i) => {
      const outcome = outcomes[i];
      if (outcome !== undefined && "saved" in outcome) waiting.resolve(outcome.saved);
      else waiting.reject(outcome?.error);
    });
  }

  /**
   * One transaction for the group. Without savepoints (two statements a save fewer) the first
   * failing save ends it with `SaveFailed`; with them each failure is kept as that save's outcome.
   */
  private runGroup(ordered: Waiting[], isolated: boolean): Promise<Outcome[]> {
    return this.db.transaction().execute(async (trx) => {
      const done: Outcome[] = [];
      for (const waiting of ordered) {
        if (!isolated) {
          try {
            done.push({ saved: await saveInTransaction(trx, waiting.save, waiting.at) });
          } catch (error) {
            throw new SaveFailed(error);
          }
          continue;
        }
        await trx.executeQuery(savepoint);
        try {
          done.push({ saved: await saveInTransaction(trx, waiting.save, waiting.at) });
          await trx.executeQuery(releaseSavepoint);
        } catch (error) {
          await trx.executeQuery(rollbackToSavepoint);
          await trx.executeQuery(releaseSavepoint);
          done.push({ error });
        }
      }
      return done;
    });
  }
}

type Outcome = { saved: SavedProgress } | { error: unknown };

/** A save's own failure, told apart from the transaction's (a lock, a full disk). */
class SaveFailed extends Error {
  constructor(override readonly cause: unknown) {
    super("a progress save failed");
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

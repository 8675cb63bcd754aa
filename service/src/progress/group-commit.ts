// Group commit for progress saves. A durable commit costs a flush to disk (SQLite with
// synchronous=FULL) or a round trip and a WAL flush (PostgreSQL), whatever the transaction holds;
// so saves that arrive together share one transaction. Each save runs under its own savepoint,
// so one that fails (an account deleted a moment ago) fails alone, and every save is answered
// only once the shared transaction has committed.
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

  constructor(
    private readonly db: Db,
    options: Partial<GroupCommitOptions> = {},
  ) {
    this.options = {
      windowMs: options.windowMs ?? 2,
      maxBatch: options.maxBatch ?? 500,
      concurrency: options.concurrency ?? (isPostgres(db) ? 4 : 1),
    };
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
    let outcomes: ({ saved: SavedProgress } | { error: unknown })[];
    try {
      outcomes = await this.db.transaction().execute(async (trx) => {
        const done: ({ saved: SavedProgress } | { error: unknown })[] = [];
        for (const waiting of ordered) {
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
    } catch (error) {
      for (const waiting of ordered) waiting.reject(error);
      return;
    }
    ordered.forEach((waiting, i) => {
      const outcome = outcomes[i];
      if (outcome !== undefined && "saved" in outcome) waiting.resolve(outcome.saved);
      else waiting.reject(outcome?.error);
    });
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

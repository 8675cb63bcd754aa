// One group of progress saves committed together. Without savepoints (two statements a save
// fewer) the first failing save takes the whole transaction back, and the group then runs again
// with a savepoint per save, so the failed one fails alone. Runs on the service's thread
// (PostgreSQL) or on the save thread (SQLite, see `SaveThread`).
import { CompiledQuery } from "kysely";
import type { Db } from "../db/database.ts";
import { saveInTransaction, type ProgressSave, type SavedProgress } from "./queries.ts";

// The same text on both dialects, so compiled once for every handle.
const savepoint = CompiledQuery.raw("savepoint progress_save");
const releaseSavepoint = CompiledQuery.raw("release savepoint progress_save");
const rollbackToSavepoint = CompiledQuery.raw("rollback to savepoint progress_save");

export interface PendingSave {
  save: ProgressSave;
  at: Date;
}

export type SaveOutcome = { saved: SavedProgress } | { error: unknown };

export interface GroupResult {
  /** One per save, in the group's order. */
  outcomes: SaveOutcome[];
  /** Transactions the group took: one, or two when a failing save made it run again. */
  transactions: number;
}

/**
 * Commits `ordered` in one transaction when every save succeeds. With `optimistic` it first runs
 * without savepoints; without, each save has its own from the start. Rejects only when the
 * transaction itself fails (a lock, a full disk); a save's own failure is its outcome.
 */
export async function commitGroup(
  db: Db,
  ordered: PendingSave[],
  optimistic: boolean,
): Promise<GroupResult> {
  if (!optimistic) return { outcomes: await runGroup(db, ordered, true), transactions: 1 };
  try {
    return { outcomes: await runGroup(db, ordered, false), transactions: 1 };
  } catch (error) {
    if (!(error instanceof SaveFailed)) throw error;
    if (ordered.length === 1) return { outcomes: [{ error: error.cause }], transactions: 1 };
    return { outcomes: await runGroup(db, ordered, true), transactions: 2 };
  }
}

function runGroup(db: Db, ordered: PendingSave[], isolated: boolean): Promise<SaveOutcome[]> {
  return db.transaction().execute(async (trx) => {
    const done: SaveOutcome[] = [];
    for (const { save, at } of ordered) {
      if (!isolated) {
        try {
          done.push({ saved: await saveInTransaction(trx, save, at) });
        } catch (error) {
          throw new SaveFailed(error);
        }
        continue;
      }
      await trx.executeQuery(savepoint);
      try {
        done.push({ saved: await saveInTransaction(trx, save, at) });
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

/** A save's own failure, told apart from the transaction's (a lock, a full disk). */
class SaveFailed extends Error {
  constructor(override readonly cause: unknown) {
    super("a progress save failed");
  }
}

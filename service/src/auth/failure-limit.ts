// Limits on guessing codes and passwords. A try is counted before its guess is checked, under a
// row lock, so a burst of parallel tries cannot slip past the limit; a try that succeeds is
// given back. Keys combine a phone with a client address, so one stranger's failures only stop
// that stranger; a phone's own key has a higher limit and then lets tries through one at a time
// with waits that double, so a spread-out attack slows down without locking the owner out for long.
import { PostgresAdapter, sql, type Transaction } from "kysely";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";

export interface FailureRule {
  key: string;
  /** Failures allowed in the window. */
  limit: number;
  windowSeconds: number;
  /** Beyond the limit, each try is let through only after a wait doubling from the first. */
  backoff?: { firstWaitSeconds: number; longestWaitSeconds: number };
}

export type TryResult = { taken: true } | { taken: false; retryAfterSeconds: number };

interface Counted {
  failures: number;
  windowStartedMs: number;
  waitUntilMs: number;
}

function waitAfter(rule: FailureRule, failures: number): number {
  if (!rule.backoff || failures < rule.limit) return 0;
  const { firstWaitSeconds, longestWaitSeconds } = rule.backoff;
  const doublings = Math.min(failures - rule.limit, 30);
  return Math.min(longestWaitSeconds, firstWaitSeconds * 2 ** doublings) * 1000;
}

/** Keys in the one order every transaction locks them in: by their bytes, whatever the collation. */
function lockOrder(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Locks the rows of `keys` in `lockOrder` (PostgreSQL; SQLite runs one transaction at a time on
 * its one connection). Two transactions that take rows in one order never wait for each other
 * in a circle, whatever order their callers named the keys in.
 */
async function lockFailureRows(trx: Transaction<Database>, keys: string[]) {
  const lockRows = trx.getExecutor().adapter instanceof PostgresAdapter;
  return trx
    .selectFrom("auth_failures")
    .select(["key", "failures", "window_started_ms", "wait_until_ms"])
    .where("key", "in", keys)
    .$if(lockRows, (query) => query.orderBy(sql`key collate "C"`).forUpdate())
    .execute();
}

/**
 * Counts one try against every rule, or against none when any refuses it (the answer then
 * says how long to wait).
 */
export async function takeTry(
  db: Db,
  rules: FailureRule[],
  nowMs = Date.now(),
): Promise<TryResult> {
  const keys = lockOrder(rules.map((rule) => rule.key));
  return db.transaction().execute(async (trx) => {
    for (const key of keys) {
      await trx
        .insertInto("auth_failures")
        .values({ key, failures: 0, window_started_ms: nowMs, wait_until_ms: 0 })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
    }
    const rows = await lockFailureRows(trx, keys);
    const byKey = new Map(rows.map((row) => [row.key, row]));
    const next: Array<[FailureRule, Counted]> = [];
    let refusedForMs = 0;
    for (const rule of rules) {
      const row = byKey.get(rule.key);
      let counted: Counted = {
        failures: Number(row?.failures ?? 0),
        windowStartedMs: Number(row?.window_started_ms ?? nowMs),
        waitUntilMs: Number(row?.wait_until_ms ?? 0),
      };
      const windowEndMs = counted.windowStartedMs + rule.windowSeconds * 1000;
      if (nowMs >= windowEndMs && nowMs >= counted.waitUntilMs) {
        counted = { failures: 0, windowStartedMs: nowMs, waitUntilMs: 0 };
      }
      if (nowMs < counted.waitUntilMs) {
        refusedForMs = Math.max(refusedForMs, counted.waitUntilMs - nowMs);
      } else if (!rule.backoff && counted.failures >= rule.limit) {
        refusedForMs = Math.max(refusedForMs, windowEndMs - nowMs);
      }
      const failures = counted.failures + 1;
      next.push([rule, { ...counted, failures, waitUntilMs: nowMs + waitAfter(rule, failures) }]);
    }
    if (refusedForMs > 0) {
      return { taken: false, retryAfterSeconds: Math.max(1, Math.ceil(refusedForMs / 1000)) };
    }
    for (const [rule, counted] of next) {
      await trx
        .updateTable("auth_failures")
        .set({
          failures: counted.failures,
          window_started_ms: counted.windowStartedMs,
          wait_until_ms: counted.waitUntilMs > nowMs ? counted.waitUntilMs : 0,
        })
        .where("key", "=", rule.key)
        .execute();
    }
    return { taken: true };
  });
}

/**
 * Gives back a try that was not a failed guess (it succeeded, or checked nothing). A key back
 * under its limit waits no more: a try that checked nothing must not leave a wait behind.
 */
export async function giveBackTry(db: Db, rules: FailureRule[]): Promise<void> {
  if (rules.length === 0) return;
  const limits = new Map(rules.map((rule) => [rule.key, rule.limit]));
  const ordered = lockOrder(limits.keys());
  // A multi-row update locks rows in whatever order it finds them; locking them first in the
  // order `takeTry` uses keeps the two from deadlocking on PostgreSQL.
  await db.transaction().execute(async (trx) => {
    await lockFailureRows(trx, ordered);
    for (const key of ordered) {
      await trx
        .updateTable("auth_failures")
        .set({
          failures: sql<number>`failures - 1`,
          wait_until_ms: sql<number>`case when failures - 1 < ${limits.get(key) ?? 0} then 0 else wait_until_ms end`,
        })
        .where("key", "=", key)
        .where("failures", ">", 0)
        .execute();
    }
  });
}

/** Forgets the failures of a key, once its owner has proved who they are. */
export async function forgetFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom("auth_failures").where("key", "=", key).execute();
}

/** Drops keys untouched for two days and not waiting. */
export async function pruneFailures(db: Db, nowMs = Date.now()): Promise<void> {
  const before = nowMs - 2 * 86400_000;
  await db
    .deleteFrom("auth_failures")
    .where("window_started_ms", "<", before)
    .where("wait_until_ms", "<", nowMs)
    .execute();
}

/** Old failure counts go hourly. */
export const failurePruning: PeriodicTask = {
  name: "auth-failures",
  everyMs: 3600_000,
  run: ({ db }) => pruneFailures(db),
};

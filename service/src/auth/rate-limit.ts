// Fixed-window counters kept in the database, so every instance behind a balancer shares them.
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";

/** Counts one more hit for `key`; true while the window's count is within `limit`. */
export async function countHit(
  db: Db,
  key: string,
  windowSeconds: number,
  limit: number,
): Promise<boolean> {
  const now = Date.now();
  const windowStart = new Date(now - (now % (windowSeconds * 1000))).toISOString();
  const row = await db
    .insertInto("rate_counters")
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(["key", "window_start"])
        .doUpdateSet({ count: sql<number>`rate_counters.count + 1` }),
    )
    .returning("count")
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit;
}

/** Forgets windows older than a day; called now and then by the areas that count. */
export async function pruneCounters(db: Db): Promise<void> {
  const dayAgo = new Date(Date.now() - 86400_000).toISOString();
  await db.deleteFrom("rate_counters").where("window_start", "<", dayAgo).execute();
}

/** Old windows go hourly, also when no sign-in code is asked for to prune them. */
export const rateWindowPruning: PeriodicTask = {
  name: "rate-windows",
  everyMs: 3600_000,
  run: ({ db }) => pruneCounters(db),
};

// Taking a try and giving one back lock the same rows of auth_failures; on PostgreSQL they must
// take them in one order, or two requests can each hold the row the other waits for.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../../test/service.ts";
import { giveBackTry, takeTry, type FailureRule } from "./failure-limit.ts";

const databaseUrl = process.env.NIVARO_TEST_DATABASE_URL;

describe.runIf(databaseUrl)("failure rows on postgres", () => {
  let service: RunningService;
  let holder: pg.Client;
  beforeAll(async () => {
    service = await startService({ databaseUrl: databaseUrl ?? null }, { listen: false });
    // The service's own database: the URL of its settings names it.
    holder = new pg.Client({ connectionString: service.settings.databaseUrl ?? "" });
    await holder.connect();
  });
  afterAll(async () => {
    await holder.end();
    await service.close();
  });

  /** Backends of the service's database waiting for a row lock. */
  async function lockWaiters(): Promise<number> {
    const { rows } = await holder.query<{ waiting: string }>(
      `SELECT count(*) AS waiting FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return Number(rows[0]?.waiting ?? 0);
  }

  it("gives a try back while another is taken on the same keys, named in opposite orders, without a deadlock", async () => {
    const phone = "+989144000001";
    const pair = `otp:${phone}@10.8.0.1`;
    const shared = `otp:${phone}`;
    // Stored pair first, so a scan meets the rows in the opposite order of their keys.
    for (const key of [pair, shared]) {
      await service.db
        .insertInto("auth_failures")
        .values({ key, failures: 3, window_started_ms: Date.now(), wait_until_ms: 0 })
        .execute();
    }
    const rules: FailureRule[] = [
      { key: shared, limit: 30, windowSeconds: 86400 },
      { key: pair, limit: 10, windowSeconds: 3600 },
    ];
    // Another transaction holds the shared key's row, so both calls below queue up behind it.
    await holder.query("BEGIN");
    await holder.query("SELECT key FROM auth_failures WHERE key = $1 FOR UPDATE", [shared]);
    const taking = takeTry(service.db, rules);
    await vi.waitFor(async () => expect(await lockWaiters()).toBe(1), { interval: 5 });
    const givingBack = giveBackTry(service.db, [...rules].reverse());
    await vi.waitFor(async () => expect(await lockWaiters()).toBe(2), { interval: 5 });
    await holder.query("COMMIT");

    const outcomes = await Promise.allSettled([taking, givingBack]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled"]);
    const rows = await service.db
      .selectFrom("auth_failures")
      .select(["key", "failures"])
      .where("key", "in", [pair, shared])
      .orderBy("key")
      .execute();
    // One taken and one given back on each key: where they started.
    expect(rows).toEqual([
      { key: shared, failures: 3 },
      { key: pair, failures: 3 },
    ]);
  });
});

/*
 * Checks that saves given together share transactions while each caller still gets its own result.
 * Most tests drive a `ProgressWriter` of their own on the service's database, which lets them
 * choose the window and batch size and read the transaction count; one goes through the HTTP route
 * instead. Positions differ between the saves of a burst, so an answer handed to the wrong caller
 * is noticed. Results are then compared with the stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { bookSave, signedInAccounts, storedPositions } from "../../test/progress-saves.ts";
import { storageFault } from "../db/faults.ts";
import { ProgressWriter } from "./group-commit.ts";

describe.each(testDialects)("group commit of progress saves on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  it("saves a burst in fewer transactions than saves, each answered with its own record", async () => {
    const ids = await signedInAccounts(service, 12);
    const writer = new ProgressWriter(service.db, { windowMs: 5, maxBatch: 5 });
    // `map` queues all twelve saves in one turn, before the 5 ms timer can fire, so the groups are
    // 5, 5 and 2 on either database.
    const saved = await Promise.all(ids.map((id, i) => writer.save(bookSave(id, 10 + i))));
    expect(saved.map((one) => one.position)).toEqual(ids.map((_id, i) => 10 + i));
    // Five at most in one transaction: three groups.
    expect(writer.transactions).toBe(3);
    const stored = await storedPositions(service.db);
    ids.forEach((id, i) => expect(stored.get(id)).toBe(10 + i));
  });

  it("fails a save alone when its listener is gone, and keeps the others of its group", async () => {
    const [kept, gone, alsoKept] = await signedInAccounts(service, 3);
    // Deleted after signing in, so the id is a real one whose account row is missing when the save
    // is written.
    await service.db.deleteFrom("accounts").where("id", "=", gone).execute();
    const writer = new ProgressWriter(service.db, { windowMs: 5 });
    // `allSettled` keeps the input order and waits for all three; `all` would stop at the first
    // rejection.
    const results = await Promise.allSettled(
      [kept, gone, alsoKept].map((id) => writer.save(bookSave(id, 42))),
    );
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // One group: on SQLite tried without savepoints, taken back, and run again with them.
    expect(writer.transactions).toBe(databaseUrl === null ? 2 : 1);
    const stored = await storedPositions(service.db);
    expect(stored.get(kept)).toBe(42);
    expect(stored.get(alsoKept)).toBe(42);
    expect(stored.has(gone)).toBe(false);
  });

  it("answers every save of a parallel burst through the route, none lost", async () => {
    // A listener each, because progress has one row per listener and item: thirty saves by one
    // listener would leave a single row to count.
    const listeners = await Promise.all(Array.from({ length: 30 }, () => service.signIn()));
    const replies = await Promise.all(
      listeners.map((listener, i) =>
        listener.post("/api/listening-progress", {
          contentId: "sapiens",
          contentType: "book",
          progress: 100 + i,
          duration: 600,
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(listeners.map(() => 200));
    expect(replies.map((reply) => (reply.body as { position: number }).position)).toEqual(
      listeners.map((_l, i) => 100 + i),
    );
    // The map is keyed by account, so its order need not follow the listeners; sorted, it must be
    // 100 to 129 without a gap.
    const stored = [...(await storedPositions(service.db)).values()].sort((a, b) => a - b);
    expect(stored).toEqual(listeners.map((_l, i) => 100 + i));
  });

  it("carries a failed save's own cause back, told apart from storage faults", async () => {
    const [gone] = await signedInAccounts(service, 1);
    await service.db.deleteFrom("accounts").where("id", "=", gone).execute();
    const writer = new ProgressWriter(service.db, { windowMs: 0 });
    // Turns the rejection into a value to inspect. A save that wrongly succeeded would yield a
    // plain record and fail the next check.
    const failed = await writer.save(bookSave(gone!, 5)).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    // The listener's row is missing: the request's fault, not the store's (no 503).
    expect((failed as { code?: unknown }).code).toBe(
      databaseUrl === null ? "SQLITE_CONSTRAINT_FOREIGNKEY" : "23503",
    );
    expect(storageFault(failed)).toBeNull();
    await writer.close();
  });

  it("answers the saves it was given when it closes, and refuses later ones", async () => {
    const ids = await signedInAccounts(service, 4);
    const writer = new ProgressWriter(service.db, { windowMs: 5 });
    const given = ids.map((id, i) => writer.save(bookSave(id, 60 + i)));
    // Called in the same turn as the saves, before their window ends, so they are still waiting
    // and get refused. Saves already in a transaction would be waited for.
    await writer.close();
    const settled = await Promise.allSettled(given);
    // Each given save either committed or was refused as storage that is gone; none hangs.
    for (const [i, result] of settled.entries()) {
      if (result.status === "fulfilled") expect(result.value.position).toBe(60 + i);
      else expect(storageFault(result.reason)).toMatchObject({ busy: false });
    }
    // Refused at once by the closed flag, without joining the queue.
    const late = await writer.save(bookSave(ids[0]!, 99)).catch((error: unknown) => error);
    expect(storageFault(late)).toMatchObject({ busy: false });
    // 99 is outside the 60 to 63 given before, and the check also holds when no row was stored.
    expect((await storedPositions(service.db)).get(ids[0]!)).not.toBe(99);
  });
});

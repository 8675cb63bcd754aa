// Two workers' progress writers handing their groups to one primary writer, over channels that
// copy each message the way the processes' channel does (a structured clone, a later turn). The
// real processes are started in primary.test.ts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { storageFault } from "../db/faults.ts";
import { ProgressWriter } from "../progress/group-commit.ts";
import type { ProgressSave } from "../progress/queries.ts";
import {
  PrimaryCommitter,
  serveProgressGroups,
  type LinkChannel,
  type WorkerChannel,
} from "./progress-link.ts";

/** A worker's end and the primary's end of one channel. */
function channelPair(): { worker: LinkChannel; primary: WorkerChannel; cut(): void } {
  const toWorker: ((message: unknown) => void)[] = [];
  const toPrimary: ((message: unknown) => void)[] = [];
  const disconnected: (() => void)[] = [];
  let connected = true;
  const deliver = (listeners: ((message: unknown) => void)[], message: unknown) => {
    const copy = structuredClone(message);
    setImmediate(() => {
      if (connected) for (const listener of listeners) listener(copy);
    });
  };
  return {
    worker: {
      get connected() {
        return connected;
      },
      send(message, callback) {
        deliver(toPrimary, message);
        callback(null);
      },
      onMessage: (listener) => toWorker.push(listener),
      onDisconnect: (listener) => disconnected.push(listener),
    },
    primary: {
      isConnected: () => connected,
      send(message) {
        deliver(toWorker, message);
        return true;
      },
      on: (_event, listener) => toPrimary.push(listener),
    },
    cut() {
      connected = false;
      for (const listener of disconnected) listener();
    },
  };
}

describe("progress saves handed from worker processes to the primary", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(null);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  const accounts = async (count: number) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const client = await service.signIn();
      ids.push(Number(((await client.get("/api/me")).body as { user: { id: string } }).user.id));
    }
    return ids;
  };
  const saveOf = (accountId: number, position: number): ProgressSave => ({
    accountId,
    kind: "book",
    slug: "sapiens",
    position,
    duration: 600,
    completed: false,
  });

  it("commits both workers' saves in the primary's shared groups, a failing save alone", async () => {
    const ids = await accounts(8);
    const gone = ids.pop()!;
    await service.db.deleteFrom("accounts").where("id", "=", gone).execute();
    const primary = new ProgressWriter(service.db, { windowMs: 5 });
    const workers = [channelPair(), channelPair()].map((pair) => {
      serveProgressGroups(pair.primary, primary);
      return new ProgressWriter(service.db, {}, new PrimaryCommitter(pair.worker));
    });

    const results = await Promise.allSettled([
      ...ids.map((id, i) => workers[i % 2]!.save(saveOf(id, 100 + i))),
      workers[0]!.save(saveOf(gone, 1)),
    ]);
    expect(
      results.slice(0, -1).map((result) => result.status === "fulfilled" && result.value.position),
    ).toEqual(ids.map((_id, i) => 100 + i));
    const failed = results.at(-1);
    expect(failed?.status).toBe("rejected");
    // The save's own cause crosses the channel: a missing listener, not a storage fault.
    const reason: unknown = failed?.status === "rejected" ? failed.reason : null;
    expect((reason as { code?: unknown }).code).toBe("SQLITE_CONSTRAINT_FOREIGNKEY");
    expect(storageFault(reason)).toBeNull();
    // One group for both workers, run again with savepoints for the failing save.
    expect(primary.transactions).toBe(2);

    const rows = await service.db
      .selectFrom("listening_progress")
      .select(["account_id", "position_seconds"])
      .execute();
    const stored = new Map(
      rows.map((row) => [Number(row.account_id), Number(row.position_seconds)]),
    );
    ids.forEach((id, i) => expect(stored.get(id)).toBe(100 + i));
    expect(stored.has(gone)).toBe(false);
    await primary.close();
  });

  it("fails what it handed over as broken storage once the primary is gone", async () => {
    const [id] = await accounts(1);
    const pair = channelPair();
    // A primary that never answers: the channel is cut while the save waits.
    const writer = new ProgressWriter(service.db, {}, new PrimaryCommitter(pair.worker));
    const waiting = writer.save(saveOf(id!, 5)).catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    pair.cut();
    expect(storageFault(await waiting)).toMatchObject({ busy: false });
    const later = await writer.save(saveOf(id!, 6)).catch((error: unknown) => error);
    expect(storageFault(later)).toMatchObject({ busy: false });
  });
});

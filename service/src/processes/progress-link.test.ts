// Two workers' progress writers handing their groups to one primary writer, over channels that
// copy each message the way the processes' channel does (a structured clone, a later turn). The
// real processes are started in primary.test.ts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { bookSave, signedInAccounts, storedPositions } from "../../test/progress-saves.ts";
import { storageFault } from "../db/faults.ts";
import { ProgressWriter } from "../progress/group-commit.ts";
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

  it("commits both workers' saves in the primary's shared groups, a failing save alone", async () => {
    const ids = await signedInAccounts(service, 8);
    const gone = ids.pop()!;
    await service.db.deleteFrom("accounts").where("id", "=", gone).execute();
    const primary = new ProgressWriter(service.db, { windowMs: 5 });
    const workers = [channelPair(), channelPair()].map((pair) => {
      serveProgressGroups(pair.primary, primary);
      return new ProgressWriter(service.db, {}, new PrimaryCommitter(pair.worker));
    });

    const results = await Promise.allSettled([
      ...ids.map((id, i) => workers[i % 2]!.save(bookSave(id, 100 + i))),
      workers[0]!.save(bookSave(gone, 1)),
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

    const stored = await storedPositions(service.db);
    ids.forEach((id, i) => expect(stored.get(id)).toBe(100 + i));
    expect(stored.has(gone)).toBe(false);
    await primary.close();
  });

  it("fails what it handed over as broken storage once the primary is gone", async () => {
    const [id] = await signedInAccounts(service, 1);
    const pair = channelPair();
    // A primary that never answers: the channel is cut while the save waits.
    const writer = new ProgressWriter(service.db, {}, new PrimaryCommitter(pair.worker));
    const waiting = writer.save(bookSave(id!, 5)).catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    pair.cut();
    expect(storageFault(await waiting)).toMatchObject({ busy: false });
    const later = await writer.save(bookSave(id!, 6)).catch((error: unknown) => error);
    expect(storageFault(later)).toMatchObject({ busy: false });
  });
});

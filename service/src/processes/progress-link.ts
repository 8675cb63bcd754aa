// Progress saves of a service that runs as several processes on one SQLite file. Each worker
// process gathers its saves into groups and hands them to the primary process, whose one writer
// commits them: processes committing their own groups would meet each other's write lock and
// wait out SQLite's sleeping retries. A save is still answered only once the primary's
// transaction holding it has committed.
import type { GroupCommitter, ProgressWriter } from "../progress/group-commit.ts";
import type { GroupResult, PendingSave } from "../progress/save-group.ts";
import {
  errorRecord,
  outcomeFromRecord,
  type OutcomeRecord,
} from "../progress/save-thread-messages.ts";

interface GroupMessage {
  kind: "progress-group";
  id: number;
  group: PendingSave[];
}

interface OutcomesMessage {
  kind: "progress-outcomes";
  id: number;
  outcomes: OutcomeRecord[];
}

/** A worker's channel to its primary (`workerChannel` in a real worker process). */
export interface LinkChannel {
  readonly connected: boolean;
  send(message: GroupMessage, callback: (error: Error | null) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  onDisconnect(listener: () => void): void;
}

/** This process's channel to the primary that started it. */
export const workerChannel: LinkChannel = {
  get connected() {
    return process.connected;
  },
  send(message, callback) {
    if (process.send === undefined) callback(new Error("not started by a primary process"));
    else process.send(message, undefined, undefined, callback);
  },
  onMessage: (listener) => process.on("message", listener),
  onDisconnect: (listener) => process.on("disconnect", listener),
};

/** The primary's end of one worker: what it sends back (a cluster `Worker`). */
export interface WorkerChannel {
  isConnected(): boolean;
  send(message: OutcomesMessage): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

function kindOf(message: unknown): unknown {
  return typeof message === "object" && message !== null
    ? (message as { kind?: unknown }).kind
    : undefined;
}

// Storage faults are answered 503; a primary gone is one, like a closed database.
const primaryGone = () =>
  new Error("The database connection is not open (the primary process is gone)");

interface Asked {
  resolve: (result: GroupResult) => void;
  reject: (error: Error) => void;
}

/** A worker's committer: every group goes to the primary process. */
export class PrimaryCommitter implements GroupCommitter {
  readonly #asked = new Map<number, Asked>();
  #nextId = 0;

  constructor(private readonly channel: LinkChannel) {
    channel.onMessage((message) => {
      if (kindOf(message) !== "progress-outcomes") return;
      const { id, outcomes } = message as OutcomesMessage;
      const asked = this.#asked.get(id);
      if (asked === undefined) return;
      this.#asked.delete(id);
      asked.resolve({
        // The primary's writer counts the transactions; its groups may hold several of these.
        transactions: 0,
        outcomes: outcomes.map(outcomeFromRecord),
      });
    });
    channel.onDisconnect(() => {
      for (const asked of this.#asked.values()) asked.reject(primaryGone());
      this.#asked.clear();
    });
  }

  commit(group: PendingSave[]): Promise<GroupResult> {
    if (!this.channel.connected) return Promise.reject(primaryGone());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#asked.set(id, { resolve, reject });
      this.channel.send({ kind: "progress-group", id, group }, (error) => {
        if (error === null || !this.#asked.delete(id)) return;
        reject(primaryGone());
      });
    });
  }
}

/** The primary's side: commits what `worker` hands over through the primary's own writer. */
export function serveProgressGroups(worker: WorkerChannel, writer: ProgressWriter): void {
  worker.on("message", (message) => {
    if (kindOf(message) !== "progress-group") return;
    const { id, group } = message as GroupMessage;
    // Saves from every worker join the writer's groups together, so one flush serves them all.
    void Promise.allSettled(group.map(({ save, at }) => writer.save(save, at))).then((settled) => {
      const outcomes = settled.map((result): OutcomeRecord =>
        result.status === "fulfilled"
          ? { saved: result.value }
          : { error: errorRecord(result.reason) },
      );
      if (worker.isConnected()) worker.send({ kind: "progress-outcomes", id, outcomes });
    });
  });
}

// The service's side of the save thread (see save-thread-entry.ts). The thread is started with
// the first group and started again should it ever stop; a group it was given when it stopped
// fails as broken storage (answered 503 and logged), never left waiting.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { lockWaits, type SqliteStoreOptions } from "../db/sqlite-store.ts";
import type { GroupResult, PendingSave } from "./save-group.ts";
import {
  errorFromRecord,
  outcomeFromRecord,
  type FromSaveThread,
  type SaveThreadData,
  type ToSaveThread,
} from "./save-thread-messages.ts";

// Compiled, this file sits beside the compiled entry and the thread loads it with plain node.
// Run from its TypeScript source (the tests, `tsx`), the thread loads the entry through tsx
// itself, whatever loader flags this process runs with.
const compiled = import.meta.url.endsWith(".js");
const entry = new URL(
  compiled ? "./save-thread-entry.js" : "./save-thread-entry.ts",
  import.meta.url,
).href;
const bootstrap = compiled
  ? `import(require("node:worker_threads").workerData.entry);`
  : `
const { workerData } = require("node:worker_threads");
import(workerData.tsx).then((tsx) => {
  tsx.register();
  return import(workerData.entry);
});
`;
const tsxApi = compiled
  ? null
  : createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs");

interface Asked {
  resolve: (result: GroupResult) => void;
  reject: (error: Error) => void;
}

export class SaveThread {
  #worker: Worker | null = null;
  #exited: Promise<void> = Promise.resolve();
  readonly #asked = new Map<number, Asked>();
  #nextId = 0;

  constructor(private readonly options: SqliteStoreOptions) {}

  /** Commits `group` on the thread; `deadline` ends its wait for another program's lock. */
  commit(group: PendingSave[], deadline: number): Promise<GroupResult> {
    const worker = this.#worker ?? this.start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#asked.set(id, { resolve, reject });
      const message: ToSaveThread = { kind: "group", id, group, deadline };
      worker.postMessage(message);
    });
  }

  /** Starts the thread now, so the first group need not wait for it to load. */
  prepare(): void {
    if (this.#worker === null) this.start();
  }

  /** Ends the thread once the groups it was given are answered. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === null) return;
    this.#worker = null;
    const stop: ToSaveThread = { kind: "stop" };
    worker.postMessage(stop);
    await this.#exited;
  }

  private start(): Worker {
    const data: SaveThreadData = { ...this.options };
    const worker = new Worker(bootstrap, {
      eval: true,
      execArgv: [],
      workerData: { ...data, tsx: tsxApi, entry },
    });
    // A thread left running never keeps the process alive; `close` ends it properly.
    worker.unref();
    worker.on("message", (message: FromSaveThread) => {
      if ("lockWait" in message) {
        if (lockWaits.hasSubscribers) lockWaits.publish(message.lockWait);
        return;
      }
      const asked = this.#asked.get(message.id);
      if (asked === undefined) return;
      this.#asked.delete(message.id);
      if ("failure" in message) {
        asked.reject(errorFromRecord(message.failure));
        return;
      }
      asked.resolve({
        transactions: message.transactions,
        outcomes: message.outcomes.map(outcomeFromRecord),
      });
    });
    let failure: Error | null = null;
    worker.on("error", (error) => {
      failure = error;
    });
    this.#exited = new Promise((resolve) => {
      worker.once("exit", () => {
        if (this.#worker === worker) this.#worker = null;
        const reason = failure ? `: ${failure.message}` : "";
        const stopped = new Error(
          `The database connection is not open (the save thread stopped${reason})`,
        );
        for (const asked of this.#asked.values()) asked.reject(stopped);
        this.#asked.clear();
        resolve();
      });
    });
    this.#worker = worker;
    return worker;
  }
}

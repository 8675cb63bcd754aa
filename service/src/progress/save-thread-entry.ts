// The save thread: commits groups of progress saves on a connection of its own, so a commit's
// flush to disk (synchronous=FULL) and the statements before it never hold the service's
// event loop. The service's thread hands it one group at a time (see `SaveThread`).
import { parentPort, workerData } from "node:worker_threads";
import { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { lockWaits, sqliteStoreDialect, type SqliteStoreOptions } from "../db/sqlite-store.ts";
import { commitGroup } from "./save-group.ts";
import {
  errorRecord,
  outcomeRecord,
  type FromSaveThread,
  type SaveThreadData,
  type ToSaveThread,
} from "./save-thread-messages.ts";

const port = parentPort;
if (port === null) throw new Error("the save thread runs only as a worker thread");

const storeOptions: SqliteStoreOptions = { ...(workerData as SaveThreadData) };
const db = new Kysely<Database>({ dialect: sqliteStoreDialect(storeOptions) });
const post = (message: FromSaveThread) => port.postMessage(message);
// Whoever watches the service's lock waits hears of this thread's too.
lockWaits.subscribe((message) => post({ lockWait: message as { pause: number } }));

// One message at a time, in order: a stop waits for the groups sent before it.
let turn = Promise.resolve();
port.on("message", (message: ToSaveThread) => {
  turn = turn.then(() => answer(message));
});

async function answer(message: ToSaveThread): Promise<void> {
  if (message.kind === "stop") {
    await db.destroy();
    port?.close();
    return;
  }
  const { id, group, deadline } = message;
  // The group already waited for its turn on the service's thread; it may wait for another
  // program's lock only for what is left of its time.
  storeOptions.lockWaitMs = Math.max(0, deadline - Date.now());
  try {
    const { outcomes, transactions } = await commitGroup(db, group, true);
    post({
      id,
      transactions,
      outcomes: outcomes.map(outcomeRecord),
    });
  } catch (error) {
    post({ id, failure: errorRecord(error) });
  }
}

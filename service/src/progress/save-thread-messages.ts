// What the service's thread and the save thread say to each other; a worker process's saves
// cross to its primary the same way. Errors cross as plain records and are made again on
// arrival with what the service reads of them: the name, the message and the storage code
// (which `storageFault` sorts into busy or broken), and for a lock wait that ran out the error
// that ended it.
import { StorageBusyError } from "../db/faults.ts";
import type { SqliteStoreOptions } from "../db/sqlite-store.ts";
import type { SavedProgress } from "./queries.ts";
import type { PendingSave, SaveOutcome } from "./save-group.ts";

export type SaveThreadData = SqliteStoreOptions;

export type ToSaveThread =
  { kind: "group"; id: number; group: PendingSave[]; deadline: number } | { kind: "stop" };

export interface ErrorRecord {
  name: string;
  message: string;
  code: string | null;
  lastError: ErrorRecord | null;
}

export type OutcomeRecord = { saved: SavedProgress } | { error: ErrorRecord };

export type FromSaveThread =
  | { id: number; outcomes: OutcomeRecord[]; transactions: number }
  | { id: number; failure: ErrorRecord }
  /** A write of the thread met another writer's lock (told on to the service's thread). */
  | { lockWait: { pause: number } };

export function errorRecord(error: unknown): ErrorRecord {
  if (!(error instanceof Error)) {
    return { name: "Error", message: String(error), code: null, lastError: null };
  }
  const code: unknown = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    code: typeof code === "string" ? code : null,
    lastError:
      error instanceof StorageBusyError && error.lastError != null
        ? errorRecord(error.lastError)
        : null,
  };
}

export function errorFromRecord(record: ErrorRecord): Error {
  if (record.name === "StorageBusyError") {
    return new StorageBusyError(record.lastError && errorFromRecord(record.lastError));
  }
  const error = new Error(record.message);
  error.name = record.name;
  if (record.code !== null) Object.assign(error, { code: record.code });
  return error;
}

/** A save's outcome as it crosses to another thread or process. */
export function outcomeRecord(outcome: SaveOutcome): OutcomeRecord {
  return "saved" in outcome ? outcome : { error: errorRecord(outcome.error) };
}

/** A save's outcome again, its error made anew, on arrival. */
export function outcomeFromRecord(record: OutcomeRecord): SaveOutcome {
  return "saved" in record ? record : { error: errorFromRecord(record.error) };
}

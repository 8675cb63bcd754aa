// Which database and store errors mean "storage is busy or broken right now" (answered 503, logged once
// with their cause) rather than a fault of the request or of our own code.

import { ObjectStoreError } from "../storage/store.ts";

/** Raised when a write could not get SQLite's write lock within the allowed wait. */
export class StorageBusyError extends Error {
  override name = "StorageBusyError";
  constructor(readonly lastError: unknown) {
    super("the database stayed locked by another writer");
  }
}

export interface StorageFault {
  /** Busy: waiting clears it (a lock, a time-out, a full pool). Otherwise storage is failing. */
  busy: boolean;
  /** Code and message of the underlying error, safe for the log (no query, no parameters). */
  cause: string;
}

// SQLite result codes (better-sqlite3 gives the extended name, "SQLITE_IOERR_WRITE").
const sqliteBusy = /^SQLITE_(BUSY|LOCKED)/;
const sqliteBroken = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|PROTOCOL|NOMEM|PERM)/;

// PostgreSQL SQLSTATEs: time-outs, lock and serialisation conflicts, too many clients.
const pgBusy = new Set(["57014", "55P03", "40001", "40P01", "53300", "25P03"]);
// Disk full, out of memory, I/O error, shutdown, and every connection exception (class 08).
const pgBroken = /^(53100|53200|58030|57P0[1-4]|08...|XX...)$/;

// Errors of pg and its pool that carry no SQLSTATE.
const poolBusyMessages = ["timeout exceeded when trying to connect"];
const connectionBrokenMessages = [
  "Connection terminated",
  "Client has encountered a connection error",
  "Client was closed and is not queryable",
  "The database connection is not open",
];
const networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
]);

function describe(code: string, message: string): string {
  const text = message.length > 200 ? `${message.slice(0, 200)}…` : message;
  return code ? `${code}: ${text}` : text;
}

export function storageFault(error: unknown): StorageFault | null {
  if (error instanceof StorageBusyError) {
    const last = storageFault(error.lastError);
    return { busy: true, cause: `lock wait ended (${last?.cause ?? error.message})` };
  }
  if (error instanceof ObjectStoreError) return { busy: false, cause: error.message };
  if (!(error instanceof Error)) return null;
  const given: unknown = (error as { code?: unknown }).code;
  const code = typeof given === "string" ? given : "";
  if (sqliteBusy.test(code) || pgBusy.has(code))
    return { busy: true, cause: describe(code, error.message) };
  // A full disk (or quota) refuses a file's write as it refuses the database's: nothing kept,
  // come back once there is room.
  if (code === "ENOSPC" || code === "EDQUOT")
    return { busy: false, cause: describe(code, error.message) };
  if (sqliteBroken.test(code) || pgBroken.test(code) || networkCodes.has(code)) {
    return { busy: false, cause: describe(code, error.message) };
  }
  if (poolBusyMessages.some((text) => error.message.startsWith(text))) {
    return { busy: true, cause: describe("pool", error.message) };
  }
  if (connectionBrokenMessages.some((text) => error.message.startsWith(text))) {
    return { busy: false, cause: describe(code, error.message) };
  }
  return null;
}

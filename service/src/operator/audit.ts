// The operators' audit log: who did what to which record, when, and the record before and after.
// A row is written in the same transaction as the change it describes, so the log never shows a
// change that was undone nor misses one that was kept.
import type { Generated, Transaction } from "kysely";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { nowIso } from "../http/time.ts";

export interface OperatorAuditTable {
  id: Generated<number>;
  /** The operator's account; null for the admin command, or once the account is gone. */
  account_id: number | null;
  /** Who acted, as a person reads it: the operator's phone, or "admin command". */
  actor: string;
  action: string;
  /** The record acted on, e.g. "book/the-creative-act" or "comment/12". */
  target: string;
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

declare module "../db/schema.ts" {
  interface Database {
    operator_audit: OperatorAuditTable;
  }
  interface AccountsTable {
    /** 1 for accounts that may use the operator console. */
    is_operator: Generated<number>;
  }
}

export interface Actor {
  accountId: number | null;
  name: string;
}

export const adminCommandActor: Actor = { accountId: null, name: "admin command" };

export interface AuditEntry {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export type Trx = Transaction<Database>;

function asJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

export async function recordAudit(trx: Trx, actor: Actor, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto("operator_audit")
    .values({
      account_id: actor.accountId,
      actor: actor.name,
      action: entry.action,
      target: entry.target,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      created_at: nowIso(),
    })
    .execute();
}

/**
 * Runs one operator action in a transaction and logs it there. The work returns what the log
 * keeps (before and after) and its own result; a refusal thrown by the work logs nothing.
 */
export async function audited<T>(
  db: Db,
  actor: Actor,
  action: string,
  target: string,
  work: (trx: Trx) => Promise<{ before: unknown; after: unknown; result: T }>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { before, after, result } = await work(trx);
    await recordAudit(trx, actor, { action, target, before, after });
    return result;
  });
}

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  createdAt: string;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The newest entries first, at most `limit`, before the entry id `before` when given. */
export async function readAudit(
  db: Db,
  { limit, before }: { limit: number; before?: number },
): Promise<AuditRow[]> {
  let query = db.selectFrom("operator_audit").selectAll().orderBy("id", "desc").limit(limit);
  if (before !== undefined) query = query.where("id", "<", before);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: Number(row.id),
    actor: row.actor,
    action: row.action,
    target: row.target,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
    // Of an account's deletion the log tells the day alone.
    createdAt: row.action === "delete-account" ? row.created_at.slice(0, 10) : row.created_at,
  }));
}

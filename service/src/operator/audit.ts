// The operators' audit log: who did what to which record, when, and the record before and after.
// A row is written in the same transaction as the change it describes, so the log never shows a
// change that was undone nor misses one that was kept.
import type { ColumnType, Generated, Transaction } from "kysely";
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
    /** 1 for accounts with a staff role; kept beside `staff_role` for older readers. */
    is_operator: Generated<number>;
    /** operator, editor, moderator or support; null for a listener. */
    staff_role: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** The target as a person reads it (an item's or a comment's item's title), when known. */
  targetName: string | null;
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

export interface AuditFilter {
  limit: number;
  before?: number;
  /** Who acted, exactly as the log names them. */
  actor?: string;
  action?: string;
  /** The record acted on, exactly as the log names it ("book/the-creative-act"). */
  target?: string;
}

const itemTarget = /^(book|podcast|movie)\/(.+)$/;

function titleIn(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null) return null;
  const record = payload as Record<string, unknown>;
  for (const member of ["title", "name"]) {
    const value = record[member];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

/** The titles of the items the targets name (directly, or through a comment on them). */
async function targetNames(db: Db, targets: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const commentIds = targets
    .map((target) => /^comment\/(\d+)$/.exec(target)?.[1])
    .filter((id): id is string => id !== undefined)
    .map(Number);
  const commentItems = new Map<number, string>();
  if (commentIds.length > 0) {
    const rows = await db
      .selectFrom("comments")
      .select(["id", "content_type", "slug"])
      .where("id", "in", commentIds)
      .execute();
    for (const row of rows) commentItems.set(Number(row.id), `${row.content_type}/${row.slug}`);
  }
  const items = new Set<string>(commentItems.values());
  for (const target of targets) if (itemTarget.test(target)) items.add(target);
  const keys = [...items].map((key) => itemTarget.exec(key)).filter((match) => match !== null);
  if (keys.length > 0) {
    const rows = await db
      .selectFrom("content_items")
      .select(["kind", "slug", "payload"])
      .where((eb) =>
        eb.or(
          keys.map(([, kind, slug]) => eb.and([eb("kind", "=", kind!), eb("slug", "=", slug!)])),
        ),
      )
      .execute();
    for (const row of rows) {
      const title = titleIn(parsed(row.payload));
      if (title) names.set(`${row.kind}/${row.slug}`, title);
    }
  }
  for (const [id, item] of commentItems) {
    const title = names.get(item);
    if (title) names.set(`comment/${id}`, title);
  }
  return names;
}

/** The newest entries first, at most `limit`, before the entry id `before` when given. */
export async function readAudit(db: Db, filter: AuditFilter): Promise<AuditRow[]> {
  const { limit, before, actor, action, target } = filter;
  let query = db.selectFrom("operator_audit").selectAll().orderBy("id", "desc").limit(limit);
  if (before !== undefined) query = query.where("id", "<", before);
  if (actor !== undefined) query = query.where("actor", "=", actor);
  if (action !== undefined) query = query.where("action", "=", action);
  if (target !== undefined) query = query.where("target", "=", target);
  const rows = await query.execute();
  const names = await targetNames(db, [...new Set(rows.map((row) => row.target))]);
  return rows.map((row) => {
    const before = parsed(row.before_json);
    const after = parsed(row.after_json);
    return {
      id: Number(row.id),
      actor: row.actor,
      action: row.action,
      target: row.target,
      // A deleted item's title survives in the record the log kept of it.
      targetName:
        row.action === "delete-account"
          ? null
          : (names.get(row.target) ??
            (itemTarget.test(row.target) ? (titleIn(before) ?? titleIn(after)) : null)),
      before,
      after,
      // Of an account's deletion the log tells the day alone.
      createdAt: row.action === "delete-account" ? row.created_at.slice(0, 10) : row.created_at,
    };
  });
}

/** Everyone the log names as having acted, for the console's filter. */
export async function auditActors(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom("operator_audit")
    .select("actor")
    .distinct()
    .orderBy("actor")
    .execute();
  return rows.map((row) => row.actor);
}

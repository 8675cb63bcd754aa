// Deleting an account for good, in one transaction: everything the listener made goes, and the
// few rows that must outlive the account (donations kept for accounting, the operators' audit
// log) keep only an anonymous tombstone id in place of the account, with any text that quoted
// the listener redacted. Tables that name the account cascade from it, so a table added later is
// emptied of the listener too; the schema walk test checks that nothing is left anywhere.
import { sql, type Generated, type Migration } from "kysely";
import type { Db } from "../db/database.ts";
import { isPostgres } from "../db/database.ts";
import { withSerialId } from "../db/columns.ts";
import { sessionCacheOf } from "../auth/session-cache.ts";
import { nowIso } from "../http/time.ts";
import type { DonationsTable } from "../donation/queries.ts";
import { recordAudit, type Trx } from "../operator/audit.ts";

export interface AccountTombstonesTable {
  id: Generated<number>;
  /** The UTC day of the deletion; the only thing ever known of the account afterwards. */
  deleted_on: string;
}

declare module "../db/schema.ts" {
  interface Database {
    account_tombstones: AccountTombstonesTable;
  }
}

declare module "../operator/audit.ts" {
  interface OperatorAuditTable {
    /** The deleted account an entry was about or made by. */
    tombstone_id: Generated<number | null>;
  }
}

/** A donation as kept after its giver's account was deleted: linked to the tombstone. */
type KeptDonationsTable = DonationsTable & { tombstone_id: number | null };

/** The name the app shows for a kept comment of a deleted account. */
export const deletedListenerName = "کاربر حذف‌شده";
/** What replaces a text that quoted a deleted listener. */
export const redactedText = "[حذف‌شده]";
/** Who the audit log says acted, for what a listener or a deleted operator did. */
export const deletedActor = "deleted account";

export const accountMigrations: Record<string, Migration> = {
  "3300-account-tombstones": {
    up: async (db) => {
      await withSerialId(db, db.schema.createTable("account_tombstones"))
        .addColumn("deleted_on", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable("donations")
        .addColumn("tombstone_id", "integer", (c) => c.references("account_tombstones.id"))
        .execute();
      await db.schema
        .alterTable("operator_audit")
        .addColumn("tombstone_id", "integer", (c) => c.references("account_tombstones.id"))
        .execute();
      await commentsWriterOptional(db);
    },
  },
};

/**
 * A kept comment has no account; its column was required. SQLite cannot drop a NOT NULL, so
 * there the table is rebuilt with the same columns and indexes.
 */
async function commentsWriterOptional(db: Parameters<Migration["up"]>[0]): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE comments ALTER COLUMN account_id DROP NOT NULL`.execute(db);
    return;
  }
  await sql`CREATE TABLE comments_rebuilt (
    id integer PRIMARY KEY AUTOINCREMENT,
    content_type text NOT NULL,
    slug text NOT NULL,
    account_id integer REFERENCES accounts (id) ON DELETE CASCADE,
    text text NOT NULL,
    created_at text NOT NULL,
    hidden integer NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`INSERT INTO comments_rebuilt (id, content_type, slug, account_id, text, created_at, hidden)
    SELECT id, content_type, slug, account_id, text, created_at, hidden FROM comments`.execute(db);
  await sql`DROP TABLE comments`.execute(db);
  await sql`ALTER TABLE comments_rebuilt RENAME TO comments`.execute(db);
  await sql`CREATE INDEX comments_item_time ON comments (content_type, slug, created_at)`.execute(
    db,
  );
  await sql`CREATE INDEX comments_account_time ON comments (account_id, created_at)`.execute(db);
}

/** The listener's own words, found in texts that outlive them: their phone and names. */
function quotedNeedles(account: {
  phone: string | null;
  display_name: string | null;
  full_name: string | null;
  email: string | null;
}): string[] {
  const needles = new Set<string>();
  if (account.phone) {
    needles.add(account.phone);
    needles.add(`0${account.phone.slice(3)}`);
    needles.add(account.phone.slice(1));
  }
  for (const text of [account.display_name, account.full_name, account.email]) {
    const trimmed = text?.trim() ?? "";
    if ([...trimmed].length >= 2) needles.add(trimmed);
  }
  // Longest first, so a name that holds a shorter one is replaced whole.
  return [...needles].sort((a, b) => b.length - a.length);
}

function redact(text: string, needles: readonly string[]): string {
  let out = text;
  for (const needle of needles) out = out.split(needle).join(redactedText);
  return out;
}

function quotes(text: string | null, needles: readonly string[], id: number): boolean {
  if (text === null) return false;
  if (needles.some((needle) => text.includes(needle))) return true;
  // An operator's record of a comment or an account names it by its id.
  return new RegExp(`"(account_?id|accountId)"\\s*:\\s*"?${id}"?\\s*[,}]`, "i").test(text);
}

export interface DeletionOptions {
  /** Keep the account's comments readable under "کاربر حذف‌شده" instead of removing them. */
  keepComments: boolean;
}

/** Tables holding only the listener's own rows, emptied of them by account id. */
const listenerTables = [
  "sessions",
  "listening_progress",
  "listening_days",
  "library_items",
  "ratings",
  "support_messages",
  "support_reads",
  "support_letters",
  "comment_last_texts",
  "comment_blocks",
  "telegram_accounts",
] as const;

/**
 * Deletes the account and everything of it; false when there is no such account (deleted a
 * moment ago by another request, say), and then nothing changes.
 */
export async function deleteAccount(
  db: Db,
  accountId: number,
  options: DeletionOptions,
): Promise<boolean> {
  const deleted = await db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom("accounts")
      .select(["id", "phone", "email", "display_name", "full_name"])
      .where("id", "=", accountId)
      .executeTakeFirst();
    if (!account) return false;
    const needles = quotedNeedles(account);
    const deletedOn = nowIso().slice(0, 10);
    const tombstone = await trx
      .insertInto("account_tombstones")
      .values({ deleted_on: deletedOn })
      .returning("id")
      .executeTakeFirstOrThrow();
    const tombstoneId = Number(tombstone.id);

    if (options.keepComments) await keepComments(trx, accountId, needles);
    await trx
      .withTables<{ donations: KeptDonationsTable }>()
      .updateTable("donations")
      .set({ account_id: null, tombstone_id: tombstoneId, card_hash: null })
      .where("account_id", "=", accountId)
      .execute();
    const letters = await trx
      .selectFrom("support_letters")
      .select("id")
      .where("account_id", "=", accountId)
      .execute();
    const ownTargets = new Set([
      `account/${accountId}`,
      ...letters.map((letter) => `letter/${Number(letter.id)}`),
    ]);
    await anonymiseAudit(trx, accountId, tombstoneId, needles, ownTargets);
    await trx
      .updateTable("analytics_events")
      .set({ account_id: null })
      .where("account_id", "=", accountId)
      .execute();
    // The devices' subscriptions go with their outbox and reminders.
    await sql`DELETE FROM push_subscriptions WHERE account_id = ${accountId}`.execute(trx);
    for (const table of listenerTables) {
      await sql`DELETE FROM ${sql.table(table)} WHERE account_id = ${accountId}`.execute(trx);
    }
    await trx.deleteFrom("accounts").where("id", "=", accountId).execute();
    if (account.phone !== null) await forgetPhone(trx, account.phone);

    await recordAudit(
      trx,
      { accountId: null, name: deletedActor },
      { action: "delete-account", target: `tombstone/${tombstoneId}`, before: null, after: null },
    );
    await trx
      .updateTable("operator_audit")
      .set({ tombstone_id: tombstoneId })
      .where("target", "=", `tombstone/${tombstoneId}`)
      .execute();
    return true;
  });
  // This instance forgets the account's sessions at once; the others see the stamp move.
  if (deleted) sessionCacheOf(db).dropAccount(accountId);
  return deleted;
}

/** The comments stay, unlinked; any text in them that names the listener is redacted. */
async function keepComments(trx: Trx, accountId: number, needles: readonly string[]) {
  const rows = await trx
    .selectFrom("comments")
    .select(["id", "text"])
    .where("account_id", "=", accountId)
    .execute();
  for (const row of rows) {
    const text = redact(row.text, needles);
    await trx
      .updateTable("comments")
      .set({ account_id: null, text })
      .where("id", "=", row.id)
      .execute();
  }
}

/**
 * The audit log is kept whole, but no entry may name the listener afterwards: what they did as
 * an operator is credited to the tombstone, and an entry whose target or record quotes them keeps
 * its action and time alone.
 */
async function anonymiseAudit(
  trx: Trx,
  accountId: number,
  tombstoneId: number,
  needles: readonly string[],
  /** Targets that are the listener's own: their account, their letters to support. */
  ownTargets: ReadonlySet<string>,
) {
  await trx
    .updateTable("operator_audit")
    .set({ account_id: null, actor: deletedActor, tombstone_id: tombstoneId })
    .where("account_id", "=", accountId)
    .execute();
  const rows = await trx
    .selectFrom("operator_audit")
    .select(["id", "actor", "target", "before_json", "after_json"])
    .execute();
  for (const row of rows) {
    const ownTarget = ownTargets.has(row.target);
    const targetQuotes = ownTarget || quotes(row.target, needles, accountId);
    // What an operator did to the listener's own record (a reply to them, their letter) keeps
    // its action and time alone.
    const recordQuotes =
      ownTarget ||
      quotes(row.before_json, needles, accountId) ||
      quotes(row.after_json, needles, accountId);
    const actorQuotes = quotes(row.actor, needles, accountId);
    if (!targetQuotes && !recordQuotes && !actorQuotes) continue;
    await trx
      .updateTable("operator_audit")
      .set({
        ...(targetQuotes ? { target: `tombstone/${tombstoneId}` } : {}),
        ...(actorQuotes ? { actor: deletedActor } : {}),
        ...(recordQuotes ? { before_json: null, after_json: null } : {}),
      })
      .where("id", "=", row.id)
      .execute();
  }
}

/**
 * The codes, counters and back-off marks kept under the number go too: the number is free for a
 * new listener, and nothing stored says it ever had an account.
 */
async function forgetPhone(trx: Trx, phone: string) {
  await trx.deleteFrom("otp_challenges").where("phone", "=", phone).execute();
  const pattern = `%${phone.replace(/[%_\\]/g, "\\$&")}%`;
  await sql`DELETE FROM rate_counters WHERE key LIKE ${pattern} ESCAPE '\\'`.execute(trx);
  await sql`DELETE FROM auth_failures WHERE key LIKE ${pattern} ESCAPE '\\'`.execute(trx);
}

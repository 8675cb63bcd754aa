// Accounts that sign in through Telegram. Each is found by its Telegram id, kept in a table of
// its own: a Telegram account and a phone account are separate accounts until linked.
import type { Migration } from "kysely";
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";
import { cleanGivenName } from "../text/rules.ts";
import type { TelegramUser } from "./telegram-check.ts";

export interface TelegramUsedAnswersTable {
  /** The answer's hash in lower case. */
  hash: string;
  auth_date: number;
  used_at: string;
}

export interface TelegramAccountsTable {
  telegram_id: string;
  account_id: number;
  username: string | null;
  created_at: string;
  last_sign_in_at: string;
}

function telegramTables(db: Db) {
  return db.withTables<{
    telegram_accounts: TelegramAccountsTable;
    telegram_used_answers: TelegramUsedAnswersTable;
  }>();
}

export const telegramMigrations: Record<string, Migration> = {
  "0800-telegram-accounts": {
    up: async (db) => {
      await db.schema
        .createTable("telegram_accounts")
        .addColumn("telegram_id", "text", (c) => c.primaryKey())
        .addColumn("account_id", "integer", (c) =>
          c.notNull().unique().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("username", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_sign_in_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  "0801-telegram-used-answers": {
    up: async (db) => {
      await db.schema
        .createTable("telegram_used_answers")
        .addColumn("hash", "text", (c) => c.primaryKey())
        .addColumn("auth_date", "bigint", (c) => c.notNull())
        .addColumn("used_at", "text", (c) => c.notNull())
        .execute();
    },
  },
};

/**
 * Marks a signed answer as used; false when it was used before. A signed answer travels in an
 * address, which proxies and request logs keep: accepted once, a copy of it is worth nothing.
 */
export async function claimTelegramAnswer(
  db: Db,
  hash: string,
  authDate: number,
  maxAgeSeconds: number,
): Promise<boolean> {
  const tables = telegramTables(db);
  // Answers older than the accepted age are refused anyway; their marks can go.
  const oldest = Math.floor(Date.now() / 1000) - maxAgeSeconds - 3600;
  await tables.deleteFrom("telegram_used_answers").where("auth_date", "<", oldest).execute();
  try {
    await tables
      .insertInto("telegram_used_answers")
      .values({ hash: hash.toLowerCase(), auth_date: authDate, used_at: nowIso() })
      .execute();
    return true;
  } catch (error) {
    const again = await tables
      .selectFrom("telegram_used_answers")
      .select("hash")
      .where("hash", "=", hash.toLowerCase())
      .executeTakeFirst();
    if (again) return false;
    throw error;
  }
}

/** The name Telegram knows the listener by: first and last name, else the username. */
export function telegramDisplayName(user: TelegramUser): string | null {
  const full = [user.firstName, user.lastName]
    .filter((part): part is string => part != null)
    .join(" ");
  return cleanGivenName(full, 60) ?? cleanGivenName(user.username ?? "", 60);
}

async function findAccount(db: Db, telegramId: string): Promise<number | null> {
  const row = await telegramTables(db)
    .selectFrom("telegram_accounts")
    .select("account_id")
    .where("telegram_id", "=", telegramId)
    .executeTakeFirst();
  return row ? Number(row.account_id) : null;
}

/** The account of this Telegram user, created on the first sign-in. */
export async function telegramAccountFor(db: Db, user: TelegramUser): Promise<number> {
  const now = nowIso();
  const known = await findAccount(db, user.id);
  if (known !== null) {
    await telegramTables(db)
      .updateTable("telegram_accounts")
      .set({ username: user.username, last_sign_in_at: now })
      .where("telegram_id", "=", user.id)
      .execute();
    return known;
  }
  const name = telegramDisplayName(user);
  try {
    return await db.transaction().execute(async (trx) => {
      const account = await trx
        .insertInto("accounts")
        .values({
          phone: null,
          email: null,
          display_name: name,
          full_name: name,
          phone_verified: 0,
          email_verified: 0,
          password_hash: null,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const accountId = Number(account.id);
      await trx
        .withTables<{ telegram_accounts: TelegramAccountsTable }>()
        .insertInto("telegram_accounts")
        .values({
          telegram_id: user.id,
          account_id: accountId,
          username: user.username,
          created_at: now,
          last_sign_in_at: now,
        })
        .execute();
      return accountId;
    });
  } catch (error) {
    // A second first sign-in of the same listener raced us and won: use its account.
    const raced = await findAccount(db, user.id);
    if (raced !== null) return raced;
    throw error;
  }
}

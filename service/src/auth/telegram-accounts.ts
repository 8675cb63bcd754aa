// Accounts that sign in through Telegram. Each is found by its Telegram id, kept in a table of
// its own: a Telegram account and a phone account are separate accounts until linked.
import type { Migration } from "kysely";
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";
import type { TelegramUser } from "./telegram-check.ts";

export interface TelegramAccountsTable {
  telegram_id: string;
  account_id: number;
  username: string | null;
  created_at: string;
  last_sign_in_at: string;
}

function telegramTables(db: Db) {
  return db.withTables<{ telegram_accounts: TelegramAccountsTable }>();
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
};

/** The name Telegram knows the listener by: first and last name, else the username. */
export function telegramDisplayName(user: TelegramUser): string | null {
  const full = [user.firstName, user.lastName]
    .filter((part): part is string => part != null)
    .join(" ")
    .trim();
  const name = full !== "" ? full : (user.username ?? "").trim();
  return name === "" ? null : name.slice(0, 60);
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

// Support: one running chat per account between the listener and the support team, and the
// letters of the earlier channel (one message, at most one reply), which listeners can still read.
import type { Generated, Kysely, Migration, Transaction } from "kysely";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { queueForAccount, type PushMessage } from "../push/outbox.ts";
import { readText, type TextRule } from "../text/safe-text.ts";
import { storedPhoneOf } from "../text/phone.ts";

export interface SupportMessagesTable {
  id: Generated<number>;
  account_id: number;
  /** 1 for the support team's messages, 0 for the listener's. */
  from_support: number;
  body: string;
  created_at: string;
}

export interface SupportReadsTable {
  account_id: number;
  /** The highest support message id the listener has read. */
  read_up_to: number;
  updated_at: string;
}

export interface SupportLettersTable {
  id: Generated<number>;
  account_id: number;
  message: string;
  admin_reply: string | null;
  replied_at: string | null;
  read_by_user_at: string | null;
  created_at: string;
}

declare module "../db/schema.ts" {
  interface Database {
    support_messages: SupportMessagesTable;
    support_reads: SupportReadsTable;
    support_letters: SupportLettersTable;
  }
}

export const supportMigrations: Record<string, Migration> = {
  "1400-support-create": {
    up: async (db) => {
      await withSerialId(db, db.schema.createTable("support_messages"))
        .addColumn("account_id", "integer", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("from_support", "integer", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("support_messages_account")
        .on("support_messages")
        .columns(["account_id", "id"])
        .execute();
      await db.schema
        .createTable("support_reads")
        .addColumn("account_id", "integer", (c) =>
          c.primaryKey().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("read_up_to", "integer", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await withSerialId(db, db.schema.createTable("support_letters"))
        .addColumn("account_id", "integer", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("admin_reply", "text")
        .addColumn("replied_at", "text")
        .addColumn("read_by_user_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("support_letters_account")
        .on("support_letters")
        .columns(["account_id", "created_at"])
        .execute();
    },
  },
};

export const maxChatMessageLength = 2000;
/** Messages one reply carries at most; the app asks again with the last id for the rest. */
export const chatPageSize = 200;

export const chatTextRule: TextRule = {
  min: 1,
  max: maxChatMessageLength,
  messages: {
    missing: "متن پیام فرستاده نشده است.",
    tooShort: "متن پیام خالی است.",
    tooLong: "متن پیام نباید بیشتر از ۲۰۰۰ نویسه باشد.",
    badCharacter: "متن پیام نویسه نامعتبر دارد.",
  },
};

export interface ChatMessage {
  id: number;
  from: "support" | "user";
  body: string;
  createdAt: string;
}

function chatMessageOf(row: {
  id: number;
  from_support: number;
  body: string;
  created_at: string;
}): ChatMessage {
  return {
    id: Number(row.id),
    from: Number(row.from_support) === 1 ? "support" : "user",
    body: row.body,
    createdAt: row.created_at,
  };
}

/**
 * The chat after `after` (oldest first, at most a page), or its newest page without `after`.
 */
export async function chatPage(
  db: Db,
  accountId: number,
  after: number | null,
): Promise<{ messages: ChatMessage[]; unread: number }> {
  const base = db
    .selectFrom("support_messages")
    .select(["id", "from_support", "body", "created_at"])
    .where("account_id", "=", accountId);
  const rows =
    after === null
      ? (await base.orderBy("id", "desc").limit(chatPageSize).execute()).reverse()
      : await base.where("id", ">", after).orderBy("id", "asc").limit(chatPageSize).execute();
  return { messages: rows.map(chatMessageOf), unread: await unreadCount(db, accountId) };
}

/** Support messages newer than the last one the listener marked read. */
export async function unreadCount(db: Db, accountId: number): Promise<number> {
  const read = await db
    .selectFrom("support_reads")
    .select("read_up_to")
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  const row = await db
    .selectFrom("support_messages")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("account_id", "=", accountId)
    .where("from_support", "=", 1)
    .where("id", ">", Number(read?.read_up_to ?? 0))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function markChatRead(db: Db, accountId: number): Promise<void> {
  const newest = await db
    .selectFrom("support_messages")
    .select((eb) => eb.fn.max("id").as("id"))
    .where("account_id", "=", accountId)
    .where("from_support", "=", 1)
    .executeTakeFirst();
  const upTo = Number(newest?.id ?? 0);
  const now = new Date().toISOString();
  await db
    .insertInto("support_reads")
    .values({ account_id: accountId, read_up_to: upTo, updated_at: now })
    .onConflict((oc) =>
      oc
        .column("account_id")
        .doUpdateSet({ read_up_to: upTo, updated_at: now })
        // Never backwards, whatever order two read calls finish in.
        .where("support_reads.read_up_to", "<", upTo),
    )
    .execute();
}

export async function addChatMessage(
  db: Kysely<Database> | Transaction<Database>,
  accountId: number,
  fromSupport: boolean,
  body: string,
  now: Date = new Date(),
): Promise<ChatMessage> {
  const row = await db
    .insertInto("support_messages")
    .values({
      account_id: accountId,
      from_support: fromSupport ? 1 : 0,
      body,
      created_at: now.toISOString(),
    })
    .returning(["id", "from_support", "body", "created_at"])
    .executeTakeFirstOrThrow();
  return chatMessageOf(row);
}

/** What a device shows for a reply: the texts of the support channel, never the reply itself. */
export function supportReplyMessage(messageId: number): PushMessage {
  return {
    payload: {
      type: "support",
      id: messageId,
      title: "پاسخ پشتیبانی رسید",
      body: "تیم نیوارو به پیامت جواب داد.",
    },
    ttlSeconds: 86400,
    urgency: "high",
    topic: "support-reply",
  };
}

export const unknownListener = "حسابی با این شماره پیدا نشد.";

/** The account of a phone number as an operator types it; a Persian 404 when there is none. */
export async function listenerByPhone(db: Db, phone: string): Promise<number> {
  const normalized = storedPhoneOf(phone);
  const account = normalized
    ? await db
        .selectFrom("accounts")
        .select("id")
        .where("phone", "=", normalized)
        .executeTakeFirst()
    : undefined;
  if (!account) throw new HttpError(404, unknownListener);
  return Number(account.id);
}

/**
 * The support team's reply in a listener's chat, inside the caller's transaction, queued there
 * for every device subscribed under that account.
 */
export async function storeSupportReply(
  trx: Transaction<Database>,
  accountId: number,
  body: string,
  now: Date,
): Promise<{ message: ChatMessage; devices: number }> {
  const message = await addChatMessage(trx, accountId, true, body, now);
  const devices = await queueForAccount(trx, accountId, supportReplyMessage(message.id), now);
  return { message, devices };
}

export async function replyToListener(
  db: Db,
  phone: string,
  text: unknown,
  now: Date = new Date(),
): Promise<{ message: ChatMessage; devices: number }> {
  const body = readText(text, chatTextRule);
  const accountId = await listenerByPhone(db, phone);
  return db.transaction().execute((trx) => storeSupportReply(trx, accountId, body, now));
}

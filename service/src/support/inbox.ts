// The support team's side of support: the chats newest first with what the team has not read,
// one listener's thread with who they are and what they listened to lately, and the letters of
// the earlier channel with their one reply.
import type { Migration, Transaction } from "kysely";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { chatPage, type ChatMessage } from "./support.ts";
import type { TextRule } from "../text/safe-text.ts";

/**
 * One row per account, not per operator: the whole team shares a single read mark for each
 * listener.
 */
export interface SupportTeamReadsTable {
  account_id: number;
  /** The highest listener message id the team has opened. */
  read_up_to: number;
  updated_at: string;
}

/**
 * Declaration merging adds the table to the shared `Database` type, which lets the Kysely queries
 * below name it and have its columns checked.
 */
declare module "../db/schema.ts" {
  interface Database {
    support_team_reads: SupportTeamReadsTable;
  }
}

/**
 * routes.ts spreads this record after `supportMigrations`, so a key used in both would silently
 * replace the earlier migration. The primary key on `account_id` is what the upsert in
 * `markThreadRead` conflicts on.
 */
export const inboxMigrations: Record<string, Migration> = {
  "1401-support-team-reads": {
    up: async (db) => {
      await db.schema
        .createTable("support_team_reads")
        .addColumn("account_id", "integer", (c) =>
          c.primaryKey().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("read_up_to", "integer", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
    },
  },
};

export const inboxMessages = {
  noChat: "این شنونده گفت‌وگویی با پشتیبانی ندارد.",
  noLetter: "این نامه پیدا نشد.",
} as const;

/**
 * The limit of 2000 is also written out in the `tooLong` text, so the two must change together.
 * `writeLetterReply` stores its text as given and does not apply this rule.
 */
export const letterReplyRule: TextRule = {
  min: 1,
  max: 2000,
  messages: {
    missing: "متن پاسخ فرستاده نشده است.",
    tooShort: "متن پاسخ خالی است.",
    tooLong: "متن پاسخ نباید بیشتر از ۲۰۰۰ نویسه باشد.",
    badCharacter: "متن پاسخ نویسه نامعتبر دارد.",
  },
};

export interface Listener {
  id: number;
  name: string | null;
  phone: string | null;
}

export interface InboxChat {
  listener: Listener;
  last: ChatMessage;
  /** The listener's messages the team has not opened yet. */
  unread: number;
}

/**
 * The display name wins over the full name, and null is left when both are null. `??` passes over
 * null only, so an empty display name would be kept as it is.
 */
function listenerOf(row: {
  id: number;
  display_name: string | null;
  full_name: string | null;
  phone: string | null;
}): Listener {
  return {
    id: Number(row.id),
    name: row.display_name ?? row.full_name ?? null,
    phone: row.phone,
  };
}

/**
 * The chats by their newest message, newest first, at most `limit`, older than `before`, of the
 * listeners `only` names when given.
 */
export async function inboxChats(
  db: Db,
  limit: number,
  before?: number,
  only?: readonly number[],
): Promise<InboxChat[]> {
  // An empty `only` means nobody matches, while undefined means no filter. Returning here also
  // keeps an empty `in ()` list out of the SQL.
  if (only !== undefined && only.length === 0) return [];
  // The left join keeps chats the team has never opened; `coalesce` then treats their mark as 0
  // and every listener message counts. With a mark of 7, listener messages 5, 8 and 9 and a
  // support message 10, `unread` is 2 and `last_id` is 10. The join meets at most one mark per
  // account, so it cannot inflate the sum.
  let grouped = db
    .selectFrom("support_messages as m")
    .leftJoin("support_team_reads as r", "r.account_id", "m.account_id")
    .select([
      "m.account_id",
      (eb) => eb.fn.max("m.id").as("last_id"),
      sql<number>`sum(case when m.from_support = 0 and m.id > coalesce(r.read_up_to, 0) then 1 else 0 end)`.as(
        "unread",
      ),
    ])
    .groupBy("m.account_id");
  // The cursor is compared with each chat's newest id, after grouping. A `where` on `m.id` would
  // only hide the newer messages: a chat with ids 3 and 9 and `before` 5 would come back again,
  // shown as if 3 were its last message.
  if (before !== undefined) grouped = grouped.having((eb) => eb.fn.max("m.id"), "<", before);
  if (only !== undefined) grouped = grouped.where("m.account_id", "in", [...only]);
  const threads = await grouped.orderBy("last_id", "desc").limit(limit).execute();
  if (threads.length === 0) return [];
  // The grouped query yields ids only, so the message bodies and the accounts are fetched for this
  // page alone, in two parallel queries.
  const lastIds = threads.map((thread) => Number(thread.last_id));
  const [messages, accounts] = await Promise.all([
    db
      .selectFrom("support_messages")
      .select(["id", "from_support", "body", "created_at"])
      .where("id", "in", lastIds)
      .execute(),
    db
      .selectFrom("accounts")
      .select(["id", "display_name", "full_name", "phone"])
      .where(
        "id",
        "in",
        threads.map((thread) => Number(thread.account_id)),
      )
      .execute(),
  ]);
  const byId = new Map(messages.map((row) => [Number(row.id), row]));
  const people = new Map(accounts.map((row) => [Number(row.id), listenerOf(row)]));
  // Walking `threads` restores newest-first order, which the two `in` queries do not promise. A
  // chat whose message or account row was not found is dropped, so a page can hold fewer than
  // `limit` chats.
  return threads.flatMap((thread) => {
    const last = byId.get(Number(thread.last_id));
    const listener = people.get(Number(thread.account_id));
    if (!last || !listener) return [];
    return [
      {
        listener,
        last: {
          id: Number(last.id),
          from: Number(last.from_support) === 1 ? ("support" as const) : ("user" as const),
          body: last.body,
          createdAt: last.created_at,
        },
        unread: Number(thread.unread ?? 0),
      },
    ];
  });
}

export interface RecentListen {
  contentType: string;
  slug: string;
  title: string;
  positionSeconds: number;
  durationSeconds: number | null;
  completed: boolean;
  lastPlayedAt: string;
}

/** The items the listener played last, with titles as the catalogue names them. */
export async function recentListening(db: Db, accountId: number): Promise<RecentListen[]> {
  // A left join, so an item with no catalogue row still appears, with a null payload.
  const rows = await db
    .selectFrom("listening_progress as p")
    .leftJoin("content_items as c", (join) =>
      join.onRef("c.kind", "=", "p.content_type").onRef("c.slug", "=", "p.slug"),
    )
    .select([
      "p.content_type",
      "p.slug",
      "p.position_seconds",
      "p.duration_seconds",
      "p.completed",
      "p.last_played_at",
      "c.payload",
    ])
    .where("p.account_id", "=", accountId)
    .orderBy("p.last_played_at", "desc")
    .limit(5)
    .execute();
  // The slug stands in when no usable title is found. A null duration is passed on as null,
  // because `Number(null)` would turn an unknown length into 0.
  return rows.map((row) => ({
    contentType: row.content_type,
    slug: row.slug,
    title: titleOf(row.payload) ?? row.slug,
    positionSeconds: Number(row.position_seconds),
    durationSeconds: row.duration_seconds === null ? null : Number(row.duration_seconds),
    completed: Number(row.completed) === 1,
    lastPlayedAt: row.last_played_at,
  }));
}

/**
 * Null for anything that gives no usable title, broken JSON included, so one bad payload cannot
 * fail the whole list. `name` is tried only when `title` is null or absent: a blank `title` gives
 * null even if `name` is filled.
 */
function titleOf(payload: string | null): string | null {
  if (payload === null) return null;
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== "object" || value === null) return null;
    const record = value as Record<string, unknown>;
    const title = record.title ?? record.name;
    return typeof title === "string" && title.trim() !== "" ? title : null;
  } catch {
    return null;
  }
}

/**
 * The 404 depends on the account row alone; whether the account has ever written a message is not
 * looked at.
 */
export async function listenerById(db: Db, accountId: number): Promise<Listener> {
  const row = await db
    .selectFrom("accounts")
    .select(["id", "display_name", "full_name", "phone"])
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, inboxMessages.noChat);
  return listenerOf(row);
}

/** One thread as the team reads it: the newest page of the chat, the listener, their listening. */
export async function chatThread(db: Db, accountId: number) {
  // Awaited before the parallel reads so that an unknown account ends in a 404 without running
  // them.
  const listener = await listenerById(db, accountId);
  const [{ messages }, listening] = await Promise.all([
    chatPage(db, accountId, null),
    recentListening(db, accountId),
  ]);
  return { listener, messages, listening };
}

/** The team has opened the thread up to its newest listener message. */
export async function markThreadRead(db: Db, accountId: number, now = new Date()): Promise<void> {
  // An aggregate without grouping returns a row even when nothing matches, with a null `id`. That
  // becomes 0, and a chat without listener messages gets no mark.
  const newest = await db
    .selectFrom("support_messages")
    .select((eb) => eb.fn.max("id").as("id"))
    .where("account_id", "=", accountId)
    .where("from_support", "=", 0)
    .executeTakeFirst();
  const upTo = Number(newest?.id ?? 0);
  if (upTo === 0) return;
  const at = now.toISOString();
  // Insert and update are one statement, so two operators opening a new thread together do not
  // collide on the primary key. With 12 stored, an `upTo` of 9 or 12 changes nothing, `updated_at`
  // included; 15 moves both columns.
  await db
    .insertInto("support_team_reads")
    .values({ account_id: accountId, read_up_to: upTo, updated_at: at })
    .onConflict((oc) =>
      oc
        .column("account_id")
        .doUpdateSet({ read_up_to: upTo, updated_at: at })
        // Never backwards, whichever of two operators' reads lands last.
        .where("support_team_reads.read_up_to", "<", upTo),
    )
    .execute();
}

export interface Letter {
  id: number;
  listener: Listener;
  message: string;
  reply: string | null;
  repliedAt: string | null;
  readByListenerAt: string | null;
  createdAt: string;
}

/** The letters, newest first. */
export async function inboxLetters(db: Db, limit: number): Promise<Letter[]> {
  // The id breaks ties between letters created at the same instant, which keeps the order stable.
  const rows = await db
    .selectFrom("support_letters as l")
    .innerJoin("accounts as a", "a.id", "l.account_id")
    .select([
      "l.id",
      "l.message",
      "l.admin_reply",
      "l.replied_at",
      "l.read_by_user_at",
      "l.created_at",
      "a.id as account_id",
      "a.display_name",
      "a.full_name",
      "a.phone",
    ])
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .limit(limit)
    .execute();
  // In the joined row `id` is the letter's, so the account's id has to be put in its place before
  // `listenerOf` reads it.
  return rows.map((row) => ({
    id: Number(row.id),
    listener: listenerOf({ ...row, id: row.account_id }),
    message: row.message,
    reply: row.admin_reply,
    repliedAt: row.replied_at,
    readByListenerAt: row.read_by_user_at,
    createdAt: row.created_at,
  }));
}

type LetterRecord = { reply: string | null; repliedAt: string | null };

/** Writes a letter's reply; the listener's app shows it unread until the letters are opened. */
export async function writeLetterReply(
  trx: Transaction<Database>,
  id: number,
  reply: string,
  now: Date,
): Promise<{ before: LetterRecord; after: LetterRecord }> {
  // Read ahead of the update, in the caller's transaction, for two reasons: an unknown id becomes
  // a 404 instead of an update of no rows, and the old reply is still there to return as `before`.
  const row = await trx
    .selectFrom("support_letters")
    .select(["admin_reply", "replied_at"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, inboxMessages.noLetter);
  const repliedAt = now.toISOString();
  // The read mark is cleared even when an earlier reply is replaced. The listener's route stamps
  // only letters whose mark is null, so without this a new reply would keep the old reading time.
  await trx
    .updateTable("support_letters")
    .set({ admin_reply: reply, replied_at: repliedAt, read_by_user_at: null })
    .where("id", "=", id)
    .execute();
  return {
    before: { reply: row.admin_reply, repliedAt: row.replied_at },
    after: { reply, repliedAt },
  };
}

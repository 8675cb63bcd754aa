// Notices: short announcements from the operators, shown to every listener as a notification.
// A notice's id is the millisecond of its publication, so the app can compare ids with a time
// ("newer than a day") on a device that has never seen one; two notices in the same
// millisecond take the next free number.
import type { ColumnType, Kysely, Migration, Transaction } from "kysely";
import { isObject } from "../content/items.ts";
import { readDocument } from "../content/queries.ts";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { noteNoticeForAll, queueForAll, type PushMessage } from "../push/outbox.ts";
import { readText, type TextRule } from "../text/safe-text.ts";

export interface NoticesTable {
  id: number;
  title: string;
  body: string;
  slug: string | null;
  published_at: string;
  /** Devices the notice was queued for when it was published; null for older notices. */
  devices: number | null;
  /** When an operator took the notice back; null while it is listed. */
  withdrawn_at: ColumnType<string | null, string | null | undefined, string | null>;
}

declare module "../db/schema.ts" {
  interface Database {
    notices: NoticesTable;
  }
}

export const noticeMigrations: Record<string, Migration> = {
  "1300-notices-create": {
    up: async (db) => {
      await db.schema
        .createTable("notices")
        .addColumn("id", "bigint", (c) => c.primaryKey())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("slug", "text")
        .addColumn("published_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  "1301-notices-devices": {
    up: async (db) => {
      await db.schema.alterTable("notices").addColumn("devices", "integer").execute();
    },
  },
  "1302-notices-withdrawn": {
    up: async (db) => {
      await db.schema.alterTable("notices").addColumn("withdrawn_at", "text").execute();
    },
  },
};

/** The newest notices the app is given; it shows at most three new ones at a time. */
export const listedNotices = 20;

// Short enough that the whole notice fits in one push message (about 4 KB encrypted).
export const noticeTitleRule: TextRule = {
  min: 1,
  max: 100,
  messages: {
    missing: "عنوان اطلاعیه فرستاده نشده است.",
    tooShort: "عنوان اطلاعیه خالی است.",
    tooLong: "عنوان اطلاعیه نباید بیشتر از ۱۰۰ نویسه باشد.",
    badCharacter: "عنوان اطلاعیه نویسه نامعتبر دارد.",
  },
};

export const noticeBodyRule: TextRule = {
  min: 1,
  max: 500,
  messages: {
    missing: "متن اطلاعیه فرستاده نشده است.",
    tooShort: "متن اطلاعیه خالی است.",
    tooLong: "متن اطلاعیه نباید بیشتر از ۵۰۰ نویسه باشد.",
    badCharacter: "متن اطلاعیه نویسه نامعتبر دارد.",
  },
};

const slugPattern = /^[a-z0-9][a-z0-9-]{0,199}$/;
export const badSlug = "شناسه محتوای اطلاعیه معتبر نیست.";
export const unopenableSlug =
  "برنامه محتوایی با این شناسه ندارد که با زدن اطلاعیه باز شود: شناسه‌ی کتاب، پادکست یا فیلمی منتشرشده، یا مجموعه‌ای از کودک و نوجوان، لازم است (قسمت‌های یک مجموعه از درون همان مجموعه باز می‌شوند).";

export interface Notice {
  id: number;
  title: string;
  body: string;
  slug?: string;
}

function noticeOf(row: { id: number; title: string; body: string; slug: string | null }): Notice {
  return {
    id: Number(row.id),
    title: row.title,
    body: row.body,
    ...(row.slug !== null ? { slug: row.slug } : {}),
  };
}

export async function listNotices(db: Db): Promise<Notice[]> {
  const rows = await db
    .selectFrom("notices")
    .select(["id", "title", "body", "slug"])
    // A withdrawn notice is no longer offered; a device that showed it keeps it.
    .where("withdrawn_at", "is", null)
    .orderBy("id", "desc")
    .limit(listedNotices)
    .execute();
  return rows.map(noticeOf);
}

export function noticeMessage(notice: Notice): PushMessage {
  return {
    payload: { type: "notice", ...notice },
    ttlSeconds: 86400,
    urgency: "normal",
  };
}

export interface NoticeInput {
  title: string;
  body: string;
  slug: string | null;
}

/** The texts of a notice as the rules accept them; an HttpError with a Persian message else. */
export function checkedNotice(input: {
  title: unknown;
  body: unknown;
  slug?: unknown;
}): NoticeInput {
  const title = readText(input.title, noticeTitleRule);
  const body = readText(input.body, noticeBodyRule);
  let slug: string | null = null;
  if (input.slug !== undefined && input.slug !== null && input.slug !== "") {
    if (typeof input.slug !== "string" || !slugPattern.test(input.slug)) {
      throw new HttpError(400, badSlug);
    }
    slug = input.slug;
  }
  return { title, body, slug };
}

/**
 * Refuses a slug a tap on the notice would open nothing with. The app opens what its home and
 * lists show: a published book, podcast episode or movie, or a kids' collection; a collection's
 * chapter opens only inside its collection.
 */
export async function checkOpenableSlug(db: Kysely<Database>, slug: string | null): Promise<void> {
  if (slug === null) return;
  const collections = await readDocument(db, "collections");
  const chapters = new Set<string>();
  for (const collection of collections) {
    if (!isObject(collection) || !Array.isArray(collection.chapters)) continue;
    if (collection.slug === slug) return;
    for (const chapter of collection.chapters) {
      if (isObject(chapter) && typeof chapter.slug === "string") chapters.add(chapter.slug);
    }
  }
  const items = await db
    .selectFrom("content_items")
    .select("kind")
    .where("slug", "=", slug)
    .where("kind", "in", ["book", "podcast", "movie"])
    .where("published", "=", 1)
    .execute();
  if (items.some((item) => item.kind !== "book" || !chapters.has(slug))) return;
  throw new HttpError(400, unopenableSlug);
}

/**
 * Stores a checked notice inside the caller's transaction, queues it for every subscribed
 * device and moves their evening reminders to tomorrow.
 */
export async function storeNotice(
  trx: Transaction<Database>,
  { title, body, slug }: NoticeInput,
  now: Date,
): Promise<{ notice: Notice; devices: number }> {
  const newest = await trx
    .selectFrom("notices")
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirst();
  let id = Math.max(now.getTime(), Number(newest?.id ?? 0) + 1);
  // Another publisher may take the same number at the same moment; the next one is free.
  for (;;) {
    const inserted = await trx
      .insertInto("notices")
      .values({ id, title, body, slug, published_at: now.toISOString(), devices: null })
      .onConflict((oc) => oc.column("id").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (inserted) break;
    id += 1;
  }
  const notice = noticeOf({ id, title, body, slug });
  const devices = await queueForAll(trx, noticeMessage(notice), now);
  await trx.updateTable("notices").set({ devices }).where("id", "=", id).execute();
  await noteNoticeForAll(trx, now);
  return { notice, devices };
}

/** Checks, stores and queues a notice in one transaction (the admin command's way). */
export async function publishNotice(
  db: Db,
  input: { title: unknown; body: unknown; slug?: unknown },
  now: Date = new Date(),
): Promise<{ notice: Notice; devices: number }> {
  const checked = checkedNotice(input);
  return db.transaction().execute(async (trx) => {
    await checkOpenableSlug(trx, checked.slug);
    return storeNotice(trx, checked, now);
  });
}

export interface SentNotice extends Notice {
  publishedAt: string;
  devices: number | null;
  withdrawnAt: string | null;
}

/** What was sent, newest first, with the devices each was queued for. */
export async function sentNotices(db: Db, limit: number): Promise<SentNotice[]> {
  const rows = await db
    .selectFrom("notices")
    .select(["id", "title", "body", "slug", "published_at", "devices", "withdrawn_at"])
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...noticeOf(row),
    publishedAt: row.published_at,
    devices: row.devices === null ? null : Number(row.devices),
    withdrawnAt: row.withdrawn_at,
  }));
}

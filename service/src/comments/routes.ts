// Listeners' comments on an item. Text is kept exactly as typed (trimmed) and always travels as
// a JSON string: nothing here or in the app ever reads it as markup. Each comment keeps the
// account that wrote it; an account and an item each take only so many comments an hour, and an
// account cannot post the very text of its previous comment again, so nobody can bury an item.
import { createHash } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import type { Generated } from "kysely";
import type { ServiceArea } from "../area.ts";
import { deletedListenerName } from "../account/deletion.ts";
import { countHit } from "../auth/rate-limit.ts";
import { requireListener } from "../auth/session.ts";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import { shownTextProblem, visiblePart } from "../text/rules.ts";
import {
  findCatalogueItem,
  itemBodySchema,
  itemQuerySchema,
  type CatalogueItemKey,
  type ItemKindField,
  type ItemParams,
} from "../content/catalogue-item.ts";

export interface CommentsTable {
  id: Generated<number>;
  content_type: string;
  slug: string;
  /** Null for a comment kept after its account was deleted. */
  account_id: number | null;
  text: string;
  created_at: string;
  /** 1 once an operator hid it: kept for the record, never listed. */
  hidden: Generated<number>;
}

/** Accounts an operator stopped from commenting. */
export interface CommentBlocksTable {
  account_id: number;
  created_at: string;
}

/** The hash of each account's latest comment, to refuse posting the same text twice running. */
export interface CommentLastTextsTable {
  account_id: number;
  text_hash: string;
  updated_at: string;
}

declare module "../db/schema.ts" {
  interface Database {
    comments: CommentsTable;
    comment_last_texts: CommentLastTextsTable;
    comment_blocks: CommentBlocksTable;
  }
}

export const minCommentLength = 3;
export const maxCommentLength = 1000;
/** The newest comments shown on a page; older ones stay stored. */
export const listedComments = 200;

export const commentMessages = {
  tooShort: "متن دیدگاه باید حداقل ۳ نویسه باشد.",
  tooLong: "متن دیدگاه نباید بیشتر از ۱۰۰۰ نویسه باشد.",
  notText: "متن دیدگاه فرستاده نشده است.",
  badCharacter: "متن دیدگاه نویسه نامعتبر دارد.",
  direction: "متن دیدگاه نباید نویسه‌های تغییر جهت متن داشته باشد.",
  repeated: "همین دیدگاه را پیش از این فرستاده‌اید.",
  tooManyFromAccount: "تعداد دیدگاه‌های شما بیش از حد مجاز است. کمی بعد دوباره بفرستید.",
  blocked: "امکان فرستادن دیدگاه برای این حساب بسته شده است.",
  tooManyOnItem: "برای این محتوا دیدگاه‌های زیادی فرستاده شده است. کمی بعد دوباره بفرستید.",
} as const;

interface CommentReply {
  id: number;
  text: string;
  user_name: string | null;
  created_at: string;
}

/** The name shown beside a comment: never the phone number or e-mail of its writer. */
function shownName(displayName: string | null, fullName: string | null): string | null {
  const name = (displayName ?? "").trim() || (fullName ?? "").trim();
  return name === "" ? null : name;
}

/**
 * The text to store, or a refusal the listener can read. Lengths count UTF-16 code units; the
 * shortest length counts only what can be seen, so zero-width characters cannot pad a comment.
 */
export function checkCommentText(value: unknown): string {
  if (typeof value !== "string") throw new HttpError(400, commentMessages.notText);
  const text = value.trim();
  const problem = shownTextProblem(text);
  if (problem === "badCharacter") throw new HttpError(400, commentMessages.badCharacter);
  if (problem === "direction") throw new HttpError(400, commentMessages.direction);
  if (problem === "invisible" || visiblePart(text).length < minCommentLength) {
    throw new HttpError(400, commentMessages.tooShort);
  }
  if (text.length > maxCommentLength) throw new HttpError(400, commentMessages.tooLong);
  return text;
}

function textHash(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

async function listComments(db: Db, item: CatalogueItemKey): Promise<CommentReply[]> {
  const rows = await db
    .selectFrom("comments")
    .leftJoin("accounts", "accounts.id", "comments.account_id")
    .select([
      "comments.id",
      "comments.account_id",
      "comments.text",
      "comments.created_at",
      "accounts.display_name",
      "accounts.full_name",
    ])
    .where("comments.content_type", "=", item.kind)
    .where("comments.slug", "=", item.slug)
    .where("comments.hidden", "=", 0)
    .orderBy("comments.created_at", "desc")
    .orderBy("comments.id", "desc")
    .limit(listedComments)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    text: row.text,
    user_name:
      row.account_id === null ? deletedListenerName : shownName(row.display_name, row.full_name),
    created_at: row.created_at,
  }));
}

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: ItemParams; Querystring: ItemKindField }>(
    "/api/comments/:id",
    { schema: itemQuerySchema },
    async (request) => {
      const item = await findCatalogueItem(app.db, request.query.contentType, request.params.id);
      return { comments: await listComments(app.db, item) };
    },
  );

  app.post<{ Params: ItemParams; Body: ItemKindField & { text?: unknown } }>(
    "/api/comments/:id",
    { schema: itemBodySchema },
    async (request, reply) => {
      const listener = await requireListener(request);
      const item = await findCatalogueItem(app.db, request.body.contentType, request.params.id);
      const text = checkCommentText(request.body.text);
      const { settings } = app;
      const createdAt = nowIso();
      const hash = textHash(text);
      // One transaction claims the account's latest text, counts the comment against the
      // account's and the item's hour and stores it: a refusal at any step undoes the others, so
      // the counts are of stored comments, and of two identical posts sent at once one is stored.
      const inserted = await app.db.transaction().execute(async (trx) => {
        const blocked = await trx
          .selectFrom("comment_blocks")
          .select("account_id")
          .where("account_id", "=", listener.id)
          .executeTakeFirst();
        if (blocked) throw new HttpError(403, commentMessages.blocked);
        const claimed = await trx
          .insertInto("comment_last_texts")
          .values({ account_id: listener.id, text_hash: hash, updated_at: createdAt })
          .onConflict((oc) =>
            oc
              .column("account_id")
              .doUpdateSet((eb) => ({
                text_hash: eb.ref("excluded.text_hash"),
                updated_at: eb.ref("excluded.updated_at"),
              }))
              .where("comment_last_texts.text_hash", "<>", hash),
          )
          .returning("account_id")
          .executeTakeFirst();
        if (!claimed) throw new HttpError(409, commentMessages.repeated);
        const accountOk = await countHit(
          trx,
          `comment-account:${listener.id}`,
          3600,
          settings.commentsPerAccountPerHour,
        );
        if (!accountOk) throw new HttpError(429, commentMessages.tooManyFromAccount);
        // Counted only for an account within its own hour, so one account cannot use up an
        // item's hour for everyone.
        const itemOk = await countHit(
          trx,
          `comment-item:${item.kind}:${item.slug}`,
          3600,
          settings.commentsPerItemPerHour,
        );
        if (!itemOk) throw new HttpError(429, commentMessages.tooManyOnItem);
        return trx
          .insertInto("comments")
          .values({
            content_type: item.kind,
            slug: item.slug,
            account_id: listener.id,
            text,
            created_at: createdAt,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
      });
      const comment: CommentReply = {
        id: Number(inserted.id),
        text,
        user_name: shownName(listener.displayName, listener.fullName),
        created_at: createdAt,
      };
      return reply.status(201).send({ comment });
    },
  );
};

export const commentsArea: ServiceArea = {
  name: "comments",
  migrations: {
    "0600-comments-create": {
      up: async (db) => {
        await withSerialId(db, db.schema.createTable("comments"))
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("slug", "text", (c) => c.notNull())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("comments_item_time")
          .on("comments")
          .columns(["content_type", "slug", "created_at"])
          .execute();
      },
    },
    // Every comment already names its account; this finds an account's comments quickly, for
    // moderation and for the look-ups by writer.
    "0601-comments-by-account": {
      up: async (db) => {
        await db.schema
          .createIndex("comments_account_time")
          .on("comments")
          .columns(["account_id", "created_at"])
          .execute();
      },
    },
    "0602-comments-last-texts": {
      up: async (db) => {
        await db.schema
          .createTable("comment_last_texts")
          .addColumn("account_id", "integer", (c) =>
            c.primaryKey().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("text_hash", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
      },
    },
    "0603-comments-moderation": {
      up: async (db) => {
        await db.schema
          .alterTable("comments")
          .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable("comment_blocks")
          .addColumn("account_id", "integer", (c) =>
            c.primaryKey().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
      },
    },
  },
  routes,
};

// Moderation: every comment newest first across items, filtered by item or account; hiding,
// showing again and deleting one; stopping an account from commenting; ratings per item.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { contentKindSchema, type ContentKind } from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import { audited, type Trx } from "./audit.ts";
import { foldForSearch } from "../text/search-fold.ts";
import { itemCards } from "./item-cards.ts";
import { requireOperator } from "./roles.ts";

/**
 * Registers the console's routes for comments, comment blocks and ratings. The two lists read the
 * database directly and take their titles from itemCards. The three writing routes first resolve
 * the operator, then work inside audited, whose callback reads the state before, makes the change
 * on the same trx and returns both states for the log. An unknown comment or account throws one of
 * these 404 messages before anything is changed.
 */
export const moderationMessages = {
  noComment: "این دیدگاه پیدا نشد.",
  noAccount: "این حساب پیدا نشد.",
} as const;

/**
 * The cursor pattern matches what cursorOf builds, a time, a tilde and an id, so a change to one
 * must be made in the other. It admits exactly one tilde, which the split in rowsAfter relies on.
 */
const listQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    contentType: contentKindSchema,
    slug: { type: "string", minLength: 1, maxLength: 200 },
    account: { type: "integer", minimum: 1 },
    // Where the previous page ended: the `next` of its reply.
    cursor: { type: "string", pattern: "^[0-9T:.Z+-]{10,40}~[0-9]{1,15}$" },
    // Words of the comment or of its writer's name, matched as the console's searches match.
    q: { type: "string", maxLength: 100 },
    limit: { type: "integer", minimum: 1, maximum: 200 },
  },
} as const;

interface ListQuery {
  contentType?: ContentKind;
  slug?: string;
  account?: number;
  cursor?: string;
  limit?: number;
  q?: string;
}

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
} as const;

/**
 * Uses one name for both the required entry and the property, so the two cannot drift apart.
 */
const flagBody = (name: string) =>
  ({
    type: "object",
    required: [name],
    properties: { [name]: { type: "boolean" } },
  }) as const;

/**
 * Number() levels ids that a database driver may return as strings. A null account is kept apart
 * because Number(null) would turn it into 0. Deleting passes this whole row to the audit as its
 * before state, so columns left out here are not recorded.
 */
async function commentRow(trx: Trx, id: number) {
  const row = await trx
    .selectFrom("comments")
    .select(["id", "content_type", "slug", "account_id", "text", "hidden", "created_at"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, moderationMessages.noComment);
  return {
    ...row,
    id: Number(row.id),
    account_id: row.account_id === null ? null : Number(row.account_id),
  };
}

export function moderationRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get<{ Querystring: ListQuery }>(
    "/api/operator/comments",
    { schema: { querystring: listQuery } },
    async (request) => {
      const { contentType, slug, account, cursor, limit = 100, q = "" } = request.query;
      // Builds one page of the list. Ids break ties between comments of the same time, which gives
      // the strict order that the cursor needs. A block row is joined by account, and its absence
      // is later read as not blocked.
      const rowsAfter = (after: string | undefined, size: number) => {
        let query = db
          .selectFrom("comments")
          // A comment kept after its account was deleted has no account, and is listed too.
          .leftJoin("accounts", "accounts.id", "comments.account_id")
          .leftJoin("comment_blocks", "comment_blocks.account_id", "comments.account_id")
          .select([
            "comments.id",
            "comments.content_type",
            "comments.slug",
            "comments.account_id",
            "comments.text",
            "comments.hidden",
            "comments.created_at",
            "accounts.phone",
            "accounts.display_name",
            "accounts.full_name",
            "comment_blocks.account_id as blocked",
          ])
          .orderBy("comments.created_at", "desc")
          .orderBy("comments.id", "desc")
          .limit(size);
        if (contentType) query = query.where("comments.content_type", "=", contentType);
        if (slug) query = query.where("comments.slug", "=", slug);
        if (account) query = query.where("comments.account_id", "=", account);
        if (after) {
          // Keyset paging in the list's own order, so a comment written meanwhile moves no row
          // from one page to the next.
          const [time = "", id = "0"] = after.split("~");
          // For a cursor of 2026-01-01T10:00:00.000Z~12 this keeps every earlier comment, and of
          // that same moment only those with an id below 12. The comparison must mirror the two
          // orderings above, or pages would skip or repeat rows.
          query = query.where((eb) =>
            eb.or([
              eb("comments.created_at", "<", time),
              eb.and([eb("comments.created_at", "=", time), eb("comments.id", "<", Number(id))]),
            ]),
          );
        }
        return query.execute();
      };
      type Row = Awaited<ReturnType<typeof rowsAfter>>[number];
      const cursorOf = (row: Row) => `${row.created_at}~${Number(row.id)}`;
      // The choice between listing and searching is made on the folded text, so a query that folds
      // to nothing gives the plain list.
      const needle = foldForSearch(q);
      let found: Row[];
      if (needle === "") {
        // One more than asked, to know whether another page follows.
        found = await rowsAfter(cursor, limit + 1);
      } else {
        // The text is matched as folded, which the store cannot do: it is read in batches in
        // the list's order until one match more than asked is found, or the list ends.
        const batch = 500;
        found = [];
        let after = cursor;
        for (;;) {
          const rows = await rowsAfter(after, batch);
          for (const row of rows) {
            // Missing names become empty strings, so a comment whose account is gone can still be
            // found by its text.
            const name = `${row.display_name ?? ""} ${row.full_name ?? ""}`;
            if (foldForSearch(`${row.text}\n${name}`).includes(needle)) found.push(row);
            // With a limit of 5 the scan stops at the sixth match, which only proves that another
            // page follows.
            if (found.length > limit) break;
          }
          const last = rows.at(-1);
          // A batch shorter than 500 means the list has ended. Otherwise the next read goes on
          // from the last row read, whether it matched or not, so rows already rejected are not
          // read again.
          if (found.length > limit || rows.length < batch || !last) break;
          after = cursorOf(last);
        }
      }
      // Drops the extra row. The next cursor is taken from the last row shown, because a cursor
      // excludes its own row and one made from the extra row would skip it.
      const rows = found.slice(0, limit);
      const last = rows.at(-1);
      const cards = await itemCards(
        db,
        rows.map((row) => `${row.content_type}/${row.slug}`),
      );
      return {
        next: found.length > limit && last ? cursorOf(last) : null,
        comments: rows.map((row) => ({
          id: Number(row.id),
          contentType: row.content_type,
          slug: row.slug,
          itemTitle: cards.get(`${row.content_type}/${row.slug}`)?.title ?? null,
          accountId: row.account_id === null ? null : Number(row.account_id),
          phone: row.phone,
          name: (row.display_name ?? "").trim() || (row.full_name ?? "").trim() || null,
          text: row.text,
          hidden: row.hidden === 1,
          blocked: row.blocked !== null,
          createdAt: row.created_at,
        })),
      };
    },
  );

  app.post<{ Params: { id: number }; Body: { hidden: boolean } }>(
    "/api/operator/comments/:id/hidden",
    { schema: { params: idParams, body: flagBody("hidden") } },
    async (request) => {
      const operator = await requireOperator(request);
      const { id } = request.params;
      const { hidden } = request.body;
      const action = hidden ? "hide-comment" : "show-comment";
      await audited(db, operator, action, `comment/${id}`, async (trx) => {
        // Throws the 404 for an unknown id, and supplies the earlier flag for the log. Hiding a
        // hidden comment again is accepted and logged as true before and after.
        const before = await commentRow(trx, id);
        await trx
          .updateTable("comments")
          .set({ hidden: hidden ? 1 : 0 })
          .where("id", "=", id)
          .execute();
        return { before: { hidden: before.hidden === 1 }, after: { hidden }, result: undefined };
      });
      return { hidden };
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/api/operator/comments/:id",
    { schema: { params: idParams } },
    async (request) => {
      const operator = await requireOperator(request);
      const { id } = request.params;
      await audited(db, operator, "delete-comment", `comment/${id}`, async (trx) => {
        // The row must be read before it is deleted, since the log's before state is taken from
        // it.
        const before = await commentRow(trx, id);
        await trx.deleteFrom("comments").where("id", "=", id).execute();
        return { before, after: null, result: undefined };
      });
      return { deleted: true };
    },
  );

  app.post<{ Params: { id: number }; Body: { blocked: boolean } }>(
    "/api/operator/accounts/:id/comment-block",
    { schema: { params: idParams, body: flagBody("blocked") } },
    async (request) => {
      const operator = await requireOperator(request);
      const { id } = request.params;
      const { blocked } = request.body;
      const action = blocked ? "block-commenter" : "unblock-commenter";
      await audited(db, operator, action, `account/${id}`, async (trx) => {
        // Checked first, so an unknown account answers 404 instead of reaching the insert.
        const account = await trx
          .selectFrom("accounts")
          .select("id")
          .where("id", "=", id)
          .executeTakeFirst();
        if (!account) throw new HttpError(404, moderationMessages.noAccount);
        const was = await trx
          .selectFrom("comment_blocks")
          .select("account_id")
          .where("account_id", "=", id)
          .executeTakeFirst();
        if (blocked) {
          // Blocking an account twice keeps the first row and its created_at, and the log then
          // shows blocked both before and after.
          await trx
            .insertInto("comment_blocks")
            .values({ account_id: id, created_at: nowIso() })
            .onConflict((oc) => oc.column("account_id").doNothing())
            .execute();
        } else {
          // Removing a block that is not there deletes nothing and still succeeds.
          await trx.deleteFrom("comment_blocks").where("account_id", "=", id).execute();
        }
        return { before: { blocked: was !== undefined }, after: { blocked }, result: undefined };
      });
      return { blocked };
    },
  );

  app.get("/api/operator/ratings", async () => {
    // One grouped read gives the count, the average and the five star counts of each item. Items
    // nobody has rated have no row here and so are not listed. Equal counts are ordered by slug.
    const rows = await db
      .selectFrom("ratings")
      .select([
        "content_type",
        "slug",
        (eb) => eb.fn.countAll<number>().as("count"),
        (eb) => eb.fn.avg<number>("stars").as("average"),
        sql<number>`sum(case when stars = 1 then 1 else 0 end)`.as("one"),
        sql<number>`sum(case when stars = 2 then 1 else 0 end)`.as("two"),
        sql<number>`sum(case when stars = 3 then 1 else 0 end)`.as("three"),
        sql<number>`sum(case when stars = 4 then 1 else 0 end)`.as("four"),
        sql<number>`sum(case when stars = 5 then 1 else 0 end)`.as("five"),
      ])
      .groupBy(["content_type", "slug"])
      .orderBy("count", "desc")
      .orderBy("slug")
      .execute();
    const cards = await itemCards(
      db,
      rows.map((row) => `${row.content_type}/${row.slug}`),
    );
    // Number() covers aggregates that a driver returns as strings. The average is kept to one
    // decimal: stars of 4, 5 and 5 average 4.67, which becomes 47 after scaling and rounding, then
    // 4.7. The title is null when no card was found for the item.
    return {
      ratings: rows.map((row) => ({
        contentType: row.content_type,
        slug: row.slug,
        title: cards.get(`${row.content_type}/${row.slug}`)?.title ?? null,
        count: Number(row.count),
        average: Math.round(Number(row.average) * 10) / 10,
        stars: [row.one, row.two, row.three, row.four, row.five].map(Number),
      })),
    };
  });
}

// Star ratings: one per listener and item, changeable, from 1 to 5. The reply always carries the
// item's average and count, and the asking listener's own stars when signed in.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { optionalListener, requireListener } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import {
  findCatalogueItem,
  itemBodySchema,
  itemQuerySchema,
  type CatalogueItemKey,
  type ItemKindField,
  type ItemParams,
} from "../content/catalogue-item.ts";

/**
 * One row per account, content type and slug. Rating again rewrites stars and updated_at in place,
 * so created_at keeps the time of the first vote.
 */
export interface RatingsTable {
  account_id: number;
  content_type: string;
  slug: string;
  stars: number;
  created_at: string;
  updated_at: string;
}

/**
 * Merges the table into the shared schema type so queries on it type-check. This affects types
 * only; the migration below creates the table itself.
 */
declare module "../db/schema.ts" {
  interface Database {
    ratings: RatingsTable;
  }
}

export const starsMessage = "امتیاز باید عددی صحیح از ۱ تا ۵ باشد.";

/**
 * A null average goes with a count of 0. A null mine means either an anonymous caller or a
 * listener who has not rated the item.
 */
interface RatingReply {
  average: number | null;
  count: number;
  mine: number | null;
}

/**
 * Takes the raw body value and converts nothing, so "4" is refused like 3.5 or 6. The integer test
 * also rejects NaN and infinities.
 */
export function checkStars(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 5) {
    throw new HttpError(400, starsMessage);
  }
  return value;
}

async function ratingOf(
  db: Db,
  item: CatalogueItemKey,
  accountId: number | null,
): Promise<RatingReply> {
  // An aggregate without grouping gives one row even when nothing matches, with a count of 0 and a
  // null sum. Database drivers may hand back counts and sums as strings, hence the Number calls;
  // without them the reply could carry "2" instead of 2.
  const totals = await db
    .selectFrom("ratings")
    .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.sum<number>("stars").as("total")])
    .where("content_type", "=", item.kind)
    .where("slug", "=", item.slug)
    .executeTakeFirst();
  const count = Number(totals?.count ?? 0);
  const total = Number(totals?.total ?? 0);
  let mine: number | null = null;
  if (accountId !== null) {
    const own = await db
      .selectFrom("ratings")
      .select("stars")
      .where("account_id", "=", accountId)
      .where("content_type", "=", item.kind)
      .where("slug", "=", item.slug)
      .executeTakeFirst();
    mine = own ? Number(own.stars) : null;
  }
  // Rounds to two decimals by way of hundredths: 14 stars over 3 votes is 4.666…, times 100 rounds
  // to 467, giving 4.67. The count check avoids 0 / 0, which would be NaN.
  return {
    average: count > 0 ? Math.round((total / count) * 100) / 100 : null,
    count,
    mine,
  };
}

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: ItemParams; Querystring: ItemKindField }>(
    "/api/ratings/:id",
    { schema: itemQuerySchema },
    async (request) => {
      const item = await findCatalogueItem(app.db, request.query.contentType, request.params.id);
      const listener = await optionalListener(request);
      return ratingOf(app.db, item, listener?.id ?? null);
    },
  );

  app.post<{ Params: ItemParams; Body: ItemKindField & { stars?: unknown } }>(
    "/api/ratings/:id",
    { schema: itemBodySchema },
    async (request) => {
      // Sign-in is checked first, then the item, then the stars, all before the write. An
      // anonymous caller therefore gets a 401 even for a missing item.
      const listener = await requireListener(request);
      const item = await findCatalogueItem(app.db, request.body.contentType, request.params.id);
      const stars = checkStars(request.body.stars);
      const now = nowIso();
      // Insert and update are one statement, so two simultaneous votes by the same listener end as
      // one row, not as a duplicate or a key error. The conflict columns must match the table's
      // primary key.
      await app.db
        .insertInto("ratings")
        .values({
          account_id: listener.id,
          content_type: item.kind,
          slug: item.slug,
          stars,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict
            .columns(["account_id", "content_type", "slug"])
            .doUpdateSet({ stars, updated_at: now }),
        )
        .execute();
      // Read after the write, so the totals and mine already include this vote.
      return ratingOf(app.db, item, listener.id);
    },
  );
};

export const ratingsArea: ServiceArea = {
  name: "ratings",
  migrations: {
    "0700-ratings-create": {
      // The three-column primary key holds each listener to one vote per item and is the key the
      // upsert conflicts on. Deleting an account deletes its ratings too, which changes the
      // averages of the items it rated.
      up: async (db) => {
        await db.schema
          .createTable("ratings")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("slug", "text", (c) => c.notNull())
          .addColumn("stars", "integer", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("ratings_pk", ["account_id", "content_type", "slug"])
          .execute();
        // The primary key starts with account_id, so it is little help in finding all votes for
        // one item; this index serves the totals query.
        await db.schema
          .createIndex("ratings_item")
          .on("ratings")
          .columns(["content_type", "slug"])
          .execute();
      },
    },
  },
  routes,
};

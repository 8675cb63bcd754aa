// The listener's library: the list of saved items, a toggle whose answer tells the app the
// item's final state, and the setting of a wanted state, which the app sends for a toggle made
// while the service could not be reached: sent again after a lost reply, it changes nothing.
import type { FastifyPluginAsync } from "fastify";
import { PostgresAdapter } from "kysely";
import type { ServiceArea } from "../area.ts";
import { requireListener } from "../auth/session.ts";
import {
  contentKindSchema,
  itemExists,
  itemSlugSchema,
  unknownItemMessage,
  type ContentKind,
} from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";

const routes: FastifyPluginAsync = async (app) => {
  const lockRows = app.db.getExecutor().adapter instanceof PostgresAdapter;

  // Items the catalogue no longer holds, or no longer offers, are left out.
  app.get("/api/library", async (request) => {
    const listener = await requireListener(request);
    const rows = await app.db
      .selectFrom("library_items")
      .innerJoin("content_items", (join) =>
        join
          .onRef("content_items.kind", "=", "library_items.content_type")
          .onRef("content_items.slug", "=", "library_items.slug"),
      )
      .select(["content_items.id", "content_items.slug", "content_items.kind"])
      .where("library_items.account_id", "=", listener.id)
      .where("content_items.published", "=", 1)
      .orderBy("library_items.created_at", "desc")
      .orderBy("content_items.slug")
      .execute();
    return {
      items: rows.map((row) => ({ contentId: row.id, slug: row.slug, contentType: row.kind })),
    };
  });

  app.post<{ Body: { contentId: string; contentType: ContentKind } }>(
    "/api/library/toggle",
    {
      schema: {
        body: {
          type: "object",
          required: ["contentId", "contentType"],
          properties: {
            contentId: itemSlugSchema,
            contentType: contentKindSchema,
          },
        },
      },
    },
    async (request) => {
      const listener = await requireListener(request);
      const { contentId: slug, contentType: kind } = request.body;
      if (!(await itemExists(app.db, kind, slug))) throw new HttpError(404, unknownItemMessage);
      const saved = await app.db.transaction().execute(async (trx) => {
        // Toggles of one listener take turns on their account's row; two at once would both
        // find the item missing and both save it. SQLite runs one transaction at a time anyway.
        if (lockRows) {
          await trx
            .selectFrom("accounts")
            .select("id")
            .where("id", "=", listener.id)
            .forUpdate()
            .execute();
        }
        const removed = await trx
          .deleteFrom("library_items")
          .where("account_id", "=", listener.id)
          .where("content_type", "=", kind)
          .where("slug", "=", slug)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        await trx
          .insertInto("library_items")
          .values({ account_id: listener.id, content_type: kind, slug, created_at: nowIso() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        return true;
      });
      return { saved };
    },
  );

  app.post<{ Body: { contentId: string; contentType: ContentKind; saved: boolean } }>(
    "/api/library/set",
    {
      schema: {
        body: {
          type: "object",
          required: ["contentId", "contentType", "saved"],
          properties: {
            contentId: itemSlugSchema,
            contentType: contentKindSchema,
            saved: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const listener = await requireListener(request);
      const { contentId: slug, contentType: kind, saved } = request.body;
      // One statement each way, so sets that arrive together need no lock: an insert that
      // finds the row already there, or a delete that finds none, leaves the same state.
      if (!saved) {
        await app.db
          .deleteFrom("library_items")
          .where("account_id", "=", listener.id)
          .where("content_type", "=", kind)
          .where("slug", "=", slug)
          .execute();
        return { saved: false };
      }
      if (!(await itemExists(app.db, kind, slug))) throw new HttpError(404, unknownItemMessage);
      await app.db
        .insertInto("library_items")
        .values({ account_id: listener.id, content_type: kind, slug, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return { saved: true };
    },
  );
};

export const libraryArea: ServiceArea = {
  name: "library",
  migrations: {
    "0400-library-items": {
      // The primary key keeps an item to one row per account. Rows go with their account through
      // the cascade, but nothing references the catalogue, so a row can outlive its item; the
      // list's join copes with that. The created_at texts are ISO-8601 in UTC, which sort in time
      // order.
      up: async (db) => {
        await db.schema
          .createTable("library_items")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("slug", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("library_items_pk", ["account_id", "content_type", "slug"])
          .execute();
      },
    },
  },
  routes,
};

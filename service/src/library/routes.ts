// The listener's library: a toggle whose answer tells the app the item's final state.
import type { FastifyPluginAsync } from "fastify";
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
};

export const libraryArea: ServiceArea = {
  name: "library",
  migrations: {
    "0400-library-items": {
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

// The catalogue lists the app loads at start. Each reply is serialised and compressed once per
// catalogue version and sent from memory, with a strong entity tag for revalidation.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import {
  jsonReply,
  answerPrepared,
  preparedInputFreeRoute,
  type PreparedReply,
} from "../http/prepared-reply.ts";
import { CatalogueCache, catalogueWatch, contentStampMigration } from "./catalogue-stamp.ts";
import { isObject } from "./items.ts";
import { listItems, publishedKeys, readDocument } from "./queries.ts";

/** Names where the lists come from; the app shows it and treats "mock" as no reply. */
export const contentSource = "nivaro-db";

/** Catalogue replies may change at any moment: clients keep them but ask again with the tag. */
export const catalogueCacheControl = "no-cache";

/** Featured entries of items listeners are offered; a kids' collection entry stays. */
function offeredEntries(entries: unknown[], published: ReadonlySet<string>): unknown[] {
  return entries.filter((entry) => {
    if (!isObject(entry) || entry.type === "kids") return true;
    return published.has(`${String(entry.type)}/${String(entry.slug)}`);
  });
}

/** Collections with only the chapters whose books listeners are offered. */
function offeredChapters(collections: unknown[], published: ReadonlySet<string>): unknown[] {
  return collections.map((collection) => {
    if (!isObject(collection) || !Array.isArray(collection.chapters)) return collection;
    const offered = (chapter: unknown) =>
      !isObject(chapter) || published.has(`book/${String(chapter.slug)}`);
    if (collection.chapters.every(offered)) return collection;
    // A chapter without a number is numbered by its place, which a left-out one would shift.
    const chapters = collection.chapters
      .map((chapter, index) =>
        isObject(chapter) && typeof chapter.number !== "number"
          ? { ...chapter, number: index + 1 }
          : chapter,
      )
      .filter(offered);
    return { ...collection, chapters };
  });
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const replies = new CatalogueCache<PreparedReply>(catalogueWatch(db));
  const payloads = async (kind: "book" | "podcast" | "movie") =>
    (await listItems(db, kind)).map((item) => item.payload);

  const lists: Record<string, () => Promise<unknown>> = {
    "/api/content/books": async () => ({
      source: contentSource,
      books: await payloads("book"),
      categories: await readDocument(db, "categories.books"),
    }),
    "/api/content/podcasts": async () => ({
      source: contentSource,
      podcasts: await payloads("podcast"),
      categories: await readDocument(db, "categories.podcasts"),
      shows: await readDocument(db, "shows"),
    }),
    "/api/content/movies": async () => ({
      source: contentSource,
      movies: await payloads("movie"),
    }),
    "/api/content/teen": async () => ({
      source: contentSource,
      collections: offeredChapters(await readDocument(db, "collections"), await publishedKeys(db)),
    }),
    "/api/content/featured": async () => ({
      source: contentSource,
      items: offeredEntries(await readDocument(db, "featured"), await publishedKeys(db)),
    }),
  };
  for (const [path, build] of Object.entries(lists)) {
    app.get(path, preparedInputFreeRoute, (request, reply) => {
      const prepared = replies.current(path, async () => jsonReply(await build()));
      return answerPrepared(request, reply, prepared, catalogueCacheControl);
    });
  }
};

export const contentArea: ServiceArea = {
  name: "content",
  migrations: {
    "0200-content-items": {
      // The key of kind and slug is what `writeItems` relies on to turn a second save into a
      // replacement, and it lets a book and a movie share a slug. `position` carries the list
      // order.
      up: async (db) => {
        await db.schema
          .createTable("content_items")
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("slug", "text", (c) => c.notNull())
          .addColumn("id", "text", (c) => c.notNull())
          .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("payload", "text", (c) => c.notNull())
          .addColumn("audio_file", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("content_items_pk", ["kind", "slug"])
          .execute();
        // Holds whole lists as JSON, one row per key; `writeDocument` needs the primary key for
        // its replacement.
        await db.schema
          .createTable("content_documents")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("payload", "text", (c) => c.notNull())
          .execute();
      },
    },
    "0201-content-published": {
      up: async (db) => {
        // The default of 1 keeps items stored earlier on the lists, and new ones too, since
        // `writeItems` never names this column. For the same reason, saving an unpublished item
        // again leaves it unpublished.
        await db.schema
          .alterTable("content_items")
          .addColumn("published", "integer", (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
    "0202-content-stamp": contentStampMigration,
  },
  routes,
};

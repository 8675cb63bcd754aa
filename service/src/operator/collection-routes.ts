// Collection membership from the console's book editor: the kids' collections with their
// chapters, and which collection a book is a numbered chapter of.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { listCollections, setBookCollection } from "../content/collections.ts";
import { ItemError } from "../content/items.ts";
import { HttpError } from "../http/errors.ts";
import { incomingFolder } from "../audio/renditions.ts";
import { assetKey } from "../content/assets.ts";
import { putBytes } from "../storage/store.ts";
import { audited } from "./audit.ts";
import {
  collectionEditorMessages,
  collectionForEditor,
  collectionSlugPattern,
  createCollection,
  saveCollection,
  setCollectionCover,
  type ChapterEdit,
  type CollectionMeta,
} from "./collection-editor.ts";
import { coverLimitBytes, coverPicture } from "./content-routes.ts";
import { requireOperator } from "./roles.ts";

/**
 * A null or empty `collection` means the book belongs to none. The number may be left out, which
 * the handler turns into null.
 */
interface MembershipBody {
  collection: string | null;
  number?: number | null;
}

/**
 * Shared by the routes that address one existing collection, so a slug of the wrong form is
 * refused before their handlers run.
 */
const slugParams = {
  type: "object",
  required: ["slug"],
  properties: { slug: { type: "string", pattern: collectionSlugPattern } },
} as const;

/**
 * Outer limits on size, shared by create and save. An empty title passes here and is refused later
 * by checkedMeta, with its own message.
 */
const metaProperties = {
  title: { type: "string", maxLength: 200 },
  narrator: { type: "string", maxLength: 200 },
  description: { type: "string", maxLength: 5000 },
} as const;

export function collectionRoutes(app: FastifyInstance): void {
  const { db } = app;
  app.get("/api/operator/collections", async () => ({
    collections: await listCollections(db),
  }));

  app.get<{ Params: { slug: string } }>(
    "/api/operator/collections/:slug",
    { schema: { params: slugParams } },
    async (request) => ({ collection: await collectionForEditor(db, request.params.slug) }),
  );

  // The slug's form is left out of this schema and tested in the handler, so that a wrong one gets
  // the Persian message about allowed characters.
  app.post<{ Body: CollectionMeta & { slug: string } }>(
    "/api/operator/collections",
    {
      schema: {
        body: {
          type: "object",
          required: ["slug", "title"],
          additionalProperties: false,
          properties: { slug: { type: "string", maxLength: 100 }, ...metaProperties },
        },
      },
    },
    async (request, reply) => {
      const operator = await requireOperator(request);
      // Taking the slug out leaves exactly the fields createCollection expects as its meta.
      const { slug, ...meta } = request.body;
      if (!new RegExp(collectionSlugPattern).test(slug)) {
        throw new HttpError(400, collectionEditorMessages.slug);
      }
      // The callback does its reads and writes through `trx` and hands back the before and after
      // states together with a result. A creation has no earlier state, hence null.
      await audited(db, operator, "create-collection", `kids/${slug}`, async (trx) => {
        const made = await createCollection(trx, slug, meta);
        return { before: null, after: made, result: made };
      });
      // Read again through `db` after audited() has finished, so the reply has the editor's form,
      // with trimmed texts and defaults, and not the stored entry.
      return reply.status(201).send({ collection: await collectionForEditor(db, slug) });
    },
  );

  // The schema is deliberately wider than the rules in saveCollection: a number of 1.5 or a short
  // title of 100 characters gets through here and is then refused there with a specific message.
  // The cap of 200 chapters is enforced only at this point.
  app.put<{ Params: { slug: string }; Body: CollectionMeta & { chapters: ChapterEdit[] } }>(
    "/api/operator/collections/:slug",
    {
      schema: {
        params: slugParams,
        body: {
          type: "object",
          required: ["title", "chapters"],
          additionalProperties: false,
          properties: {
            ...metaProperties,
            chapters: {
              type: "array",
              maxItems: 200,
              items: {
                type: "object",
                required: ["slug", "number"],
                additionalProperties: false,
                properties: {
                  slug: { type: "string", minLength: 1, maxLength: 200 },
                  number: { type: "number" },
                  shortTitle: { type: "string", maxLength: 200 },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { slug } = request.params;
      const { chapters, ...meta } = request.body;
      await audited(db, operator, "save-collection", `kids/${slug}`, async (trx) => {
        const { before, after } = await saveCollection(trx, slug, meta, chapters);
        // The result is unused, because the reply is built from a fresh read below.
        return { before, after, result: undefined };
      });
      return { collection: await collectionForEditor(db, slug) };
    },
  );

  app.post<{ Params: { slug: string }; Body: Buffer }>(
    "/api/operator/collections/:slug/cover",
    { schema: { params: slugParams }, bodyLimit: coverLimitBytes },
    async (request) => {
      const operator = await requireOperator(request);
      const { slug } = request.params;
      const { extension, picture } = coverPicture(request.headers["content-type"], request.body);
      // Called for its 404 alone, with the value ignored: an unknown collection must be refused
      // before a picture is put into the store.
      await collectionForEditor(db, slug);
      // A new name for every picture: the old address may be cached by every listener's app.
      const hash = createHash("sha256").update(picture).digest("hex").slice(0, 12);
      // The name follows from the picture's bytes, so uploading the same picture twice for one
      // collection gives the same name, while a changed picture gets a different one.
      const name = `${slug}-${hash}.${extension}`;
      const key = assetKey(`covers/kids/${name}`);
      // With the hash in the name, an existing key already holds this picture and the write can be
      // skipped.
      if ((await app.store.stat(key)) === null) {
        // Drops parameters from the header: "image/png; q=1" is stored with the type "image/png".
        const type = String(request.headers["content-type"]).split(";")[0]?.trim() ?? "";
        await putBytes(app.store, incomingFolder(app.settings.dataDir), key, picture, type);
      }
      const coverUrl = `/content-assets/covers/kids/${name}`;
      // Runs after the picture is in the store, so the document does not point listeners to a
      // cover that has yet to be written.
      await audited(db, operator, "upload-cover", `kids/${slug}`, async (trx) => {
        const { before, after } = await setCollectionCover(trx, slug, coverUrl);
        return { before: { coverUrl: before }, after: { coverUrl: after }, result: undefined };
      });
      return { collection: await collectionForEditor(db, slug) };
    },
  );

  // `kind` accepts nothing but "book"; the path keeps the shape of the other content routes.
  app.put<{ Params: { kind: "book"; slug: string }; Body: MembershipBody }>(
    "/api/operator/content/:kind/:slug/collection",
    {
      schema: {
        params: {
          type: "object",
          required: ["kind", "slug"],
          properties: {
            kind: { type: "string", enum: ["book"] },
            slug: { type: "string", minLength: 1, maxLength: 200 },
          },
        },
        body: {
          type: "object",
          required: ["collection"],
          additionalProperties: false,
          properties: {
            collection: { type: ["string", "null"], maxLength: 200 },
            number: { type: ["number", "null"] },
          },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { slug } = request.params;
      // The default covers an omitted number; an explicit null stays null. Whether a number is
      // needed depends on the collection, so that is left to setBookCollection.
      const { collection, number = null } = request.body;
      // An empty string, as a form's blank choice would send, is treated like null and takes the
      // book out.
      const membership = { collection: collection === "" ? null : collection, number };
      const after = await audited(db, operator, "set-collection", `book/${slug}`, async (trx) => {
        try {
          const changed = await setBookCollection(trx, slug, membership);
          return { ...changed, result: changed.after };
        } catch (error) {
          // Refusals by the content code become a 400 carrying their message. Other errors are
          // thrown on unchanged, so a real failure is not reported as bad input. Both leave the
          // callback as exceptions, so no result is returned to audited().
          if (error instanceof ItemError) throw new HttpError(400, error.message);
          throw error;
        }
      });
      // The whole list goes back with the new membership, since a move changes the chapters of two
      // collections at once.
      return { membership: after, collections: await listCollections(db) };
    },
  );
}

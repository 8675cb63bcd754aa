// Collection membership from the console's book editor: the kids' collections with their
// chapters, and which collection a book is a numbered chapter of.
import type { FastifyInstance } from "fastify";
import { listCollections, setBookCollection } from "../content/collections.ts";
import { ItemError } from "../content/items.ts";
import { HttpError } from "../http/errors.ts";
import { audited } from "./audit.ts";
import { requireOperator } from "./roles.ts";

/**
 * A null collection takes the book out of its collection, and then no number is needed.
 */
interface MembershipBody {
  collection: string | null;
  number?: number | null;
}

export function collectionRoutes(app: FastifyInstance): void {
  const { db } = app;
  app.get("/api/operator/collections", async () => ({
    collections: await listCollections(db),
  }));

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
      const { collection, number = null } = request.body;
      // An empty string counts as no collection, so { collection: "" } becomes { collection: null,
      // number: null }. The schema lets fractions and a missing number through; setBookCollection
      // refuses those when a collection is named.
      const membership = { collection: collection === "" ? null : collection, number };
      const after = await audited(db, operator, "set-collection", `book/${slug}`, async (trx) => {
        try {
          // The change carries before and after for the log; after is also passed on as the
          // result, so the reply shows the same membership as the audit row.
          const changed = await setBookCollection(trx, slug, membership);
          return { ...changed, result: changed.after };
        } catch (error) {
          // Thrown inside the audited work, so the transaction rolls back and no audit row is
          // written. Errors of other types pass through unchanged.
          if (error instanceof ItemError) throw new HttpError(400, error.message);
          throw error;
        }
      });
      // Listed after the transaction has committed, so the reply already includes the change.
      return { membership: after, collections: await listCollections(db) };
    },
  );
}

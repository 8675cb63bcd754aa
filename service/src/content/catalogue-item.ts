// Comments and ratings hang off catalogue items; an id the catalogue does not hold is refused,
// so nobody can pile comments or votes onto names that lead nowhere.
import type { Db } from "../db/database.ts";
import {
  contentKindSchema,
  itemSlugSchema,
  unknownItemMessage,
  type ContentKind,
} from "./queries.ts";
import { HttpError } from "../http/errors.ts";

/** The item a route is about: its id in the path, its kind in the query or body. */
export interface ItemParams {
  id: string;
}
export interface ItemKindField {
  contentType: ContentKind;
}

const itemParams = {
  type: "object",
  required: ["id"],
  properties: { id: itemSlugSchema },
} as const;

const itemKind = {
  type: "object",
  required: ["contentType"],
  properties: { contentType: contentKindSchema },
} as const;

/** The schema of a read about one item: the id in the path, the kind in the query. */
export const itemQuerySchema = { params: itemParams, querystring: itemKind } as const;
/** The schema of a write about one item: the id in the path, the kind in the body. */
export const itemBodySchema = { params: itemParams, body: itemKind } as const;

export interface CatalogueItemKey {
  kind: ContentKind;
  slug: string;
}

/**
 * The published catalogue item a client names by its id (one taken off the lists takes no
 * comments or ratings). Items the app built from a slug alone send the
 * slug as their id, so a slug of the same kind is accepted when no id matches.
 */
export async function findCatalogueItem(
  db: Db,
  kind: ContentKind,
  id: string,
): Promise<CatalogueItemKey> {
  const byId = await db
    .selectFrom("content_items")
    .select(["slug"])
    .where("kind", "=", kind)
    .where("id", "=", id)
    .where("published", "=", 1)
    .executeTakeFirst();
  const row =
    byId ??
    (await db
      .selectFrom("content_items")
      .select(["slug"])
      .where("kind", "=", kind)
      .where("slug", "=", id)
      .where("published", "=", 1)
      .executeTakeFirst());
  if (!row) throw new HttpError(404, unknownItemMessage);
  return { kind, slug: row.slug };
}

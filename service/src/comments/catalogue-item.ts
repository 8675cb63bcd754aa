// Comments and ratings hang off catalogue items; an id the catalogue does not hold is refused,
// so nobody can pile comments or votes onto names that lead nowhere.
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";

export const contentKinds = ["book", "podcast", "movie", "kids"] as const;
export type ContentKind = (typeof contentKinds)[number];

export const contentTypeSchema = { type: "string", enum: [...contentKinds] } as const;

export const unknownItemMessage = "این محتوا پیدا نشد.";

export interface CatalogueItemKey {
  kind: ContentKind;
  slug: string;
}

/**
 * The catalogue item a client names by its id. Items the app built from a slug alone send the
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
    .executeTakeFirst();
  const row =
    byId ??
    (await db
      .selectFrom("content_items")
      .select(["slug"])
      .where("kind", "=", kind)
      .where("slug", "=", id)
      .executeTakeFirst());
  if (!row) throw new HttpError(404, unknownItemMessage);
  return { kind, slug: row.slug };
}

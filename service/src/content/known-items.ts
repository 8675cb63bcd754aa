// Whether the catalogue holds an item, answered from memory per catalogue version. Progress
// saves ask it every time; a read of its own there cost more than the save's other reads, since
// each commit of a save makes the reading handle load the table's pages again.
import type { Db } from "../db/database.ts";
import { CatalogueCache, catalogueWatch } from "./catalogue-stamp.ts";
import type { ContentKind } from "./queries.ts";

const keySets = new WeakMap<Db, CatalogueCache<ReadonlySet<string>>>();

async function readKeys(db: Db): Promise<ReadonlySet<string>> {
  const rows = await db.selectFrom("content_items").select(["kind", "slug"]).execute();
  return new Set(rows.map((row) => `${row.kind}:${row.slug}`));
}

/** The catalogue holds this item, as of its version this instance knows (see `CatalogueWatch`). */
export async function catalogueHolds(db: Db, kind: ContentKind, slug: string): Promise<boolean> {
  let cache = keySets.get(db);
  if (cache === undefined) {
    cache = new CatalogueCache(catalogueWatch(db), 1);
    keySets.set(db, cache);
  }
  const keys = await cache.get("keys", () => readKeys(db));
  return keys.has(`${kind}:${slug}`);
}

// How the console names an item wherever it shows one (featured, rankings, comments): its title
// and cover as the catalogue holds them, never its address alone.
import { isObject } from "../content/items.ts";
import { parseObject, readDocument } from "../content/queries.ts";
import type { Db } from "../db/database.ts";

export interface ItemCard {
  title: string | null;
  coverUrl: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The cards of the items named "kind/slug" ("kids/…" for a collection), by that key. */
export async function itemCards(db: Db, keys: readonly string[]): Promise<Map<string, ItemCard>> {
  const cards = new Map<string, ItemCard>();
  const slugs = [...new Set(keys.map((key) => key.slice(key.indexOf("/") + 1)))];
  if (slugs.length === 0) return cards;
  const wanted = new Set(keys);
  for (let start = 0; start < slugs.length; start += 500) {
    const rows = await db
      .selectFrom("content_items")
      .select(["kind", "slug", "payload"])
      .where("slug", "in", slugs.slice(start, start + 500))
      .execute();
    for (const row of rows) {
      const key = `${row.kind}/${row.slug}`;
      if (!wanted.has(key)) continue;
      const payload = parseObject(row.payload);
      cards.set(key, {
        title: text(payload.title) ?? text(payload.name),
        coverUrl: text(payload.coverUrl),
      });
    }
  }
  if (keys.some((key) => key.startsWith("kids/"))) {
    for (const collection of await readDocument(db, "collections")) {
      if (!isObject(collection) || typeof collection.slug !== "string") continue;
      const key = `kids/${collection.slug}`;
      if (wanted.has(key)) {
        cards.set(key, { title: text(collection.title), coverUrl: text(collection.coverUrl) });
      }
    }
  }
  return cards;
}

// Reads of the catalogue tables. Items keep their reply object as JSON, so an operator's import
// can carry any member the app reads without a migration.
import type { Db } from "../db/database.ts";
import { prepareQuery } from "../db/prepared-query.ts";

export const contentKinds = ["book", "podcast", "movie", "kids"] as const;
export type ContentKind = (typeof contentKinds)[number];

/** How requests name an item: its kind, and its slug or id. */
export const contentKindSchema = { type: "string", enum: [...contentKinds] } as const;
export const itemSlugSchema = { type: "string", minLength: 1, maxLength: 200 } as const;

/** The refusal of a request about an item the catalogue does not hold. */
export const unknownItemMessage = "این محتوا پیدا نشد.";

/** For kinds read from a key or a path, where no schema has checked them. */
export function isContentKind(value: string): value is ContentKind {
  return (contentKinds as readonly string[]).includes(value);
}

export interface StoredItem {
  kind: ContentKind;
  slug: string;
  id: string;
  payload: Record<string, unknown>;
  audioFile: string | null;
}

/** A stored JSON object, or an empty one where the text is not an object. */
export function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export async function listItems(db: Db, kind: ContentKind): Promise<StoredItem[]> {
  const rows = await db
    .selectFrom("content_items")
    .select(["kind", "slug", "id", "payload", "audio_file"])
    .where("kind", "=", kind)
    .where("published", "=", 1)
    .orderBy("position")
    .orderBy("slug")
    .execute();
  return rows.map((row) => ({
    kind,
    slug: row.slug,
    id: row.id,
    payload: parseObject(row.payload),
    audioFile: row.audio_file,
  }));
}

/** An item whether or not it is published: for serving what was already given out. */
export async function findItem(
  db: Db,
  kind: ContentKind,
  slug: string,
  { publishedOnly = false }: { publishedOnly?: boolean } = {},
): Promise<StoredItem | null> {
  let query = db
    .selectFrom("content_items")
    .select(["kind", "slug", "id", "payload", "audio_file"])
    .where("kind", "=", kind)
    .where("slug", "=", slug);
  if (publishedOnly) query = query.where("published", "=", 1);
  const row = await query.executeTakeFirst();
  return row
    ? {
        kind,
        slug: row.slug,
        id: row.id,
        payload: parseObject(row.payload),
        audioFile: row.audio_file,
      }
    : null;
}

/**
 * An item a listener may be offered: a published one. An item taken off the lists has no page,
 * no new audio or download address, and no place in the rotation.
 */
export function findPublishedItem(
  db: Db,
  kind: ContentKind,
  slug: string,
): Promise<StoredItem | null> {
  return findItem(db, kind, slug, { publishedOnly: true });
}

/** The "kind/slug" keys of every published item. */
export async function publishedKeys(db: Db): Promise<Set<string>> {
  const rows = await db
    .selectFrom("content_items")
    .select(["kind", "slug"])
    .where("published", "=", 1)
    .execute();
  return new Set(rows.map((row) => `${row.kind}/${row.slug}`));
}

/** A stored list document (categories, shows, collections, featured); [] when absent. */
export async function readDocument(db: Db, key: string): Promise<unknown[]> {
  const row = await db
    .selectFrom("content_documents")
    .select("payload")
    .where("key", "=", key)
    .executeTakeFirst();
  if (!row) return [];
  try {
    const value: unknown = JSON.parse(row.payload);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Whether the catalogue has this item, without reading its reply object. */
// Asked on every progress save, so compiled once.
const itemRow = prepareQuery<{ kind: ContentKind; slug: string }, { slug: string }>((db, value) =>
  db
    .selectFrom("content_items")
    .select("slug")
    .where("kind", "=", value("kind"))
    .where("slug", "=", value("slug")),
);

export async function itemExists(db: Db, kind: ContentKind, slug: string): Promise<boolean> {
  return (await itemRow.first(db, { kind, slug })) !== undefined;
}

// The free rotation: the book and the podcast episodes given away now. The operator names them;
// until then (or when a named item has left the catalogue) the service picks a free book and up
// to two free episodes by the Tehran day, so every listener sees the same picks all day and the
// demo always has an answer.
import type { Db } from "../db/database.ts";
import { tehranDay } from "../http/time.ts";
import {
  findPublishedItem,
  itemExists,
  listItems,
  readDocument,
  type StoredItem,
} from "../content/queries.ts";

/** The operator's choice, kept beside the catalogue's other lists. */
export const ROTATION_DOCUMENT = "free-rotation";
export const DAILY_EPISODES = 2;

/** A refusal of the operator's command, worded for the operator. */
export class RotationError extends Error {
  constructor(
    message: string,
    /** The slug names an item that is taken off the lists, not a missing one. */
    readonly unpublished: string | null = null,
  ) {
    super(message);
  }
}

/** Refuses a slug the rotation could not give away: unknown, or taken off the lists. */
async function checkOffered(db: Db, kind: "book" | "podcast", slug: string): Promise<void> {
  if (await findPublishedItem(db, kind, slug)) return;
  if (await itemExists(db, kind, slug)) {
    throw new RotationError(`The ${kind} "${slug}" is taken off the lists.`, slug);
  }
  throw new RotationError(
    kind === "book"
      ? `No book has the slug "${slug}".`
      : `No podcast episode has the slug "${slug}".`,
  );
}

export interface RotationChoice {
  readonly book: string;
  readonly podcasts: readonly string[];
}

export interface RotationItem {
  readonly slug: string;
  readonly id: string;
  readonly title: string;
}

export interface Rotation {
  readonly book: RotationItem | null;
  readonly podcasts: readonly RotationItem[];
  /** Who chose: the operator, or the day's rule. */
  readonly source: "operator" | "daily";
}

/** Days since 1970-01-01 in Tehran's calendar. */
export function tehranDayNumber(at: Date): number {
  return Math.round(Date.parse(tehranDay(at)) / 86_400_000);
}

function shown(item: StoredItem): RotationItem {
  const title = item.payload.title ?? item.payload.name;
  return { slug: item.slug, id: item.id, title: typeof title === "string" ? title : item.slug };
}

/** The day's items: `count` of them, one after the other from the day's position, no repeats. */
export function dailyPicks<T>(pool: readonly T[], day: number, count: number): T[] {
  const picks: T[] = [];
  for (let k = 0; k < Math.min(count, pool.length); k++) {
    picks.push(pool[(((day + k) % pool.length) + pool.length) % pool.length]);
  }
  return picks;
}

async function chapterSlugs(db: Db): Promise<Set<string>> {
  const slugs = new Set<string>();
  for (const collection of await readDocument(db, "collections")) {
    if (typeof collection !== "object" || collection === null) continue;
    const chapters = (collection as { chapters?: unknown }).chapters;
    if (!Array.isArray(chapters)) continue;
    for (const chapter of chapters) {
      const slug = (chapter as { slug?: unknown } | null)?.slug;
      if (typeof slug === "string") slugs.add(slug);
    }
  }
  return slugs;
}

/** Free books that stand alone (a collection's chapter opens inside its collection instead). */
async function freeBooks(db: Db): Promise<StoredItem[]> {
  const chapters = await chapterSlugs(db);
  return (await listItems(db, "book")).filter(
    (book) => book.payload.isFree === true && !chapters.has(book.slug),
  );
}

async function freeEpisodes(db: Db): Promise<StoredItem[]> {
  return (await listItems(db, "podcast")).filter(
    (episode) => episode.payload.isPremium !== true && episode.payload.isFree !== false,
  );
}

export async function readChoice(db: Db): Promise<RotationChoice | null> {
  const row = await db
    .selectFrom("content_documents")
    .select("payload")
    .where("key", "=", ROTATION_DOCUMENT)
    .executeTakeFirst();
  if (!row) return null;
  try {
    const value: unknown = JSON.parse(row.payload);
    if (typeof value !== "object" || value === null) return null;
    const { book, podcasts } = value as { book?: unknown; podcasts?: unknown };
    if (typeof book !== "string") return null;
    const list = Array.isArray(podcasts)
      ? podcasts.filter((slug): slug is string => typeof slug === "string")
      : [];
    return { book, podcasts: list };
  } catch {
    return null;
  }
}

/** The rotation now: the operator's items that still exist, the day's rule for the rest. */
export async function currentRotation(db: Db, at: Date = new Date()): Promise<Rotation> {
  const choice = await readChoice(db);
  const day = tehranDayNumber(at);
  if (choice != null) {
    const book = await findPublishedItem(db, "book", choice.book);
    const podcasts: RotationItem[] = [];
    for (const slug of choice.podcasts) {
      const episode = await findPublishedItem(db, "podcast", slug);
      if (episode) podcasts.push(shown(episode));
    }
    if (book) return { book: shown(book), podcasts, source: "operator" };
  }
  const [book] = dailyPicks(await freeBooks(db), day, 1);
  const episodes = dailyPicks(await freeEpisodes(db), day, DAILY_EPISODES);
  return { book: book ? shown(book) : null, podcasts: episodes.map(shown), source: "daily" };
}

/** Sets the operator's choice after checking every slug names a published item of its kind. */
export async function setChoice(db: Db, book: string, podcasts: readonly string[]): Promise<void> {
  await checkOffered(db, "book", book);
  for (const slug of podcasts) await checkOffered(db, "podcast", slug);
  await setChoiceUnchecked(db, book, podcasts);
}

/** Writes the choice as given, for a change that only takes names out of a checked one. */
export async function setChoiceUnchecked(
  db: Db,
  book: string,
  podcasts: readonly string[],
): Promise<void> {
  const payload = JSON.stringify({ book, podcasts: [...new Set(podcasts)] });
  await db
    .insertInto("content_documents")
    .values({ key: ROTATION_DOCUMENT, payload })
    .onConflict((oc) => oc.column("key").doUpdateSet({ payload }))
    .execute();
}

/** Hands the rotation back to the day's rule. */
export async function clearChoice(db: Db): Promise<void> {
  await db.deleteFrom("content_documents").where("key", "=", ROTATION_DOCUMENT).execute();
}

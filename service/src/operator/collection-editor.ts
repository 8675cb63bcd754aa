// Writing a kids' collection from the console: making one, and editing its title, narrator,
// description, cover and chapters (each a book of the catalogue, with its number and short
// title). Every check is the app's reading of the collections document, so nothing saved here
// is dropped by the app's load.
import { readDocument } from "../content/queries.ts";
import { collectionMessages } from "../content/collections.ts";
import { isObject, writeDocument } from "../content/items.ts";
import { HttpError } from "../http/errors.ts";
import { faNum } from "../text/persian-digits.ts";
import type { Trx } from "./audit.ts";
import { itemCards } from "./item-cards.ts";
import type { Db } from "../db/database.ts";

/**
 * The texts of refusals raised by the editing functions and by the create route, which put them
 * into an HttpError. Two of them are functions because their sentence names the title or the
 * number at fault.
 */
export const collectionEditorMessages = {
  slug: "شناسه‌ی مجموعه فقط حرف کوچک لاتین، رقم و خط تیره است.",
  title: "عنوان مجموعه را بنویسید.",
  exists: "مجموعه‌ای با همین شناسه هست.",
  repeated: "هر کتاب یک بار در مجموعه می‌آید.",
  elsewhere: (title: string) => `«${title}» قسمتی از مجموعه‌ی دیگری است.`,
  shortTitle: "عنوان کوتاه قسمت نباید بیشتر از ۶۰ نویسه باشد.",
  number: (number: number) => `شماره‌ی ${faNum(number)} دو بار آمده است.`,
} as const;

/**
 * Matches 1 to 100 characters, the first a letter or digit: "a" and "kids-2" pass, "-a" and "" do
 * not. It is kept as a string because the routes use it both as a schema pattern and through new
 * RegExp.
 */
export const collectionSlugPattern = "^[a-z0-9][a-z0-9-]{0,99}$";

/**
 * An omitted narrator or description is saved as "" by checkedMeta, so leaving one out of a save
 * clears the stored value.
 */
export interface CollectionMeta {
  title: string;
  narrator?: string;
  description?: string;
}

/**
 * One chapter as submitted. The array order carries no meaning, since saveCollection sorts by
 * number before writing.
 */
export interface ChapterEdit {
  slug: string;
  number: number;
  shortTitle?: string;
}

/**
 * The least an entry needs to be edited here. The Record half lets fields this code does not know
 * pass through the spreads unchanged.
 */
type Stored = Record<string, unknown> & { slug: string; chapters: unknown[] };

/**
 * Entries failing this test cannot be opened or saved, but the writers below still put them back
 * into the document as they were.
 */
function stored(value: unknown): value is Stored {
  return isObject(value) && typeof value.slug === "string" && Array.isArray(value.chapters);
}

/**
 * Anything that is not a string, such as a missing field or a number, becomes "", so callers can
 * test for one empty value.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The collections document and the one named, or 404 in Persian. */
async function readOne(trx: Trx | Db, slug: string): Promise<{ all: unknown[]; one: Stored }> {
  // The returned `one` is the same object that sits in `all`. The writers rely on that, as they
  // find the entry to replace with `entry === one`; returning a copy would make their writes
  // change nothing.
  const all = await readDocument(trx, "collections");
  const one = all.find((entry) => stored(entry) && entry.slug === slug);
  // The second stored() call is for the type checker, since find() with this callback does not
  // narrow its result.
  if (!one || !stored(one)) throw new HttpError(404, collectionMessages.unknownCollection);
  return { all, one };
}

/** One collection as the editor shows it: its chapters by number, each with its book's title. */
export async function collectionForEditor(db: Trx | Db, slug: string) {
  const { one } = await readOne(db, slug);
  // A chapter without a number takes its place in the stored array, counting malformed neighbours
  // too: in [a, malformed, b], b becomes 3. Malformed chapters themselves are left out.
  const chapters = one.chapters.flatMap((chapter, index) =>
    isObject(chapter) && typeof chapter.slug === "string"
      ? [
          {
            slug: chapter.slug,
            number: typeof chapter.number === "number" ? chapter.number : index + 1,
            shortTitle: text(chapter.shortTitle),
          },
        ]
      : [],
  );
  // Cards are keyed by kind and slug, so the same `book/` prefix has to be used here and in the
  // lookups below.
  const cards = await itemCards(
    db,
    chapters.map((chapter) => `book/${chapter.slug}`),
  );
  // Missing texts come back as "", while a missing cover, or a chapter whose book has no card,
  // gives null.
  return {
    slug: one.slug,
    title: text(one.title),
    narrator: text(one.narrator),
    description: text(one.description),
    coverUrl: text(one.coverUrl) || null,
    chapters: chapters
      .sort((a, b) => a.number - b.number)
      .map((chapter) => ({
        ...chapter,
        title: cards.get(`book/${chapter.slug}`)?.title ?? null,
        coverUrl: cards.get(`book/${chapter.slug}`)?.coverUrl ?? null,
      })),
  };
}

/**
 * The three keys are present in every result, so spreading it over a stored entry replaces the old
 * texts even when the new ones are empty.
 */
function checkedMeta(meta: CollectionMeta): Record<string, string> {
  const title = text(meta.title);
  if (title === "") throw new HttpError(400, collectionEditorMessages.title);
  return { title, narrator: text(meta.narrator), description: text(meta.description) };
}

/**
 * Adds an empty collection at the end of the document; chapters come later through saveCollection.
 */
export async function createCollection(
  trx: Trx,
  slug: string,
  meta: CollectionMeta,
): Promise<Stored> {
  const all = await readDocument(trx, "collections");
  // Looser than stored() on purpose of the slug alone: an entry with no chapters array cannot be
  // edited, yet its slug still counts as taken.
  if (all.some((entry) => isObject(entry) && entry.slug === slug)) {
    throw new HttpError(409, collectionEditorMessages.exists);
  }
  const made: Stored = { slug, ...checkedMeta(meta), chapters: [] };
  await writeDocument(trx, "collections", [...all, made]);
  return made;
}

/**
 * Saves a collection's title, narrator, description and chapters in one write. A chapter kept
 * keeps its teaser and cover; a book may be a chapter of one collection only.
 */
export async function saveCollection(
  trx: Trx,
  slug: string,
  meta: CollectionMeta,
  chapters: readonly ChapterEdit[],
): Promise<{ before: Stored; after: Stored }> {
  // Comes first so that an unknown collection answers 404 before any complaint about the submitted
  // fields.
  const { all, one } = await readOne(trx, slug);
  const checked = checkedMeta(meta);
  const seen = new Set<string>();
  const numbers = new Set<number>();
  for (const chapter of chapters) {
    if (seen.has(chapter.slug)) throw new HttpError(400, collectionEditorMessages.repeated);
    seen.add(chapter.slug);
    // 1 and 999 pass; 0, 1.5 and 1000 are refused.
    if (!Number.isInteger(chapter.number) || chapter.number < 1 || chapter.number > 999) {
      throw new HttpError(400, collectionMessages.number);
    }
    if (numbers.has(chapter.number)) {
      throw new HttpError(400, collectionEditorMessages.number(chapter.number));
    }
    numbers.add(chapter.number);
    // The length is measured after trimming, so surrounding spaces do not count towards the 60.
    if (text(chapter.shortTitle).length > 60) {
      throw new HttpError(400, collectionEditorMessages.shortTitle);
    }
  }
  const cards = await itemCards(
    trx,
    chapters.map((chapter) => `book/${chapter.slug}`),
  );
  for (const chapter of chapters) {
    if (!cards.has(`book/${chapter.slug}`)) {
      throw new HttpError(400, collectionMessages.unknownBook);
    }
  }
  // `seen` now holds every submitted slug. The collection being saved is skipped, or its own kept
  // chapters would be refused as belonging elsewhere.
  for (const other of all) {
    if (!stored(other) || other.slug === slug) continue;
    for (const chapter of other.chapters) {
      if (isObject(chapter) && typeof chapter.slug === "string" && seen.has(chapter.slug)) {
        const title = cards.get(`book/${chapter.slug}`)?.title ?? chapter.slug;
        throw new HttpError(400, collectionEditorMessages.elsewhere(title));
      }
    }
  }
  // The stored chapters by slug, so that fields the editor does not send can be carried over to
  // the new list.
  const earlier = new Map(
    one.chapters.flatMap((chapter) =>
      isObject(chapter) && typeof chapter.slug === "string" ? [[chapter.slug, chapter]] : [],
    ),
  );
  // Order matters in this spread: the stored entry comes first, keeping fields such as coverUrl,
  // and the checked texts and new chapters then override it.
  const after: Stored = {
    ...one,
    ...checked,
    chapters: [...chapters]
      .sort((a, b) => a.number - b.number)
      .map((chapter) => {
        const shortTitle = text(chapter.shortTitle);
        // The old short title is taken out of the kept fields. Otherwise, clearing "Start" in the
        // editor would bring it back, because an empty new one adds no key.
        const { shortTitle: _dropped, ...kept } = earlier.get(chapter.slug) ?? {};
        return {
          ...kept,
          slug: chapter.slug,
          number: chapter.number,
          ...(shortTitle ? { shortTitle } : {}),
        };
      }),
  };
  await writeDocument(
    trx,
    "collections",
    all.map((entry) => (entry === one ? after : entry)),
  );
  // `before` still shows the old state, as `after` was built by spreading and the stored object
  // was not altered.
  return { before: one, after };
}

/** Points the collection at a new cover picture, already stored under `coverUrl`. */
export async function setCollectionCover(
  trx: Trx,
  slug: string,
  coverUrl: string,
): Promise<{ before: unknown; after: string }> {
  const { all, one } = await readOne(trx, slug);
  await writeDocument(
    trx,
    "collections",
    all.map((entry) => (entry === one ? { ...one, coverUrl } : entry)),
  );
  // null stands for a collection that had no cover until now.
  return { before: one.coverUrl ?? null, after: coverUrl };
}

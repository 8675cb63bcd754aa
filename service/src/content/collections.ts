// Kids' collections: which books are the numbered chapters of which collection. The app's load
// drops a collection without a slug, a title or a list of chapters, and a chapter whose book it
// does not have; so a chapter is only ever set to a book the catalogue holds, in a collection
// the app reads, with a number no other chapter of that collection has.
import type { Kysely } from "kysely";
import { faNum } from "../text/persian-digits.ts";
import type { Database } from "../db/schema.ts";
import { isObject, ItemError, writeDocument } from "./items.ts";
import { itemExists, readDocument } from "./queries.ts";

export const collectionMessages = {
  unknownCollection: "مجموعه‌ای با این شناسه نیست.",
  unknownBook: "این کتاب در فهرست محتوا نیست.",
  number: "شماره‌ی قسمت باید عددی درست از ۱ تا ۹۹۹ باشد.",
  takenNumber: (number: number) => `قسمت ${faNum(number)} این مجموعه کتاب دیگری است.`,
} as const;

export interface CollectionChapter {
  slug: string;
  number: number;
}

export interface CollectionSummary {
  slug: string;
  title: string;
  chapters: CollectionChapter[];
}

interface StoredCollection extends Record<string, unknown> {
  slug: string;
  title: string;
  chapters: unknown[];
}

function readable(value: unknown): value is StoredCollection {
  return (
    isObject(value) &&
    typeof value.slug === "string" &&
    value.slug !== "" &&
    typeof value.title === "string" &&
    value.title !== "" &&
    Array.isArray(value.chapters)
  );
}

/** A chapter's number as the app reads it: the stored one, else its place in the list. */
function chaptersOf(collection: StoredCollection): CollectionChapter[] {
  return collection.chapters.flatMap((chapter, index) => {
    if (!isObject(chapter) || typeof chapter.slug !== "string") return [];
    const number =
      typeof chapter.number === "number" && Number.isFinite(chapter.number)
        ? Math.trunc(chapter.number)
        : index + 1;
    return [{ slug: chapter.slug, number }];
  });
}

/** The collections the app reads, with their chapters by number. */
export async function listCollections(db: Kysely<Database>): Promise<CollectionSummary[]> {
  return (await readDocument(db, "collections")).filter(readable).map((collection) => ({
    slug: collection.slug,
    title: collection.title,
    chapters: chaptersOf(collection).sort((a, b) => a.number - b.number),
  }));
}

export interface Membership {
  collection: string | null;
  number: number | null;
}

function membershipOf(documents: unknown[], book: string): Membership {
  for (const collection of documents) {
    if (!readable(collection)) continue;
    const chapter = chaptersOf(collection).find((entry) => entry.slug === book);
    if (chapter) return { collection: collection.slug, number: chapter.number };
  }
  return { collection: null, number: null };
}

/**
 * Makes a book chapter `number` of `collection`, or of none, leaving any other collection it was
 * in. A chapter that stays in its collection keeps its own cover, short title and teaser.
 */
export async function setBookCollection(
  db: Kysely<Database>,
  book: string,
  wanted: Membership,
): Promise<{ before: Membership; after: Membership }> {
  if (!(await itemExists(db, "book", book))) throw new ItemError(collectionMessages.unknownBook);
  const documents = await readDocument(db, "collections");
  const before = membershipOf(documents, book);
  if (wanted.collection !== null) {
    const target = documents.find(
      (entry) => readable(entry) && entry.slug === wanted.collection,
    ) as StoredCollection | undefined;
    if (!target) throw new ItemError(collectionMessages.unknownCollection);
    const number = wanted.number;
    if (number === null || !Number.isInteger(number) || number < 1 || number > 999) {
      throw new ItemError(collectionMessages.number);
    }
    if (chaptersOf(target).some((entry) => entry.slug !== book && entry.number === number)) {
      throw new ItemError(collectionMessages.takenNumber(number));
    }
  }
  let kept: Record<string, unknown> = {};
  const next = documents.map((entry) => {
    if (!readable(entry)) return entry;
    const chapters = entry.chapters.filter((chapter) => {
      if (!isObject(chapter) || chapter.slug !== book) return true;
      if (entry.slug === wanted.collection) kept = chapter;
      return false;
    });
    // Chapters without a number are numbered by their place, which removing one would shift.
    const numbered = chaptersOf(entry);
    const fixed = chapters.map((chapter) => {
      if (!isObject(chapter) || typeof chapter.number === "number") return chapter;
      const number = numbered.find((found) => found.slug === chapter.slug)?.number;
      return number === undefined ? chapter : { ...chapter, number };
    });
    return { ...entry, chapters: fixed };
  });
  if (wanted.collection !== null) {
    const target = next.find(
      (entry) => readable(entry) && entry.slug === wanted.collection,
    ) as StoredCollection;
    target.chapters = [...target.chapters, { ...kept, slug: book, number: wanted.number }];
  }
  await writeDocument(db, "collections", next);
  return { before, after: membershipOf(next, book) };
}

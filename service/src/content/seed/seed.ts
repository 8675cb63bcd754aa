// First start with an empty catalogue: fill it with the demo content, its covers and audio.
import type { Db } from "../../db/database.ts";
import type { ContentItemsTable } from "../../db/schema.ts";
import type { Settings } from "../../settings.ts";
import { FolderStore } from "../../storage/folder-store.ts";
import { listedMinutes, type SoundFacts } from "../../audio/speech.ts";
import { audioTypeOf, originalKey, speechKey } from "../../audio/renditions.ts";
import { speechFormat } from "../../audio/speech.ts";
import type { ObjectStore } from "../../storage/store.ts";
import { assetKey } from "../assets.ts";
import { demoTracks, ensureDemoAudio, trackSeconds } from "./audio.ts";
import {
  bookCategories,
  books,
  featured,
  kidsCollections,
  movies,
  podcastCategories,
  shows,
  teenHistory,
  type SeedBook,
  type SeedCollection,
} from "./catalogue.ts";
import { ensureCover } from "./covers.ts";

/** A catalogue row as the seed writes it; every seeded item starts published. */
type SeedRow = Pick<
  ContentItemsTable,
  "kind" | "slug" | "id" | "position" | "payload" | "audio_file" | "created_at"
>;

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000; it turns a `daysAgo` into a timestamp.
 */
const day = 86400_000;

/** What was read of the demo tracks' sound, by file name. */
export type MeasuredSound = ReadonlyMap<string, SoundFacts>;

/**
 * What one pass over the catalogue yields: rows to insert, covers to draw and documents to store
 * by key. The three refer to each other by slug and cover path, so they are built together.
 */
interface Prepared {
  items: SeedRow[];
  covers: { path: string; title: string; label: string }[];
  documents: Record<string, unknown>;
}

/**
 * Builds everything in memory and touches neither disk nor database, so the caller decides what
 * gets written. With no `measured` map, lengths fall back to `trackSeconds` and peaks are null.
 */
export function demoCatalogue(
  now: number = Date.now(),
  measured: MeasuredSound = new Map(),
): Prepared {
  // Lengths and peaks come from the tracks' own sound when it was read.
  const minutes = (file: string) =>
    listedMinutes(measured.get(file)?.seconds ?? trackSeconds(file));
  // Null tells a reader of the payload that this track's sound was not read.
  const peaks = (file: string) => measured.get(file)?.peaks ?? null;
  const items: SeedRow[] = [];
  const covers: Prepared["covers"] = [];
  // Dates count back from the one `now` passed in, so items keep their spacing whenever the seed
  // runs: `daysAgo` 3 gives `now` minus 259,200,000 ms.
  const created = (daysAgo: number) => new Date(now - daysAgo * day).toISOString();
  // One counter runs through books, collection chapters, episodes and movies, so no two rows share
  // a position. Moving one of these blocks renumbers the rows after it.
  let position = 0;

  // Shared by standalone books and the chapters of collections, which all become rows of kind
  // "book"; only the id scheme differs.
  const addBook = (book: SeedBook, id: string) => {
    // Kept relative: `ensureCover` puts it under the data folder's `content-assets`, while the
    // payload's URLs add `/content-assets/`. The path also seeds the drawing's colours and shapes.
    const cover = `covers/books/${book.slug}.svg`;
    covers.push({ path: cover, title: book.title, label: "کتاب" });
    const payload = {
      id,
      slug: book.slug,
      title: book.title,
      originalTitle: book.originalTitle,
      author: book.author,
      narratorName: book.narratorName ?? null,
      duration: minutes(book.audio),
      peaks: peaks(book.audio),
      isFree: book.isFree === true,
      category: book.category,
      topic: book.topic ?? null,
      summaryShort: book.summaryShort,
      description: book.description,
      coverUrl: `/content-assets/${cover}`,
      thumbnailUrl: `/content-assets/${cover}`,
      audioPath: `audio/books/${book.slug}.wav`,
      createdAt: created(book.daysAgo),
    };
    // `payload.createdAt` is passed on so the column and the JSON hold the same instant. The
    // payload's `audioPath` is built from the slug, while `audio_file` names the track itself.
    items.push(row("book", book.slug, id, position++, payload, book.audio, payload.createdAt));
  };

  // Ids follow the array order, index 0 becoming "bk-001", so inserting a book in the middle
  // shifts the ids after it.
  books.forEach((book, i) => addBook(book, `bk-${String(i + 1).padStart(3, "0")}`));
  // Chapter ids are the prefix and a number from 1: "th-1" for the first teen chapter, "kd2-1" for
  // the first chapter of the second kids' collection.
  const chapterBooks = (collection: SeedCollection, prefix: string) =>
    collection.chapters.forEach((chapter, i) => addBook(chapter, `${prefix}-${i + 1}`));
  chapterBooks(teenHistory, "th");
  kidsCollections.forEach((collection, i) => chapterBooks(collection, `kd${i + 1}`));

  // Declared outside the loop over shows, so numbering runs on: if the first show has four
  // episodes, the second starts at "ep-005".
  let episodeNumber = 0;
  for (const show of shows) {
    // Shows and episodes share this folder, whose name makes `coverShapeOf` choose the wide frame.
    // Their slugs must differ from each other, or the second cover finds a current drawing at its
    // path and is not drawn.
    covers.push({ path: `covers/podcasts/${show.slug}.svg`, title: show.name, label: "پادکست" });
    for (const episode of show.episodes) {
      const id = `ep-${String(++episodeNumber).padStart(3, "0")}`;
      const cover = `covers/podcasts/${episode.slug}.svg`;
      covers.push({ path: cover, title: episode.name, label: show.name });
      const payload = {
        id,
        slug: episode.slug,
        name: episode.name,
        host: episode.host,
        show: show.slug,
        summaryShort: episode.summaryShort,
        description: episode.description,
        duration: minutes(episode.audio),
        peaks: peaks(episode.audio),
        isPremium: episode.isPremium === true,
        category: episode.category,
        topic: episode.topic,
        coverUrl: `/content-assets/${cover}`,
        audioPath: `audio/podcasts/${episode.slug}.wav`,
        createdAt: created(episode.daysAgo),
      };
      items.push(
        row("podcast", episode.slug, id, position++, payload, episode.audio, payload.createdAt),
      );
    }
  }

  movies.forEach((movie, i) => {
    const id = `mv-${String(i + 1).padStart(3, "0")}`;
    const cover = `covers/movies/${movie.slug}.svg`;
    covers.push({ path: cover, title: movie.title, label: "چکیده فیلم" });
    const payload = {
      id,
      href: `/movies/${movie.slug}`,
      title: movie.title,
      originalTitle: movie.originalTitle,
      director: movie.director,
      summaryShort: movie.summaryShort,
      description: movie.description,
      duration: minutes(movie.audio),
      peaks: peaks(movie.audio),
      isFree: movie.isFree === true,
      category: movie.category,
      coverUrl: `/content-assets/${cover}`,
      audioPath: `audio/movies/${movie.slug}.wav`,
      createdAt: created(movie.daysAgo),
    };
    items.push(row("movie", movie.slug, id, position++, payload, movie.audio, payload.createdAt));
  });

  // Collections are stored as a document, not as rows. Their chapters point at the covers
  // `addBook` already queued, so only the collection's own cover is added here.
  const collections = [teenHistory, ...kidsCollections].map((collection) => {
    const cover = `covers/kids/${collection.slug}.svg`;
    covers.push({ path: cover, title: collection.title, label: "کودک و نوجوان" });
    return {
      slug: collection.slug,
      title: collection.title,
      author: collection.author,
      narrator: collection.narrator,
      category: collection.category,
      description: collection.description,
      coverUrl: `/content-assets/${cover}`,
      chapters: collection.chapters.map((chapter, i) => ({
        slug: chapter.slug,
        number: i + 1,
        shortTitle: chapter.shortTitle,
        teaser: chapter.teaser,
        coverUrl: `/content-assets/covers/books/${chapter.slug}.svg`,
      })),
    };
  });

  // Episodes are linked by slug only; their details stay in the podcast rows.
  const showDocs = shows.map((show) => ({
    slug: show.slug,
    name: show.name,
    logo: `/content-assets/covers/podcasts/${show.slug}.svg`,
    episodeSlugs: show.episodes.map((episode) => episode.slug),
  }));

  return {
    items,
    covers,
    documents: {
      "categories.books": bookCategories,
      "categories.podcasts": podcastCategories,
      shows: showDocs,
      collections,
      featured,
    },
  };
}

function row(
  kind: string,
  slug: string,
  id: string,
  position: number,
  payload: object,
  audio: string | null,
  createdAt: string,
): SeedRow {
  return {
    kind,
    slug,
    id,
    position,
    payload: JSON.stringify(payload),
    audio_file: audio,
    created_at: createdAt,
  };
}

/**
 * Puts what the seed drew in the data folder into a store that keeps its objects elsewhere,
 * unless the same bytes are there already (another instance may have put them).
 */
async function putDrawnFiles(store: ObjectStore, settings: Settings, coverPaths: string[]) {
  // Each track has two objects, the original and its speech rendition, and each cover one; every
  // key carries the content type it is stored with.
  const keys: [string, string][] = [
    ...demoTracks.flatMap((track): [string, string][] => [
      [originalKey(track.file), audioTypeOf(track.file)],
      [speechKey(track.file), speechFormat.type],
    ]),
    ...coverPaths.map((path): [string, string] => [assetKey(path), "image/svg+xml"]),
  ];
  const local = new FolderStore(settings.dataDir);
  for (const [key, type] of keys) {
    // A file absent from the data folder is skipped, and an equal size in the store counts as
    // already there.
    const drawn = await local.stat(key);
    if (!drawn) continue;
    if ((await store.stat(key))?.size === drawn.size) continue;
    await store.put(key, local.localPath(key), type);
  }
}

/** Seeds an empty catalogue; gives what the start's log should warn of. */
export async function prepareDemoContent(
  db: Db,
  settings: Settings,
  store: ObjectStore,
): Promise<string[]> {
  if (settings.seed !== "demo") return [];
  // Files are checked on every start: another instance may have seeded a shared database.
  const { measured, warnings } = await ensureDemoAudio(
    settings.dataDir,
    settings.speechBitrateKbps,
  );
  // Runs after the audio step because durations and peaks are taken from `measured`.
  const catalogue = demoCatalogue(Date.now(), measured);
  for (const cover of catalogue.covers)
    await ensureCover(settings.dataDir, cover.path, cover.title, cover.label);
  // The data folder is where the seed draws; a shared store gets what it drew.
  if (store.localPath(originalKey("x")) === null) {
    await putDrawnFiles(
      store,
      settings,
      catalogue.covers.map((cover) => cover.path),
    );
  }
  const existing = await db
    .selectFrom("content_items")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  // Checked only after audio and covers are in place, so a filled catalogue still gets missing
  // files.
  if (Number(existing.count) > 0) return warnings;
  // Rows and documents commit together. If rows alone were kept after a failure, the next start
  // would count them, return early and never add the documents.
  await db.transaction().execute(async (trx) => {
    // Two instances may both have counted zero; rows that conflict with existing ones are left as
    // they are instead of failing the start.
    await trx
      .insertInto("content_items")
      .values(catalogue.items)
      .onConflict((oc) => oc.doNothing())
      .execute();
    for (const [key, value] of Object.entries(catalogue.documents)) {
      await trx
        .insertInto("content_documents")
        .values({ key, payload: JSON.stringify(value) })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  });
  return warnings;
}

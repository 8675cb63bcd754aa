// Importing an operator's catalogue file: items are added or replaced by kind and slug, lists
// (categories, shows, collections, featured) replaced when the file has them.
import { existsSync } from "node:fs";
import {
  audioTypeOf,
  originalKey,
  originalPath,
  prepareSpeech,
  speechKey,
  speechPath,
} from "../audio/renditions.ts";
import { listedMinutes, speechFormat, SpeechError } from "../audio/speech.ts";
import type { ObjectStore } from "../storage/store.ts";
import type { Db } from "../db/database.ts";
import {
  checkItem,
  isObject,
  ItemError,
  writeDocument,
  writeItems,
  type ItemKind,
  type ItemRow,
} from "./items.ts";

/**
 * `items` counts the entries of the file, so two with the same kind and slug count as 2 although
 * the second replaces the first. Warnings never stop an import.
 */
export interface ImportSummary {
  items: number;
  documents: string[];
  warnings: string[];
}

/**
 * The order here is the order of the rows, and so of the positions new items get: books, then
 * podcasts, then movies.
 */
const listKinds: [string, ItemKind][] = [
  ["books", "book"],
  ["podcasts", "podcast"],
  ["movies", "movie"],
];

/**
 * Carries a refusal meant for the operator; errors of other kinds pass through the import
 * unchanged.
 */
export class ImportError extends Error {
  override name = "ImportError";
}

export interface ImportSpeech {
  bitrateKbps: number;
  timeoutMs: number;
}

/**
 * Works in three stages: check the whole file, prepare the audio, then write. A refusal in either
 * of the first two leaves the database untouched. With `store` null, audio stays in the data
 * folder alone.
 */
export async function importCatalogue(
  db: Db,
  dataDir: string,
  file: unknown,
  speech: ImportSpeech = { bitrateKbps: 40, timeoutMs: 600_000 },
  store: ObjectStore | null = null,
): Promise<ImportSummary> {
  if (!isObject(file)) throw new ImportError("The catalogue file must hold one JSON object.");
  const warnings: string[] = [];
  const rows: ItemRow[] = [];
  // Runs parallel to `rows`, both pushed together, so that an audio failure found later can still
  // name its entry, such as `books[0]`.
  const places: string[] = [];
  for (const [member, kind] of listKinds) {
    const list = file[member];
    // Only an absent member is skipped; an explicit null goes on to the list check and is refused.
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw new ImportError(`"${member}" must be a list.`);
    list.forEach((entry: unknown, index) => {
      const where = `${member}[${index}]`;
      try {
        const checked = checkItem(kind, entry, dataDir);
        rows.push(checked.row);
        places.push(where);
        for (const warning of checked.warnings) warnings.push(`${where}: ${warning}`);
      } catch (error) {
        if (error instanceof ItemError) throw new ImportError(`${where}: ${error.message}`);
        throw error;
      }
    });
  }

  const documents: [string, unknown][] = [];
  const categories = file.categories;
  if (categories !== undefined) {
    if (!isObject(categories))
      throw new ImportError(`"categories" must be an object with "books" and "podcasts".`);
    if (categories.books !== undefined) documents.push(["categories.books", categories.books]);
    if (categories.podcasts !== undefined)
      documents.push(["categories.podcasts", categories.podcasts]);
  }
  for (const key of ["shows", "collections", "featured"]) {
    if (file[key] !== undefined) documents.push([key, file[key]]);
  }
  for (const [key, value] of documents) {
    // Just the outer list is checked; its entries are stored as they come.
    if (!Array.isArray(value)) throw new ImportError(`"${key}" must be a list.`);
  }

  // Each item's audio already in the audio folder gets its speech rendition, and the length and
  // peaks of its own sound, before anything is written.
  for (const [index, row] of rows.entries()) {
    // An item without its file keeps the duration and peaks the entry gave, if any.
    if (!row.audio_file || !existsSync(originalPath(dataDir, row.audio_file))) continue;
    try {
      const facts = await prepareSpeech(dataDir, row.audio_file, speech);
      // Changes the checked row in place, overriding what the entry said, so this has to happen
      // before `writeItems` serialises the payload.
      row.payload.duration = listedMinutes(facts.seconds);
      row.payload.peaks = facts.peaks;
      // A store elsewhere (a bucket) gets the file and its rendition before any row names them.
      if (store && store.localPath(originalKey(row.audio_file)) === null) {
        await store.put(
          speechKey(row.audio_file),
          speechPath(dataDir, row.audio_file),
          speechFormat.type,
        );
        await store.put(
          originalKey(row.audio_file),
          originalPath(dataDir, row.audio_file),
          audioTypeOf(row.audio_file),
        );
      }
    } catch (error) {
      if (!(error instanceof SpeechError)) throw error;
      // This concerns the machine and not one entry, so the message names no place.
      if (error.reason === "unavailable") {
        throw new ImportError(`The speech encoder could not run: ${error.message}`);
      }
      throw new ImportError(
        `${places[index]}: audio/${row.audio_file} could not be read as audio (${error.reason}).`,
      );
    }
  }

  // Items and lists are committed together or not at all. Encoding and uploads are finished by
  // now, so the transaction does not stay open during them.
  await db.transaction().execute(async (trx) => {
    await writeItems(trx, rows);
    for (const [key, value] of documents) await writeDocument(trx, key, value);
  });
  return { items: rows.length, documents: documents.map(([key]) => key), warnings };
}

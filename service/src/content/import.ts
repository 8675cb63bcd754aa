// Importing an operator's catalogue file: items are added or replaced by kind and slug, lists
// (categories, shows, collections, featured) replaced when the file has them.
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

export interface ImportSummary {
  items: number;
  documents: string[];
  warnings: string[];
}

const listKinds: [string, ItemKind][] = [
  ["books", "book"],
  ["podcasts", "podcast"],
  ["movies", "movie"],
];

export class ImportError extends Error {
  override name = "ImportError";
}

export async function importCatalogue(
  db: Db,
  dataDir: string,
  file: unknown,
): Promise<ImportSummary> {
  if (!isObject(file)) throw new ImportError("The catalogue file must hold one JSON object.");
  const warnings: string[] = [];
  const rows: ItemRow[] = [];
  for (const [member, kind] of listKinds) {
    const list = file[member];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw new ImportError(`"${member}" must be a list.`);
    list.forEach((entry: unknown, index) => {
      const where = `${member}[${index}]`;
      try {
        const checked = checkItem(kind, entry, dataDir);
        rows.push(checked.row);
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
    if (!Array.isArray(value)) throw new ImportError(`"${key}" must be a list.`);
  }

  await db.transaction().execute(async (trx) => {
    await writeItems(trx, rows);
    for (const [key, value] of documents) await writeDocument(trx, key, value);
  });
  return { items: rows.length, documents: documents.map(([key]) => key), warnings };
}

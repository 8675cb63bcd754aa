// Importing an operator's catalogue file: items are added or replaced by kind and slug, lists
// (categories, shows, collections, featured) replaced when the file has them.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import type { Db } from "../db/database.ts";
import type { ContentKind } from "./queries.ts";

export interface ImportSummary {
  items: number;
  documents: string[];
  warnings: string[];
}

const listKinds: [string, ContentKind][] = [
  ["books", "book"],
  ["podcasts", "podcast"],
  ["movies", "movie"],
];

const audioFolders: Record<ContentKind, string> = {
  book: "books",
  podcast: "podcasts",
  movie: "movies",
  kids: "kids",
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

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
  const rows: {
    kind: ContentKind;
    slug: string;
    id: string;
    payload: string;
    audio_file: string | null;
    created_at: string;
  }[] = [];
  for (const [member, kind] of listKinds) {
    const list = file[member];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw new ImportError(`"${member}" must be a list.`);
    list.forEach((entry: unknown, index) => {
      const where = `${member}[${index}]`;
      if (!isObject(entry)) throw new ImportError(`${where} must be an object.`);
      const slug =
        text(entry.slug) ??
        (kind === "movie" ? (text(entry.href)?.split("/").filter(Boolean).pop() ?? null) : null);
      if (!slug || !/^[a-z0-9][a-z0-9-]{0,199}$/.test(slug)) {
        throw new ImportError(`${where} needs a slug of lower-case letters, digits and "-".`);
      }
      const { audioFile, ...payload } = entry;
      let audio: string | null = null;
      if (audioFile !== undefined) {
        const name = text(audioFile);
        // Only a plain file name inside the audio folder; never a path that leaves it.
        if (!name || basename(name) !== name)
          throw new ImportError(`${where}.audioFile must be a file name.`);
        if (!existsSync(join(dataDir, "audio", name)))
          warnings.push(`${where}: audio/${name} does not exist yet`);
        audio = name;
        const extension = name.includes(".") ? name.slice(name.lastIndexOf(".")) : "";
        payload.audioPath = `audio/${audioFolders[kind]}/${slug}${extension}`;
      } else {
        payload.audioPath = null;
      }
      if (kind === "movie") payload.href ??= `/movies/${slug}`;
      else payload.slug = slug;
      const id = text(entry.id) ?? `${kind}-${slug}`;
      payload.id = id;
      const createdAt = text(entry.createdAt);
      rows.push({
        kind,
        slug,
        id,
        payload: JSON.stringify(payload),
        audio_file: audio,
        created_at:
          createdAt && !Number.isNaN(Date.parse(createdAt)) ? createdAt : new Date().toISOString(),
      });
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
    const top = await trx
      .selectFrom("content_items")
      .select((eb) => eb.fn.max("position").as("last"))
      .executeTakeFirst();
    let position = Number(top?.last ?? 0) + 1;
    for (const row of rows) {
      await trx
        .insertInto("content_items")
        .values({ ...row, position: position++ })
        .onConflict((oc) =>
          oc.columns(["kind", "slug"]).doUpdateSet({
            id: row.id,
            payload: row.payload,
            audio_file: row.audio_file,
            created_at: row.created_at,
          }),
        )
        .execute();
    }
    for (const [key, value] of documents) {
      await trx
        .insertInto("content_documents")
        .values({ key, payload: JSON.stringify(value) })
        .onConflict((oc) => oc.column("key").doUpdateSet({ payload: JSON.stringify(value) }))
        .execute();
    }
  });
  return { items: rows.length, documents: documents.map(([key]) => key), warnings };
}

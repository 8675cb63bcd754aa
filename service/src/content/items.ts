// One catalogue item as it is stored: the checks that keep every stored item readable by the
// app's catalogue load, and the one writer both the import command and the operator console use.
// The app's load fails on a link or path of the wrong kind and quietly falls back on the other
// members; a console must not save either, so every member the app reads is checked here.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { shownTextProblem } from "../text/rules.ts";
import type { ContentKind } from "./queries.ts";

/** A refusal an operator can read; the import command prefixes it with the entry's place. */
export class ItemError extends Error {
  override name = "ItemError";
}

export type ItemKind = Exclude<ContentKind, "kids">;
export const itemKinds: readonly ItemKind[] = ["book", "podcast", "movie"];

export const audioFolders: Record<ContentKind, string> = {
  book: "books",
  podcast: "podcasts",
  movie: "movies",
  kids: "kids",
};

/** The members the app reads as texts, with the name an operator knows them by. */
const textMembers: Record<string, string> = {
  id: "شناسه",
  title: "عنوان",
  name: "نام",
  originalTitle: "عنوان اصلی",
  author: "نویسنده",
  host: "میزبان",
  director: "کارگردان",
  narratorName: "گوینده",
  category: "دسته",
  topic: "موضوع",
  description: "متن چکیده",
  summaryShort: "خلاصه‌ی کوتاه",
  latestEpisode: "آخرین قسمت",
  subtitle: "زیرعنوان",
  createdAt: "زمان انتشار",
  coverUrl: "نشانی جلد",
  thumbnailUrl: "نشانی تصویر کوچک",
  href: "نشانی فیلم",
  audioPath: "مسیر صدا",
};
/** The members people read as they are, held to the rule for shown texts when not empty. */
const shownMembers = [
  "title",
  "name",
  "originalTitle",
  "author",
  "host",
  "director",
  "narratorName",
  "category",
  "topic",
  "description",
  "summaryShort",
  "latestEpisode",
  "subtitle",
] as const;
const flagMembers: Record<string, string> = { isFree: "رایگان", isPremium: "ویژه‌ی مشترکان" };
const numberMembers: Record<string, string> = { duration: "مدت", seriesNumber: "شماره‌ی قسمت" };
const titleMember: Record<ItemKind, string> = { book: "title", podcast: "name", movie: "title" };

export const itemMessages = {
  notObject: "محتوا باید یک شیء JSON باشد.",
  slug: 'شناسه‌ی نشانی (slug) باید از حروف کوچک انگلیسی، رقم و "-" باشد.',
  title: "عنوان محتوا لازم است.",
  audioFile: "نام فایل صدا باید فقط نام یک فایل باشد.",
  createdAt: "زمان انتشار تاریخ معتبری نیست.",
  text: (label: string) => `${label} باید متن باشد.`,
  shown: (label: string) =>
    `${label} باید حرف یا رقمی خوانا داشته باشد و نویسه‌ی کنترلی یا تغییر جهت متن نداشته باشد.`,
  flag: (label: string) => `${label} باید بله یا خیر باشد.`,
  number: (label: string) => `${label} باید عددی صفر یا بیشتر باشد.`,
  peaks: "اوج‌های موج صدا باید فهرستی از عددهای صفر تا یک باشد.",
} as const;

const slugPattern = /^[a-z0-9][a-z0-9-]{0,199}$/;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export interface ItemRow {
  kind: ItemKind;
  slug: string;
  id: string;
  payload: Record<string, unknown>;
  audio_file: string | null;
  created_at: string;
}

export interface CheckedItem {
  row: ItemRow;
  warnings: string[];
}

/**
 * Checks one item of a kind and gives the row to store. `audioFile` names a file under the data
 * folder's audio/ (the import command's way); a console upload sets it the same way.
 */
export function checkItem(kind: ItemKind, entry: unknown, dataDir: string): CheckedItem {
  if (!isObject(entry)) throw new ItemError(itemMessages.notObject);
  const warnings: string[] = [];
  const slug =
    text(entry.slug) ??
    (kind === "movie" && typeof entry.href === "string"
      ? (text(entry.href)?.split("/").filter(Boolean).pop() ?? null)
      : null);
  if (!slug || !slugPattern.test(slug)) throw new ItemError(itemMessages.slug);
  for (const [member, label] of Object.entries(textMembers)) {
    const value = entry[member];
    if (value !== undefined && value !== null && typeof value !== "string")
      throw new ItemError(itemMessages.text(label));
  }
  for (const member of shownMembers) {
    const value = entry[member];
    if (typeof value === "string" && value.trim() !== "" && shownTextProblem(value) !== null) {
      throw new ItemError(itemMessages.shown(textMembers[member] ?? member));
    }
  }
  for (const [member, label] of Object.entries(flagMembers)) {
    const value = entry[member];
    if (value !== undefined && value !== null && typeof value !== "boolean")
      throw new ItemError(itemMessages.flag(label));
  }
  for (const [member, label] of Object.entries(numberMembers)) {
    const value = entry[member];
    if (value === undefined || value === null) continue;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
      throw new ItemError(itemMessages.number(label));
  }
  const peaks = entry.peaks;
  if (
    peaks !== undefined &&
    peaks !== null &&
    !(
      Array.isArray(peaks) &&
      peaks.length <= 200 &&
      peaks.every((peak) => typeof peak === "number" && peak >= 0 && peak <= 1)
    )
  ) {
    throw new ItemError(itemMessages.peaks);
  }
  const { audioFile, ...payload } = entry;
  let audio: string | null = null;
  if (audioFile !== undefined && audioFile !== null) {
    const name = text(audioFile);
    // Only a plain file name inside the audio folder; never a path that leaves it.
    if (!name || basename(name) !== name || name.startsWith(".")) {
      throw new ItemError(itemMessages.audioFile);
    }
    if (!existsSync(join(dataDir, "audio", name)))
      warnings.push(`audio/${name} does not exist yet`);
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
  if (createdAt && Number.isNaN(Date.parse(createdAt))) throw new ItemError(itemMessages.createdAt);
  return {
    row: {
      kind,
      slug,
      id,
      payload,
      audio_file: audio,
      created_at: createdAt ?? new Date().toISOString(),
    },
    warnings,
  };
}

/** Checks an item from the console, where its title is required too. */
export function checkEditedItem(kind: ItemKind, entry: unknown, dataDir: string): CheckedItem {
  const checked = checkItem(kind, entry, dataDir);
  if (!text(checked.row.payload[titleMember[kind]])) throw new ItemError(itemMessages.title);
  return checked;
}

async function nextPosition(db: Kysely<Database>): Promise<number> {
  const top = await db
    .selectFrom("content_items")
    .select((eb) => eb.fn.max("position").as("last"))
    .executeTakeFirst();
  return Number(top?.last ?? 0) + 1;
}

/**
 * Adds an item only where its kind and slug are free; false when another is there. Two
 * operators creating the same address at once both find it free before either writes, so the
 * insert itself decides.
 */
export async function insertNewItem(db: Kysely<Database>, row: ItemRow): Promise<boolean> {
  const inserted = await db
    .insertInto("content_items")
    .values({ ...row, payload: JSON.stringify(row.payload), position: await nextPosition(db) })
    .onConflict((oc) => oc.columns(["kind", "slug"]).doNothing())
    .returning("slug")
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Adds or replaces the items by kind and slug; new items go after every item stored. */
export async function writeItems(db: Kysely<Database>, rows: readonly ItemRow[]): Promise<void> {
  let position = await nextPosition(db);
  for (const row of rows) {
    const payload = JSON.stringify(row.payload);
    await db
      .insertInto("content_items")
      .values({ ...row, payload, position: position++ })
      .onConflict((oc) =>
        oc.columns(["kind", "slug"]).doUpdateSet({
          id: row.id,
          payload,
          audio_file: row.audio_file,
          created_at: row.created_at,
        }),
      )
      .execute();
  }
}

/** Replaces one list document (categories, shows, collections, featured). */
export async function writeDocument(
  db: Kysely<Database>,
  key: string,
  value: unknown,
): Promise<void> {
  const payload = JSON.stringify(value);
  await db
    .insertInto("content_documents")
    .values({ key, payload })
    .onConflict((oc) => oc.column("key").doUpdateSet({ payload }))
    .execute();
}

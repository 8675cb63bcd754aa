// The console's trash: a deleted item is kept, with its audio and cover, for 30 days. Putting it
// back brings it back off the lists (an operator publishes it again), in its collection's place
// when that collection still exists; the featured list and the rotation stay as the operator
// has since left them. After 30 days housekeeping removes it and the files only it used.
import type { FastifyInstance } from "fastify";
import type { Generated, Kysely, Migration } from "kysely";
import { originalKey, speechKey } from "../audio/renditions.ts";
import { assetKey } from "../content/assets.ts";
import type { ObjectStore } from "../storage/store.ts";
import { setBookCollection, type Membership } from "../content/collections.ts";
import { ItemError, itemKinds, type ItemKind } from "../content/items.ts";
import { parseObject } from "../content/queries.ts";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";
import { audited, type Actor, type Trx } from "./audit.ts";
import { detachItem, type ListPlaces } from "./item-lists.ts";
import { requireOperator } from "./roles.ts";

/**
 * Both the promised `keptUntil` and the cutoff in `emptyOldTrash` come from this number, so they
 * move together. The Persian text in `trashMessages` spells out 30 days itself and has to be
 * changed by hand with it.
 */
export const trashDays = 30;
const dayMs = 86_400_000;

/**
 * Holds what is needed to rebuild the `content_items` row, plus when, by whom and from which lists
 * it was removed.
 */
export interface ContentTrashTable {
  id: Generated<number>;
  kind: string;
  slug: string;
  item_id: string;
  payload: string;
  audio_file: string | null;
  created_at: string;
  /**
   * Compared as text with an ISO string in `emptyOldTrash`, so it must stay in that one format for
   * the order to hold.
   */
  deleted_at: string;
  /** Where the item stood in the lists (`ListPlaces`), for putting it back. */
  places: string;
  deleted_by: string;
}

/**
 * Merges the table into the shared `Database` interface; without it, queries on `content_trash`
 * would not type-check.
 */
declare module "../db/schema.ts" {
  interface Database {
    content_trash: ContentTrashTable;
  }
}

/**
 * Kysely knows and orders migrations by name, so a key that has already run must not be renamed.
 */
export const trashMigrations: Record<string, Migration> = {
  "3103-content-trash": {
    up: async (db) => {
      await withSerialId(db, db.schema.createTable("content_trash"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("slug", "text", (c) => c.notNull())
        .addColumn("item_id", "text", (c) => c.notNull())
        .addColumn("payload", "text", (c) => c.notNull())
        .addColumn("audio_file", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("deleted_at", "text", (c) => c.notNull())
        .addColumn("places", "text", (c) => c.notNull())
        .addColumn("deleted_by", "text", (c) => c.notNull())
        .execute();
      // Serves the search by age in `emptyOldTrash`. Nothing here makes kind and slug unique: an
      // item deleted, made anew and deleted again has two entries, told apart by id.
      await db.schema
        .createIndex("content_trash_deleted_at")
        .on("content_trash")
        .column("deleted_at")
        .execute();
    },
  },
};

export const trashMessages = {
  unknown: "این محتوا در سطل بازیافت نیست؛ شاید پیش‌تر بازگردانده یا پس از ۳۰ روز پاک شده است.",
  taken:
    "محتوایی با همین نوع و شناسه اکنون هست؛ پیش از بازگرداندن، شناسه‌ی آن را تغییر دهید یا حذفش کنید.",
} as const;

/** Moves an item from the catalogue to the trash, out of every list, in the caller's work. */
export async function trashItem(
  trx: Trx,
  actor: Actor,
  kind: ItemKind,
  slug: string,
): Promise<{ payload: Record<string, unknown>; places: ListPlaces } | null> {
  // The row is read whole before anything changes, since the trash entry is copied from it.
  const row = await trx
    .selectFrom("content_items")
    .selectAll()
    .where("kind", "=", kind)
    .where("slug", "=", slug)
    .executeTakeFirst();
  // Null tells the caller there was no such item; nothing has been written at this point.
  if (!row) return null;
  // Detaching returns the places the item held. They are stored with the entry because the lists
  // themselves no longer know them.
  const places = await detachItem(trx, kind, slug);
  await trx
    .insertInto("content_trash")
    .values({
      kind,
      slug,
      item_id: row.id,
      payload: row.payload,
      audio_file: row.audio_file,
      created_at: row.created_at,
      deleted_at: nowIso(),
      places: JSON.stringify(places),
      deleted_by: actor.name,
    })
    .execute();
  // All the steps share the caller's transaction, so a failure at any of them leaves the item in
  // the catalogue and its lists.
  await trx.deleteFrom("content_items").where("kind", "=", kind).where("slug", "=", slug).execute();
  return { payload: parseObject(row.payload), places };
}

/**
 * Takes the first of `title` and `name` that is a string with more than spaces in it, trimmed, or
 * else the slug. `{ title: "  ", name: " Hamlet " }` gives "Hamlet".
 */
function titleOf(payload: Record<string, unknown>, slug: string): string {
  for (const member of ["title", "name"]) {
    const value = payload[member];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return slug;
}

/**
 * Reads the stored places leniently: a member of the wrong type becomes null instead of failing
 * the restore. A collection of "stories" with the number "2" as text gives "stories" and null.
 */
function membershipIn(places: string): Membership {
  const parsed = parseObject(places).collection;
  // `typeof null` is "object", so null needs its own test before the destructuring.
  if (typeof parsed !== "object" || parsed === null) return { collection: null, number: null };
  const { collection, number } = parsed as Record<string, unknown>;
  return {
    collection: typeof collection === "string" ? collection : null,
    number: typeof number === "number" ? number : null,
  };
}

export function trashRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get("/api/operator/trash", async () => {
    // Ids rise with each deletion, so this order puts the latest deleted first.
    const rows = await db
      .selectFrom("content_trash")
      .select(["id", "kind", "slug", "payload", "deleted_at", "deleted_by", "audio_file"])
      .orderBy("id", "desc")
      .execute();
    return {
      items: rows.map((row) => {
        // Parsed once for both title and cover. `keptUntil` below is counted from the deletion:
        // deleted on 1 March at 00:00 UTC, kept until 31 March at 00:00 UTC.
        const payload = parseObject(row.payload);
        return {
          id: Number(row.id),
          kind: row.kind,
          slug: row.slug,
          title: titleOf(payload, row.slug),
          coverUrl: typeof payload.coverUrl === "string" ? payload.coverUrl : null,
          hasAudio: row.audio_file !== null,
          deletedAt: row.deleted_at,
          deletedBy: row.deleted_by,
          // Until when it can be put back; housekeeping removes it after that.
          keptUntil: new Date(Date.parse(row.deleted_at) + trashDays * dayMs).toISOString(),
        };
      }),
    };
  });

  app.post<{ Params: { id: number } }>(
    "/api/operator/trash/:id/restore",
    {
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "integer", minimum: 1 } },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { id } = request.params;
      // This read happens outside the transaction and supplies the kind and slug for the audit
      // target. It does not claim the entry; the delete inside the transaction does.
      const entry = await db
        .selectFrom("content_trash")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirst();
      // The column is plain text, so the kind is checked against `itemKinds`; the cast below rests
      // on this.
      if (!entry || !(itemKinds as readonly string[]).includes(entry.kind)) {
        throw new HttpError(404, trashMessages.unknown);
      }
      const kind = entry.kind as ItemKind;
      const restored = await audited(
        db,
        operator,
        "restore-item",
        `${kind}/${entry.slug}`,
        async (trx) => {
          // Taken by another restore of the same entry a moment ago: nothing to put back.
          const gone = await trx
            .deleteFrom("content_trash")
            .where("id", "=", id)
            .executeTakeFirst();
          // Two requests can both pass the first read, but one of them deletes the row and the
          // other finds 0. Kysely reports the count as a bigint, and `0n === 0` is false, hence
          // `Number`.
          if (Number(gone.numDeletedRows) === 0) throw new HttpError(404, trashMessages.unknown);
          const taken = await trx
            .selectFrom("content_items")
            .select("slug")
            .where("kind", "=", kind)
            .where("slug", "=", entry.slug)
            .executeTakeFirst();
          // Thrown after the entry was deleted, so the rollback is what keeps it in the trash for
          // another try.
          if (taken) throw new HttpError(409, trashMessages.taken);
          // The highest position over every kind, so the item goes to the end: 7 gives 8, and an
          // empty table gives null, then 0, then 1.
          const newest = await trx
            .selectFrom("content_items")
            .select((eb) => eb.fn.max("position").as("position"))
            .executeTakeFirst();
          // The old id and creation time return with the item, while `published: 0` keeps it off
          // the lists.
          await trx
            .insertInto("content_items")
            .values({
              kind,
              slug: entry.slug,
              id: entry.item_id,
              position: Number(newest?.position ?? 0) + 1,
              payload: entry.payload,
              audio_file: entry.audio_file,
              created_at: entry.created_at,
              published: 0,
            })
            .execute();
          const wanted = membershipIn(entry.places);
          let collection: Membership = { collection: null, number: null };
          if (kind === "book" && wanted.collection !== null) {
            // The collection may be gone, or its number taken since: then the book stands alone.
            try {
              // Runs after the insert because it works on the book by its slug. `after` is the
              // place it really got, which goes into both the log and the reply.
              collection = (await setBookCollection(trx, entry.slug, wanted)).after;
            } catch (error) {
              // An `ItemError` leaves both members null and the restore goes on; any other error
              // undoes it whole.
              if (!(error instanceof ItemError)) throw error;
            }
          }
          return {
            before: null,
            after: { published: false, collection },
            result: { kind, slug: entry.slug, published: false, collection },
          };
        },
      );
      return { item: restored };
    },
  );
}

/** The files a trashed item used that nothing else uses: its audio (both renditions). */
async function unusedFiles(db: Kysely<Database>, audioFile: string | null): Promise<string[]> {
  if (audioFile === null) return [];
  // A file kept as an item's previous audio counts as used too, since the operator can still go
  // back to it.
  const inUse = await db
    .selectFrom("content_items")
    .select("slug")
    .where((eb) =>
      eb.or([eb("audio_file", "=", audioFile), eb("previous_audio_file", "=", audioFile)]),
    )
    .executeTakeFirst();
  // The caller must have deleted its own entry first, or this would find that entry and the file
  // would count as used.
  const stillTrashed = await db
    .selectFrom("content_trash")
    .select("id")
    .where("audio_file", "=", audioFile)
    .executeTakeFirst();
  return inUse || stillTrashed ? [] : [audioFile];
}

/** Removes what has been in the trash for 30 days, and the audio and cover only it used. */
export async function emptyOldTrash(db: Db, store: ObjectStore, now = new Date()): Promise<number> {
  // The comparison is strict: an entry deleted exactly 30 days ago stays until a later run.
  const before = new Date(now.getTime() - trashDays * dayMs).toISOString();
  const old = await db
    .selectFrom("content_trash")
    .select(["id", "audio_file", "payload"])
    .where("deleted_at", "<", before)
    .execute();
  for (const entry of old) {
    // The row goes before its files are judged. When two old entries share a file, the first
    // leaves it because the second is still there, and the second removes it.
    await db.deleteFrom("content_trash").where("id", "=", entry.id).execute();
    for (const file of await unusedFiles(db, entry.audio_file)) {
      await store.delete(originalKey(file));
      await store.delete(speechKey(file));
    }
    const cover = parseObject(entry.payload).coverUrl;
    // Only the covers the console uploaded are removed; the shipped ones stay.
    if (typeof cover === "string" && cover.startsWith("/content-assets/covers/")) {
      const shared = await db
        .selectFrom("content_items")
        .select("slug")
        .where("payload", "like", `%${cover}%`)
        .executeTakeFirst();
      // "/content-assets/covers/a.jpg" becomes "covers/a.jpg", the form `assetKey` is given.
      const relative = cover.slice("/content-assets/".length);
      // The path comes from a stored payload, so one with ".." in it is left alone, as is a cover
      // that a catalogue item still mentions.
      if (!shared && !relative.includes("..")) {
        await store.delete(assetKey(relative));
      }
    }
  }
  // Counts entries, not files.
  return old.length;
}

/**
 * Runs hourly, so an entry can outlive its 30 days by about an hour.
 */
export const trashEmptying: PeriodicTask = {
  name: "content-trash",
  everyMs: 60 * 60 * 1000,
  run: async ({ db, store }) => {
    await emptyOldTrash(db, store);
  },
};

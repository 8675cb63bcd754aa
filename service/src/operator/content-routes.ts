// The console's catalogue: every item (published or not), search and filters, saving an item
// through the same checks and writer as the import command, taking it off the lists, deleting
// it, and its cover picture.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  checkEditedItem,
  ItemError,
  isObject,
  itemKinds,
  insertNewItem,
  writeDocument,
  writeItems,
  type ItemKind,
} from "../content/items.ts";
import {
  findItem,
  findPublishedItem,
  itemExists,
  parseObject,
  publishedKeys,
  readDocument,
  type ContentKind,
} from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import { tehranWallTime } from "../http/time.ts";
import { asciiDigits } from "../text/digits.ts";
import { incomingFolder } from "../audio/renditions.ts";
import { assetKey } from "../content/assets.ts";
import { putBytes } from "../storage/store.ts";
import { audited, type Trx } from "./audit.ts";
import { itemCards } from "./item-cards.ts";
import { trashDays, trashItem } from "./trash.ts";
import { requireOperator } from "./roles.ts";
import { foldForSearch } from "../text/search-fold.ts";

/**
 * Persian refusals sent as the message of an HttpError: `unknown` goes out with 404, `exists` with
 * 409, the others with 400.
 */
export const contentMessages = {
  unknown: "این محتوا پیدا نشد.",
  slugChanged: "شناسه‌ی نشانی محتوا با نشانی درخواست یکی نیست.",
  exists: "محتوایی با همین نوع و شناسه هست؛ برای ویرایش آن را از فهرست باز کنید.",
  cover: "جلد باید تصویری JPEG، PNG یا WebP تا ۵ مگابایت باشد.",
  badTime: "زمان انتشار پذیرفته نشد؛ روز و ساعت را به وقت تهران انتخاب کنید.",
  pastTime: "زمان انتشار گذشته است؛ زمانی در آینده بگذارید یا همین حالا منتشر کنید.",
} as const;

/**
 * Shared by the path params, the list query and the categories query, so a kind outside
 * `itemKinds` fails validation before a handler runs.
 */
const kindSchema = { type: "string", enum: [...itemKinds] } as const;
/**
 * For the slug, the schema checks the length only, not which characters it holds.
 */
export const itemParams = {
  type: "object",
  required: ["kind", "slug"],
  properties: { kind: kindSchema, slug: { type: "string", minLength: 1, maxLength: 200 } },
} as const;

export interface ItemParams {
  kind: ItemKind;
  slug: string;
}

/**
 * The defaults are set in the handler, not here. `limit` caps the items in one answer, not the
 * rows read: with a search text or a free filter the handler loads all rows of the chosen kind and
 * status first.
 */
const listQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    kind: kindSchema,
    q: { type: "string", maxLength: 100 },
    status: { type: "string", enum: ["all", "published", "unpublished"] },
    free: { type: "string", enum: ["all", "free", "paid"] },
    offset: { type: "integer", minimum: 0 },
    limit: { type: "integer", minimum: 1, maximum: 200 },
  },
} as const;

/**
 * All members are optional because the schema requires none. The handler gives each a default
 * except `kind`, whose absence means all kinds.
 */
interface ListQuery {
  kind?: ItemKind;
  q?: string;
  status?: "all" | "published" | "unpublished";
  free?: "all" | "free" | "paid";
  offset?: number;
  limit?: number;
}

/**
 * The columns the list route selects, as they are stored: `payload` is still JSON text and
 * `published` is 0 or 1.
 */
interface ListedRow {
  kind: string;
  slug: string;
  id: string;
  payload: string;
  audio_file: string | null;
  published: number;
  created_at: string;
}

/**
 * The search matches the narrator but the listed item does not carry it, so it is read from the
 * payload separately and dropped after filtering.
 */
function narratorOf(row: ListedRow): string {
  return shownText(parseObject(row.payload), "narratorName");
}

/**
 * Turns a row into what the console's list shows. The kinds name their fields differently, so the
 * order of the names given to shownText decides: a podcast with only `name` and `host` still gets
 * a title and an author. Missing texts come out as "", but a missing cover as null.
 */
function listed(row: ListedRow) {
  const payload = parseObject(row.payload);
  return {
    kind: row.kind,
    slug: row.slug,
    id: row.id,
    title: shownText(payload, "title", "name"),
    author: shownText(payload, "author", "host", "director"),
    category: shownText(payload, "category"),
    isFree: isFree(row.kind, payload),
    published: row.published === 1,
    hasAudio: row.audio_file !== null,
    coverUrl: shownText(payload, "coverUrl") || null,
    createdAt: row.created_at,
  };
}

/**
 * Accepted content types and the extension each is stored under. The keys also register the body
 * parser. A type added here needs its own branch in looksLike, where an extension other than jpg
 * or png is tested as WebP.
 */
const coverTypes: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};
/**
 * 5 × 1024 × 1024 = 5,242,880 bytes. The text of `contentMessages.cover` names the same limit, so
 * the two change together.
 */
const coverLimitBytes = 5 * 1024 * 1024;

/**
 * Returns the first member that is a non-blank string, trimmed; other types and blanks are passed
 * over. With `title` " " and `name` "A ", asking for title then name gives "A". Nothing usable
 * gives "", which lets callers add a fallback with `||`.
 */
function shownText(payload: Record<string, unknown>, ...members: string[]): string {
  for (const member of members) {
    const value = payload[member];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** Whether a book or movie is free to everyone, as the app reads each kind's flag. */
function isFree(kind: string, payload: Record<string, unknown>): boolean {
  // A missing flag means different things: a podcast or a movie without one is free, a book
  // without one is paid. The comparisons are with exact booleans, so a text such as "true" does
  // not make a book free.
  if (kind === "podcast") return payload.isPremium !== true;
  if (kind === "movie") return payload.isFree !== false;
  return payload.isFree === true;
}

/**
 * An item's row with the payload parsed and the 0/1 flag made a boolean. `publishAt` holds the
 * time set for a scheduled item, written by the published route as an ISO text in UTC.
 */
export interface StoredRow {
  payload: Record<string, unknown>;
  audioFile: string | null;
  published: boolean;
  publishAt: string | null;
  previousAudioFile: string | null;
}

/**
 * Reads one item, published or not, and throws the 404 itself, so callers need no check for a
 * missing row. It takes a transaction so that a write can follow its read in the same one; routes
 * that only read open one just for this call.
 */
export async function storedRow(trx: Trx, kind: ItemKind, slug: string): Promise<StoredRow> {
  const row = await trx
    .selectFrom("content_items")
    .select(["payload", "audio_file", "published", "publish_at", "previous_audio_file"])
    .where("kind", "=", kind)
    .where("slug", "=", slug)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, contentMessages.unknown);
  return {
    payload: parseObject(row.payload),
    audioFile: row.audio_file,
    published: row.published === 1,
    publishAt: row.publish_at,
    previousAudioFile: row.previous_audio_file,
  };
}

/** Saves an item through the import's checks; the stored audio file stays unless replaced. */
export async function saveItem(
  trx: Trx,
  dataDir: string,
  kind: ItemKind,
  entry: Record<string, unknown>,
  audioFile: string | null,
  { create = false } = {},
): Promise<Record<string, unknown>> {
  let checked;
  try {
    // `audioFile` is spread last, so the caller's value wins over an `audioFile` the sent entry
    // may carry. An edit therefore cannot point an item at another file through its payload.
    checked = checkEditedItem(kind, { ...entry, audioFile }, dataDir);
  } catch (error) {
    // An ItemError speaks about the input, so its message goes to the operator with 400. Any other
    // error is passed on unchanged.
    if (error instanceof ItemError) throw new HttpError(400, error.message);
    throw error;
  }
  // An edit may write over the row that is there; a creation must not. insertNewItem reports a
  // taken address with a falsy result, which becomes 409 even when another request took the
  // address after the route had looked.
  if (!create) await writeItems(trx, [checked.row]);
  else if (!(await insertNewItem(trx, checked.row))) {
    throw new HttpError(409, contentMessages.exists);
  }
  // The payload as the check left it, which may differ from the entry that was sent; callers
  // answer with it and record it in the audit.
  return checked.row.payload;
}

/**
 * Routes that change something share one pattern: requireOperator first, then the write inside
 * audited(), whose callback returns `before` and `after` for the record and `result` for the
 * handler. An error thrown in the callback ends the request without a change being recorded.
 */
export function contentRoutes(app: FastifyInstance): void {
  const { db } = app;

  // Fastify itself parses only JSON and plain text, so without this parser an image upload would
  // be refused as an unsupported type. The bytes reach the cover route as one Buffer, and a body
  // above the limit is refused before the handler runs.
  app.addContentTypeParser(
    Object.keys(coverTypes),
    { parseAs: "buffer", bodyLimit: coverLimitBytes },
    (_request, body, done) => done(null, body),
  );

  app.get<{ Querystring: ListQuery }>(
    "/api/operator/content",
    { schema: { querystring: listQuery } },
    async (request) => {
      const { kind, q = "", status = "all", free = "all", offset = 0, limit = 100 } = request.query;
      // This query holds only the filters. Kysely builders are immutable, so adding columns and
      // order for `rows` below leaves it free to be reused for the count.
      let query = db
        .selectFrom("content_items")
        .where("kind", "in", kind ? [kind] : [...itemKinds]);
      // "unpublished" covers new drafts, items taken off the lists and items waiting for their
      // time, since all have 0 in this column.
      if (status !== "all") query = query.where("published", "=", status === "published" ? 1 : 0);
      // `slug` comes last to settle equal positions within a kind. Without a fixed order, rows
      // could repeat or go missing between two pages.
      const rows = query
        .select(["kind", "slug", "id", "payload", "audio_file", "published", "created_at"])
        .orderBy("kind")
        .orderBy("position")
        .orderBy("slug");
      // The query and the fields go through the same folding, so spelling variants meet. A query
      // that folds to nothing counts as no search.
      const needle = foldForSearch(q);
      if (needle === "" && free === "all") {
        // Nothing to match in the payloads: the store counts and pages by itself.
        const [counted, page] = await Promise.all([
          query.select((eb) => eb.fn.countAll<number | string>().as("total")).executeTakeFirst(),
          rows.limit(limit).offset(offset).execute(),
        ]);
        // The count may arrive as a number or as a string, depending on the database driver, so it
        // is made a number here. It covers all filtered rows, not just this page.
        return { items: page.map(listed), total: Number(counted?.total ?? 0), offset };
      }
      // The free flag and the searched texts live inside the JSON payload, so every row that
      // passed the kind and status filters is loaded and tested in memory.
      const matching = (await rows.execute())
        .map((row) => ({ item: listed(row), narrator: narratorOf(row) }))
        .filter(({ item }) => free === "all" || item.isFree === (free === "free"))
        .filter(
          ({ item, narrator }) =>
            needle === "" ||
            [item.title, item.author, item.slug, item.category, narrator].some((field) =>
              foldForSearch(field).includes(needle),
            ),
        )
        .map(({ item }) => item);
      // Paging comes after filtering, so `total` counts all matches. With 130 matches, offset 100
      // and limit 100, slice(100, 200) returns 30 items and the total stays 130.
      return { items: matching.slice(offset, offset + limit), total: matching.length, offset };
    },
  );

  // The catalogue's categories, for the editor to choose from: the app's category lists (each
  // with the topics it gathers) and the category labels the items of a kind already carry.
  app.get<{ Querystring: { kind: ItemKind } }>(
    "/api/operator/categories",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["kind"],
          additionalProperties: false,
          properties: { kind: kindSchema },
        },
      },
    },
    async (request) => {
      const { kind } = request.query;
      // Movies have no category document, so for them the answer holds only the labels found on
      // the items.
      const listed =
        kind === "movie"
          ? []
          : await readDocument(db, kind === "book" ? "categories.books" : "categories.podcasts");
      const rows = await db
        .selectFrom("content_items")
        .select("payload")
        .where("kind", "=", kind)
        .execute();
      // Labels are collected from unpublished items too. shownText trims them, so "x" and "x "
      // make one label, and items without a category add none.
      const labels = new Set<string>();
      for (const row of rows) {
        const label = shownText(parseObject(row.payload), "category");
        if (label) labels.add(label);
      }
      // The document's entries are plain JSON with no promised shape: one without a text title or
      // a topics array is left out, and topics that are not texts are dropped, so one bad entry
      // does not fail the whole answer.
      return {
        categories: listed.flatMap((entry) =>
          isObject(entry) && typeof entry.title === "string" && Array.isArray(entry.topics)
            ? [
                {
                  title: entry.title,
                  topics: entry.topics.filter(
                    (topic): topic is string => typeof topic === "string",
                  ),
                },
              ]
            : [],
        ),
        labels: [...labels].sort((a, b) => a.localeCompare(b, "fa")),
      };
    },
  );

  app.get<{ Params: ItemParams }>(
    "/api/operator/content/:kind/:slug",
    { schema: { params: itemParams } },
    async (request) => {
      const { kind, slug } = request.params;
      // Drafts are returned as well, because storedRow does not look at the published flag; a
      // missing item ends in its 404.
      const stored = await db.transaction().execute((trx) => storedRow(trx, kind, slug));
      return {
        item: stored.payload,
        audioFile: stored.audioFile,
        published: stored.published,
        publishAt: stored.publishAt,
        previousAudioFile: stored.previousAudioFile,
      };
    },
  );

  // PUT saves the item at this address: new or edited, always checked as the app loads it.
  app.put<{ Params: ItemParams; Body: { item: Record<string, unknown>; create?: boolean } }>(
    "/api/operator/content/:kind/:slug",
    {
      schema: {
        params: itemParams,
        body: {
          type: "object",
          required: ["item"],
          properties: { item: { type: "object" }, create: { type: "boolean" } },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { kind, slug } = request.params;
      const { item, create = false } = request.body;
      // A movie may leave out its slug and gets the one from the address. For the other kinds a
      // missing slug fails the next check. The item is copied, so the request body stays as it was
      // sent.
      const addressed =
        kind === "movie" && item.slug === undefined ? { ...item, slug } : { ...item };
      // Saving cannot rename an item: an item with slug "lear" sent to the address of "hamlet" is
      // refused, instead of writing to a row the address and the audit target do not name.
      if (addressed.slug !== slug) throw new HttpError(400, contentMessages.slugChanged);
      const saved = await audited(db, operator, "save-item", `${kind}/${slug}`, async (trx) => {
        // Only the 404 turns into null; a database error still fails the save. Null means the item
        // is new, whether or not `create` was sent.
        const before = await storedRow(trx, kind, slug).catch((error: unknown) => {
          if (error instanceof HttpError && error.statusCode === 404) return null;
          throw error;
        });
        // Refuses early when the item is already visible. Two creations at the same moment can
        // both pass this line; the insert in saveItem then decides between them.
        if (before && create) throw new HttpError(409, contentMessages.exists);
        const payload = await saveItem(
          trx,
          app.settings.dataDir,
          kind,
          addressed,
          before?.audioFile ?? null,
          { create },
        );
        // A new item is a draft: listeners see it once an operator publishes it.
        if (!before) {
          // Runs in the transaction that inserted the row, so the new item is not seen as
          // published in between. An edit skips this step.
          await trx
            .updateTable("content_items")
            .set({ published: 0 })
            .where("kind", "=", kind)
            .where("slug", "=", slug)
            .execute();
        }
        return { before: before?.payload ?? null, after: payload, result: payload };
      });
      return { item: saved };
    },
  );

  // Publishes now, at a Tehran wall-clock time (`at`, "2027-01-04T09:30"), or takes off the lists.
  app.post<{ Params: ItemParams; Body: { published: boolean; at?: string } }>(
    "/api/operator/content/:kind/:slug/published",
    {
      schema: {
        params: itemParams,
        body: {
          type: "object",
          required: ["published"],
          additionalProperties: false,
          properties: { published: { type: "boolean" }, at: { type: "string", maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { kind, slug } = request.params;
      const { published, at } = request.body;
      let publishAt: string | null = null;
      // A time counts only together with `published: true`; when an item is taken off the lists,
      // `at` is ignored.
      if (published && at !== undefined) {
        // Persian digits are turned into ASCII ones first. Tehran is UTC+3:30, so
        // "2027-01-04T09:30" is stored as 2027-01-04T06:00:00.000Z.
        const when = tehranWallTime(asciiDigits(at));
        if (!when) throw new HttpError(400, contentMessages.badTime);
        if (when.getTime() <= Date.now()) throw new HttpError(400, contentMessages.pastTime);
        publishAt = when.toISOString();
      }
      // Three outcomes follow: no time publishes now, a time leaves the item unpublished with
      // `publish_at` set, and `published: false` leaves it unpublished with no time.
      const now = published && publishAt === null;
      const action = publishAt ? "schedule-item" : published ? "publish-item" : "unpublish-item";
      await audited(db, operator, action, `${kind}/${slug}`, async (trx) => {
        // Besides giving the audit its `before`, this throws 404 for a missing item. The update
        // alone would match no row and still be recorded as a change.
        const before = await storedRow(trx, kind, slug);
        // Both columns are written together, so publishing now or taking off the lists also
        // cancels an earlier schedule. Scheduling an item that is already published takes it off
        // the lists until its time.
        await trx
          .updateTable("content_items")
          .set({ published: now ? 1 : 0, publish_at: publishAt })
          .where("kind", "=", kind)
          .where("slug", "=", slug)
          .execute();
        return {
          before: { published: before.published, publishAt: before.publishAt },
          after: { published: now, publishAt },
          result: undefined,
        };
      });
      return { published: now, publishAt };
    },
  );

  app.delete<{ Params: ItemParams }>(
    "/api/operator/content/:kind/:slug",
    { schema: { params: itemParams } },
    async (request) => {
      const operator = await requireOperator(request);
      const { kind, slug } = request.params;
      await audited(db, operator, "delete-item", `${kind}/${slug}`, async (trx) => {
        const trashed = await trashItem(trx, operator, kind, slug);
        // Thrown inside the audited callback, so deleting an item that is not there leaves no
        // audit row.
        if (!trashed) throw new HttpError(404, contentMessages.unknown);
        return {
          before: trashed.payload,
          after: { trashed: true, places: trashed.places },
          result: undefined,
        };
      });
      return { deleted: true, trashedFor: trashDays };
    },
  );

  app.post<{ Params: ItemParams; Body: Buffer }>(
    "/api/operator/content/:kind/:slug/cover",
    { schema: { params: itemParams }, bodyLimit: coverLimitBytes },
    async (request) => {
      const operator = await requireOperator(request);
      const { kind, slug } = request.params;
      // Drops parameters after the type: "image/png; x=1" becomes "image/png". A missing header
      // becomes "", which has no extension and is refused.
      const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim() ?? "";
      const extension = coverTypes[type];
      const picture = request.body;
      if (!extension || !Buffer.isBuffer(picture) || !looksLike(extension, picture)) {
        throw new HttpError(400, contentMessages.cover);
      }
      // A new name for every picture: the old address may be cached by every listener's app.
      const hash = createHash("sha256").update(picture).digest("hex").slice(0, 12);
      // The hash comes from the bytes, so the same picture for the same item gets the same name,
      // and a changed picture gets a new one.
      const name = `${slug}-${hash}.${extension}`;
      // The address and the store key below end in the same `covers/kind/name`. They must change
      // together, or the item would point at a picture that is not there.
      const coverUrl = `/content-assets/covers/${kind}/${name}`;
      const key = assetKey(`covers/${kind}/${name}`);
      // Answers 404 before anything is stored, so an upload for an unknown item leaves no picture
      // behind. The row is read again when saving, since it may change while the picture is being
      // written.
      await db.transaction().execute((trx) => storedRow(trx, kind, slug));
      // The picture is stored whole before the transaction, never inside it: a full disk or a
      // failing store fails the upload before anything is saved, and a failed save removes the
      // picture it brought. The same picture uploaded again is already there.
      const fresh = (await app.store.stat(key)) === null;
      if (fresh) {
        await putBytes(app.store, incomingFolder(app.settings.dataDir), key, picture, type);
      }
      try {
        const saved = await audited(
          db,
          operator,
          "upload-cover",
          `${kind}/${slug}`,
          async (trx) => {
            const before = await storedRow(trx, kind, slug);
            // The whole item passes through the checks again, not just the new address. An item
            // without a title is therefore refused here, after its picture was stored, and the
            // catch below removes the picture.
            const payload = await saveItem(
              trx,
              app.settings.dataDir,
              kind,
              { ...before.payload, coverUrl },
              before.audioFile,
            );
            return {
              before: { coverUrl: before.payload.coverUrl ?? null },
              after: { coverUrl },
              result: payload,
            };
          },
        );
        return { item: saved };
      } catch (error) {
        // Only a picture this request stored is removed. One that was there before may be the
        // cover the item already shows.
        if (fresh) {
          // A failed removal is only logged, so the operator still gets the error that stopped the
          // save.
          await app.store.delete(key).catch((failure: unknown) => {
            request.log.warn(
              { key, cause: String(failure) },
              "an unsaved cover stayed in the store",
            );
          });
        }
        throw error;
      }
    },
  );
}

/**
 * A cover picture as sent, checked by its declared type and its first bytes: the extension it
 * is stored under, or a Persian refusal.
 */
export function coverPicture(
  type: string | undefined,
  body: unknown,
): { extension: string; picture: Buffer } {
  // The same test as in the cover route, for callers that hold the type and the body as separate
  // values. An undefined type ends as "" and is refused.
  const extension = coverTypes[(type ?? "").split(";")[0]?.trim() ?? ""];
  if (!extension || !Buffer.isBuffer(body) || !looksLike(extension, body)) {
    throw new HttpError(400, contentMessages.cover);
  }
  return { extension, picture: body };
}

export { coverLimitBytes };

/** The picture's first bytes match its declared type, so no other file is served as a cover. */
function looksLike(extension: string, picture: Buffer): boolean {
  // subarray on a short buffer returns what there is, so an empty or cut-off body fails the
  // comparison instead of throwing.
  if (extension === "jpg") return picture.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));
  if (extension === "png")
    return picture.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex"));
  // WebP sits in a RIFF container: "RIFF", four bytes of size that are skipped, then "WEBP". The
  // second test is needed because WAV files also begin with "RIFF".
  return (
    picture.subarray(0, 4).toString("latin1") === "RIFF" &&
    picture.subarray(8, 12).toString("latin1") === "WEBP"
  );
}

/**
 * `unknown` and `repeated` refuse the whole list with 400; `unpublished` is a warning returned
 * with a list that was saved.
 */
export const featuredMessages = {
  unknown: (type: string, slug: string) => `«${type}/${slug}» در فهرست محتوا نیست.`,
  unpublished: (title: string) =>
    `«${title}» از فهرست‌ها برداشته شده است؛ تا دوباره منتشر نشود، شنونده‌ها آن را در فهرست ویژه نمی‌بینند.`,
  repeated: "هر محتوا فقط یک بار در فهرست ویژه می‌آید.",
} as const;

interface FeaturedEntry {
  type: string;
  slug: string;
}

/** The home banner's list: each entry an item of the catalogue, or a kids' collection. */
export function featuredRoutes(app: FastifyInstance): void {
  const { db } = app;
  app.get("/api/operator/featured", async () => {
    const items = await readDocument(db, "featured");
    const published = await publishedKeys(db);
    // Keys have the form "book/hamlet". Kids' entries are left out because they name collections,
    // which are not among the published items. An item since deleted shows up here as well.
    const unpublished = items
      .filter(isObject)
      .map((entry) => `${String(entry.type)}/${String(entry.slug)}`)
      .filter((key) => !key.startsWith("kids/") && !published.has(key));
    // Each entry with its title and cover, so the console shows what a listener sees.
    const cards = await itemCards(
      db,
      items.filter(isObject).map((entry) => `${String(entry.type)}/${String(entry.slug)}`),
    );
    return {
      items: items.filter(isObject).map((entry) => {
        // The key must be built exactly as in the itemCards call above. An entry without a card
        // keeps its place in the list, with null for title and cover.
        const card = cards.get(`${String(entry.type)}/${String(entry.slug)}`);
        return { ...entry, title: card?.title ?? null, coverUrl: card?.coverUrl ?? null };
      }),
      unpublished,
    };
  });

  app.put<{ Body: { items: FeaturedEntry[] } }>(
    "/api/operator/featured",
    {
      schema: {
        body: {
          type: "object",
          required: ["items"],
          properties: {
            items: {
              type: "array",
              maxItems: 50,
              items: {
                type: "object",
                required: ["type", "slug"],
                additionalProperties: false,
                properties: {
                  type: { type: "string", enum: ["book", "podcast", "movie", "kids"] },
                  slug: { type: "string", minLength: 1, maxLength: 200 },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { items } = request.body;
      // Two entries are the same only when both type and slug match, so a book and a podcast may
      // share a slug.
      const seen = new Set<string>();
      for (const entry of items) {
        const key = `${entry.type}/${entry.slug}`;
        if (seen.has(key)) throw new HttpError(400, featuredMessages.repeated);
        seen.add(key);
      }
      const warnings = await audited(db, operator, "set-featured", "featured", async (trx) => {
        const collections = await readDocument(trx, "collections");
        const warned: string[] = [];
        for (const entry of items) {
          if (entry.type !== "kids") {
            const found = await findItem(trx, entry.type as ContentKind, entry.slug);
            const published = await findPublishedItem(trx, entry.type as ContentKind, entry.slug);
            // An item that exists but is not published does not stop the save; its entry is kept
            // and a warning names it by title, or by slug when it has none.
            if (found && !published) {
              const title = shownText(found.payload, "title", "name") || entry.slug;
              warned.push(featuredMessages.unpublished(title));
            }
          }
          const known =
            entry.type === "kids"
              ? collections.some(
                  (collection) => isObject(collection) && collection.slug === entry.slug,
                )
              : await itemExists(trx, entry.type as ContentKind, entry.slug);
          // Thrown before the document is written, so one unknown entry refuses the whole list and
          // the old one stays.
          if (!known) throw new HttpError(400, featuredMessages.unknown(entry.type, entry.slug));
        }
        // Read before the write, or the audit would show the new list as both `before` and
        // `after`.
        const before = await readDocument(trx, "featured");
        await writeDocument(trx, "featured", items);
        return { before, after: items, result: warned };
      });
      return { items, warnings };
    },
  );
}

// Reading and saving where each listener is in each item.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { requireListenerId } from "../auth/session.ts";
import {
  contentKindSchema,
  isContentKind,
  itemSlugSchema,
  unknownItemMessage,
  type ContentKind,
} from "../content/queries.ts";
import { catalogueHolds } from "../content/known-items.ts";
import { HttpError } from "../http/errors.ts";
import { answerJson } from "../http/prepared-reply.ts";
import { progressWriterOf } from "./group-commit.ts";
import { creditDays, progressFor } from "./queries.ts";

/**
 * Exported so that tests can compare replies with the same texts. The number in tooMany is written
 * out in Persian digits and must be changed together with maxBatch.
 */
export const progressMessages = {
  tooMany: "در هر درخواست حداکثر ۱۲۰ محتوا پذیرفته می‌شود.",
  noItem: unknownItemMessage,
  query: "شناسه و نوع محتوا را بفرستید.",
  deviceTime: "زمان دستگاه خوانا نیست.",
} as const;

/**
 * Checked in the handler, below the schema's maxItems of 1000, so a request with 121 to 1000 items
 * gets the Persian tooMany message instead of a validation error.
 */
const maxBatch = 120;

/**
 * Holds two forms of question: a list of "kind:slug" keys in item, or one item named by contentId
 * and contentType. When item is present the other two are ignored.
 */
interface ProgressQuery {
  item?: string[];
  contentId?: string;
  contentType?: ContentKind;
}

/**
 * Must be kept in step with the route's body schema, which does the checking at run time; this
 * type checks nothing by itself.
 */
interface ProgressBody {
  contentId: string;
  contentType: ContentKind;
  progress: number;
  duration?: number | null;
  completed?: boolean;
  deviceId?: string;
  deviceSeq?: number;
  deviceTime?: string;
  seekBack?: boolean;
  listened?: { day: string; seconds: number }[];
}

/**
 * Splits at the first colon, so "book:a:b" gives kind "book" and slug "a:b". It returns null for
 * an unknown kind or an empty slug, as in "book:".
 */
function parseKey(key: string): { kind: string; slug: string } | null {
  const at = key.indexOf(":");
  // Covers both a missing colon (-1) and a key that starts with one (0), which would leave the
  // kind empty.
  if (at <= 0) return null;
  const kind = key.slice(0, at);
  const slug = key.slice(at + 1);
  return isContentKind(kind) && slug !== "" ? { kind, slug } : null;
}

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ProgressQuery }>(
    "/api/listening-progress",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            item: { type: "array", items: { type: "string", maxLength: 220 }, maxItems: 1000 },
            contentId: itemSlugSchema,
            contentType: contentKindSchema,
          },
        },
      },
    },
    async (request) => {
      const listener = await requireListenerId(request);
      const { item, contentId, contentType } = request.query;
      if (item !== undefined) {
        // Counts the keys as sent, before unreadable ones are dropped, so these use up the limit
        // too.
        if (item.length > maxBatch) throw new HttpError(400, progressMessages.tooMany);
        // Unreadable keys are dropped without an error. The rest are still answered, and a list of
        // nothing but bad keys gives an empty progressByKey.
        const keys = item.map(parseKey).filter((key) => key !== null);
        const found = await progressFor(app.db, listener.id, keys);
        return { progressByKey: Object.fromEntries(found) };
      }
      if (!contentId || !contentType) throw new HttpError(400, progressMessages.query);
      // A single item is asked for as a list of one, so both forms share one lookup. The result is
      // keyed by "kind:slug", and an item without progress has no entry, which becomes null in the
      // reply.
      const found = await progressFor(app.db, listener.id, [
        { kind: contentType, slug: contentId },
      ]);
      return { progress: found.get(`${contentType}:${contentId}`) ?? null };
    },
  );

  app.post<{ Body: ProgressBody }>(
    "/api/listening-progress",
    {
      // The busiest route: its reply is always far below the compression threshold and its body
      // a few hundred bytes of JSON, so neither passes through the compression hooks.
      compress: false,
      decompress: false,
      schema: {
        body: {
          type: "object",
          required: ["contentId", "contentType", "progress"],
          properties: {
            contentId: itemSlugSchema,
            contentType: contentKindSchema,
            progress: { type: "number", minimum: 0, maximum: 1_000_000 },
            duration: { type: ["number", "null"], minimum: 0, maximum: 1_000_000 },
            completed: { type: "boolean" },
            // The device's own order of its saves: a random id, its counter and its clock.
            deviceId: { type: "string", pattern: "^[A-Za-z0-9_-]{8,64}$" },
            deviceSeq: { type: "integer", minimum: 0, maximum: 2_147_483_647 },
            deviceTime: { type: "string", minLength: 10, maxLength: 40 },
            seekBack: { type: "boolean" },
            // Seconds heard offline per Tehran day, sent with a save kept on the device.
            listened: {
              type: "array",
              maxItems: creditDays,
              items: {
                type: "object",
                required: ["day", "seconds"],
                properties: {
                  day: { type: "string", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" },
                  seconds: { type: "integer", minimum: 0, maximum: 86_400 },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      // Fastify validates the body before this handler runs, so a malformed body gets 400 even
      // without a session; a well-formed one without a session gets 401 before the catalogue is
      // asked.
      const listener = await requireListenerId(request);
      const body = request.body;
      if (!(await catalogueHolds(app.db, body.contentType, body.contentId)))
        throw new HttpError(404, progressMessages.noItem);
      // Treats a missing duration like null. Rounding can bring a short one down to 0, as with
      // 0.4, and the save below then stores null instead, so a kept duration is at least 1.
      const duration = body.duration == null ? null : Math.round(body.duration);
      // The schema limits just the length of this text, so whether it is a date shows here:
      // Date.parse gives NaN for an unreadable one, which must be refused before it becomes an
      // invalid Date.
      const deviceTime = body.deviceTime === undefined ? null : Date.parse(body.deviceTime);
      if (deviceTime !== null && Number.isNaN(deviceTime))
        throw new HttpError(400, progressMessages.deviceTime);
      // A counter, a clock time or seekBack, even when false, makes the save carry device details.
      // A deviceId alone doesn't, as it says nothing about order.
      const ordered =
        body.deviceSeq !== undefined || deviceTime !== null || body.seekBack !== undefined;
      // Waits for the writer, so the reply goes out after the save has its outcome and a failed
      // save rejects here instead of answering ok.
      const saved = await progressWriterOf(app.db).save({
        accountId: listener.id,
        kind: body.contentType,
        slug: body.contentId,
        position: Math.round(body.progress),
        duration: duration !== null && duration >= 1 ? duration : null,
        completed: body.completed === true,
        ...(ordered
          ? {
              device: {
                deviceId: body.deviceId ?? null,
                seq: body.deviceSeq ?? null,
                time: deviceTime === null ? null : new Date(deviceTime),
                seekBack: body.seekBack === true,
              },
            }
          : {}),
        ...(body.listened !== undefined ? { listened: body.listened } : {}),
      });
      // Answers with the progress and position the writer returned, not the ones sent, so the
      // device learns the outcome of its save.
      return answerJson(request, reply, {
        ok: true,
        progress: saved.progress,
        position: saved.position,
      });
    },
  );
};

export const progressArea: ServiceArea = {
  name: "progress",
  migrations: {
    "0300-progress-listening": {
      // The primary key allows one progress row per account, kind and slug, so a book and a
      // podcast may share a slug. Flags are integers and times are text, types that SQLite and
      // PostgreSQL both take. Deleting an account deletes its rows.
      up: async (db) => {
        await db.schema
          .createTable("listening_progress")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("slug", "text", (c) => c.notNull())
          .addColumn("position_seconds", "integer", (c) => c.notNull())
          .addColumn("duration_seconds", "integer")
          .addColumn("completed", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("finished", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("completed_at", "text")
          .addColumn("last_played_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("listening_progress_pk", ["account_id", "content_type", "slug"])
          .execute();
        // Holds one sum per account and day across items, which is why two items played side by
        // side add to the same row.
        await db.schema
          .createTable("listening_days")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("day", "text", (c) => c.notNull())
          .addColumn("seconds", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("listening_days_pk", ["account_id", "day"])
          .execute();
      },
    },
    "0301-progress-device-order": {
      up: async (db) => {
        const columns = [
          ["furthest_seconds", "integer"],
          ["device_id", "text"],
          ["device_seq", "integer"],
          ["device_time", "text"],
        ] as const;
        // Adds one column per statement because SQLite's ALTER TABLE takes no more. The columns
        // may be null, as rows saved before this migration have no device details.
        for (const [name, type] of columns) {
          await db.schema.alterTable("listening_progress").addColumn(name, type).execute();
        }
        // A column that may not be null needs a default here, or adding it would fail on a table
        // that already has rows.
        await db.schema
          .alterTable("listening_progress")
          .addColumn("seek_back", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // The primary key lets a device's numbered save be recorded once per account, so a second
        // insert for the same save conflicts.
        await db.schema
          .createTable("listening_credits")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("device_id", "text", (c) => c.notNull())
          .addColumn("device_seq", "integer", (c) => c.notNull())
          .addColumn("credited_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("listening_credits_pk", [
            "account_id",
            "device_id",
            "device_seq",
          ])
          .execute();
      },
    },
  },
  routes,
};

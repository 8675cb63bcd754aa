// Reading and saving where each listener is in each item.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { requireListener } from "../auth/session.ts";
import {
  contentKindSchema,
  isContentKind,
  itemExists,
  itemSlugSchema,
  unknownItemMessage,
  type ContentKind,
} from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import { progressFor, saveProgress } from "./queries.ts";

export const progressMessages = {
  tooMany: "در هر درخواست حداکثر ۱۲۰ محتوا پذیرفته می‌شود.",
  noItem: unknownItemMessage,
  query: "شناسه و نوع محتوا را بفرستید.",
} as const;

const maxBatch = 120;

interface ProgressQuery {
  item?: string[];
  contentId?: string;
  contentType?: ContentKind;
}

interface ProgressBody {
  contentId: string;
  contentType: ContentKind;
  progress: number;
  duration?: number | null;
  completed?: boolean;
}

function parseKey(key: string): { kind: string; slug: string } | null {
  const at = key.indexOf(":");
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
      const listener = await requireListener(request);
      const { item, contentId, contentType } = request.query;
      if (item !== undefined) {
        if (item.length > maxBatch) throw new HttpError(400, progressMessages.tooMany);
        const keys = item.map(parseKey).filter((key) => key !== null);
        const found = await progressFor(app.db, listener.id, keys);
        return { progressByKey: Object.fromEntries(found) };
      }
      if (!contentId || !contentType) throw new HttpError(400, progressMessages.query);
      const found = await progressFor(app.db, listener.id, [
        { kind: contentType, slug: contentId },
      ]);
      return { progress: found.get(`${contentType}:${contentId}`) ?? null };
    },
  );

  app.post<{ Body: ProgressBody }>(
    "/api/listening-progress",
    {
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
          },
        },
      },
    },
    async (request) => {
      const listener = await requireListener(request);
      const body = request.body;
      if (!(await itemExists(app.db, body.contentType, body.contentId)))
        throw new HttpError(404, progressMessages.noItem);
      const duration = body.duration == null ? null : Math.round(body.duration);
      const progress = await saveProgress(app.db, {
        accountId: listener.id,
        kind: body.contentType,
        slug: body.contentId,
        position: Math.round(body.progress),
        duration: duration !== null && duration >= 1 ? duration : null,
        completed: body.completed === true,
      });
      return { ok: true, progress };
    },
  );
};

export const progressArea: ServiceArea = {
  name: "progress",
  migrations: {
    "0300-progress-listening": {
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
  },
  routes,
};

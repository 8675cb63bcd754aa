// Analytics events from the app. The reply is never read by the app; the event is validated,
// bounded and stored with the listener when one is signed in.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { withSerialId } from "../db/columns.ts";
import { optionalListener } from "../auth/session.ts";
import { nowIso } from "../http/time.ts";

const shortText = { type: ["string", "null"], maxLength: 200 } as const;

const trackBody = {
  type: "object",
  required: ["eventName"],
  properties: {
    eventName: { type: "string", minLength: 1, maxLength: 80, pattern: "^[A-Za-z0-9_.:-]+$" },
    anonymousId: shortText,
    sessionId: shortText,
    contentId: shortText,
    contentType: { type: ["string", "null"], enum: ["book", "podcast", "movie", "kids", null] },
    pagePath: { type: ["string", "null"], maxLength: 500 },
    deviceType: shortText,
    browser: shortText,
    platform: shortText,
    appVersion: shortText,
    metadata: { type: "object", maxProperties: 40 },
  },
} as const;

interface TrackBody {
  eventName: string;
  anonymousId?: string | null;
  sessionId?: string | null;
  contentId?: string | null;
  contentType?: string | null;
  pagePath?: string | null;
  deviceType?: string | null;
  browser?: string | null;
  platform?: string | null;
  appVersion?: string | null;
  metadata?: Record<string, unknown>;
}

// Stored events stay small whatever the metadata holds.
const maxStoredBytes = 8 * 1024;

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: TrackBody }>(
    "/api/analytics/track",
    { schema: { body: trackBody }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const body = request.body;
      const listener = await optionalListener(request);
      let payload = JSON.stringify({
        deviceType: body.deviceType ?? null,
        browser: body.browser ?? null,
        platform: body.platform ?? null,
        appVersion: body.appVersion ?? null,
        metadata: body.metadata ?? {},
      });
      if (Buffer.byteLength(payload) > maxStoredBytes) {
        payload = JSON.stringify({ truncated: true, platform: body.platform ?? null });
      }
      await app.db
        .insertInto("analytics_events")
        .values({
          event_name: body.eventName,
          anonymous_id: body.anonymousId ?? null,
          session_id: body.sessionId ?? null,
          account_id: listener?.id ?? null,
          content_id: body.contentId ?? null,
          content_type: body.contentType ?? null,
          page_path: body.pagePath ?? null,
          payload,
          client_address: request.ip,
          created_at: nowIso(),
        })
        .execute();
      return reply.status(202).send({ ok: true });
    },
  );
};

export const analyticsArea: ServiceArea = {
  name: "analytics",
  migrations: {
    "0500-analytics-events": {
      up: async (db) => {
        await withSerialId(db, db.schema.createTable("analytics_events"))
          .addColumn("event_name", "text", (c) => c.notNull())
          .addColumn("anonymous_id", "text")
          .addColumn("session_id", "text")
          .addColumn("account_id", "integer")
          .addColumn("content_id", "text")
          .addColumn("content_type", "text")
          .addColumn("page_path", "text")
          .addColumn("payload", "text", (c) => c.notNull())
          .addColumn("client_address", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("analytics_events_name_time")
          .on("analytics_events")
          .columns(["event_name", "created_at"])
          .execute();
      },
    },
  },
  routes,
};

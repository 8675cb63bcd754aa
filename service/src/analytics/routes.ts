// Analytics events from the app. The reply is never read by the app; the event is validated,
// bounded and stored with the listener when one is signed in. Each app session and each client
// address may send only so many an hour, and events older than the retention window are deleted,
// so one client cannot fill the disk.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import { countHit } from "../auth/rate-limit.ts";
import { optionalListener } from "../auth/session.ts";
import { HttpError, messages } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";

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

// Stored events stay small whatever the metadata holds: the app's own metadata is a few short
// fields, so a larger one is kept only as a mark that it was cut.
export const maxStoredMetadataBytes = 2048;

/** Rows deleted per statement when pruning, so a large backlog never holds the database long. */
const pruneBatch = 1000;

/** Deletes events older than the retention window, in batches; returns how many went. */
export async function pruneOldEvents(
  db: Db,
  retentionDays: number,
  stopping: () => boolean = () => false,
): Promise<number> {
  const cutoff = new Date(Date.now() - retentionDays * 86400_000).toISOString();
  let deleted = 0;
  for (;;) {
    const batch = db
      .selectFrom("analytics_events")
      .select("id")
      .where("created_at", "<", cutoff)
      .orderBy("id")
      .limit(pruneBatch);
    const result = await db
      .deleteFrom("analytics_events")
      .where("id", "in", batch)
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    deleted += count;
    if (count < pruneBatch || stopping()) return deleted;
    // Let waiting requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const retention: PeriodicTask = {
  name: "analytics-retention",
  everyMs: 3600_000,
  run: async ({ db, settings, stopping }) => {
    await pruneOldEvents(db, settings.analyticsRetentionDays, stopping);
  },
};

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: TrackBody }>(
    "/api/analytics/track",
    { schema: { body: trackBody }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const body = request.body;
      const { settings } = app;
      // The address first: a flood that rotates its session ids is stopped there without a
      // second count. The app ignores the refusal, so it says no more than the status.
      const addressOk = await countHit(
        app.db,
        `analytics-ip:${request.ip}`,
        3600,
        settings.analyticsPerAddressPerHour,
      );
      const session = body.sessionId ?? body.anonymousId ?? null;
      const sessionOk =
        addressOk &&
        (session === null ||
          (await countHit(
            app.db,
            `analytics-session:${session}`,
            3600,
            settings.analyticsPerSessionPerHour,
          )));
      if (!sessionOk) throw new HttpError(429, messages.tooMany);

      const listener = await optionalListener(request);
      const metadata = body.metadata ?? {};
      const fits = Buffer.byteLength(JSON.stringify(metadata)) <= maxStoredMetadataBytes;
      const payload = JSON.stringify({
        deviceType: body.deviceType ?? null,
        browser: body.browser ?? null,
        platform: body.platform ?? null,
        appVersion: body.appVersion ?? null,
        metadata: fits ? metadata : { truncated: true },
      });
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
    "0501-analytics-events-time": {
      up: async (db) => {
        await db.schema
          .createIndex("analytics_events_time")
          .on("analytics_events")
          .column("created_at")
          .execute();
      },
    },
  },
  routes,
  tasks: [retention],
};

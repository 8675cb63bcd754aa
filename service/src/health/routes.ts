// Whether this instance lives (`/api/health`), whether it can take traffic (`/api/ready`, for a
// load balancer), and how it does (`/metrics`, for a monitor holding the metrics token).
import { timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { Migration } from "kysely";
import { sql } from "kysely";
import type { Registry } from "prom-client";
import { pendingMigrations } from "../db/database.ts";
import { messages } from "../http/errors.ts";

export interface HealthOptions {
  /** Every migration the service's areas know, to tell whether the database has run them. */
  migrations: Record<string, Migration>;
  /** The metrics, when a metrics token is set (see metrics.ts). */
  metrics: Registry | null;
}

type Check = "ok" | string;

/** The longest a readiness check waits for the database before calling it unreachable. */
const databaseCheckMs = 2000;

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? "");
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function healthRoutes(options: HealthOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    let migrated = false;

    app.get("/api/health", async (_request, reply) =>
      reply.header("cache-control", "no-store").send({ status: "ok" }),
    );

    app.get("/api/ready", async (_request, reply) => {
      const checks: Record<string, Check> = {};
      checks.shutdown = app.shutdown.begun ? "stopping" : "ok";
      try {
        await within(databaseCheckMs, sql`select 1`.execute(app.db));
        checks.database = "ok";
        if (!migrated) migrated = (await pendingMigrations(app.db, options.migrations)) === 0;
        checks.migrations = migrated ? "ok" : "migrations not yet run";
      } catch (error) {
        checks.database = reasonOf(error);
      }
      checks.app = await access(join(app.settings.appDir, "index.html"), constants.R_OK).then(
        () => "ok",
        () => `no built app at ${app.settings.appDir}`,
      );
      // The store of audio and covers: the data folder writable, or the bucket answering.
      checks.storage = await within(databaseCheckMs, app.store.check()).then(
        () => "ok",
        (error: unknown) => reasonOf(error),
      );
      const ready = Object.values(checks).every((check) => check === "ok");
      reply.header("cache-control", "no-store");
      if (!ready) reply.status(503).header("retry-after", "5");
      return reply.send({ status: ready ? "ready" : "not ready", checks });
    });

    const token = app.settings.metricsToken;
    const registry = options.metrics;
    // Without a token there is nothing to protect the numbers with, so they are not offered.
    if (token === null || registry === null) return;
    app.get("/metrics", async (request, reply) => {
      if (!tokenMatches(request.headers.authorization, token)) {
        return reply
          .status(401)
          .header("www-authenticate", "Bearer")
          .send({ error: messages.forbidden });
      }
      return reply
        .header("cache-control", "no-store")
        .type(registry.contentType)
        .send(await registry.metrics());
    });
  };
}

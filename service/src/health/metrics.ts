// The service's numbers in the Prometheus text format, for a monitor that holds the metrics
// token: requests per route, progress groups, the push queue, the database pool and the event
// loop. Nothing is counted unless a token is set.
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { poolOf } from "../db/database.ts";
import { onSignal } from "./signals.ts";

export function installMetrics(app: FastifyInstance): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new Counter({
    name: "nivaro_http_requests_total",
    help: "Requests answered, by method, route and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: "nivaro_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route",
    labelNames: ["method", "route"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  // Attached per route (not as a global hook) so a route's label is its pattern, never the
  // requested path with its ids.
  app.addHook("onRoute", (route) => {
    const label = route.url ?? route.path;
    const hooks = route.onResponse;
    const count = async (
      request: { method: string },
      reply: { statusCode: number; elapsedTime: number },
    ) => {
      requests.inc({ method: request.method, route: label, status: String(reply.statusCode) });
      durations.observe({ method: request.method, route: label }, reply.elapsedTime / 1000);
    };
    route.onResponse = hooks === undefined ? [count] : [...[hooks].flat(), count];
  });

  const groups = new Histogram({
    name: "nivaro_progress_group_saves",
    help: "Progress saves committed together in one transaction",
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  const saves = new Counter({
    name: "nivaro_progress_saves_total",
    help: "Progress saves committed, by result",
    labelNames: ["result"] as const,
    registers: [registry],
  });
  const groupSeconds = new Histogram({
    name: "nivaro_progress_group_duration_seconds",
    help: "Time one group of progress saves took to commit",
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [registry],
  });
  onSignal(app.db, "progress-group", ({ saves: count, seconds, failed }) => {
    groups.observe(count);
    groupSeconds.observe(seconds);
    saves.inc({ result: failed ? "failed" : "committed" }, count);
  });

  const pushOutcomes = new Counter({
    name: "nivaro_push_outcomes_total",
    help: "Push messages tried, by what the push service made of them",
    labelNames: ["outcome"] as const,
    registers: [registry],
  });
  onSignal(app.db, "push-outcome", ({ kind }) => pushOutcomes.inc({ outcome: kind }));
  const db = app.db;
  new Gauge({
    name: "nivaro_push_queue_depth",
    help: "Push messages waiting to be sent",
    registers: [registry],
    async collect() {
      const row = await db
        .selectFrom("push_outbox")
        .select((eb) => eb.fn.countAll<number | string | bigint>().as("waiting"))
        .where("sent_at", "is", null)
        .executeTakeFirst();
      this.set(Number(row?.waiting ?? 0));
    },
  });

  const pool = poolOf(db);
  if (pool !== null) {
    const poolGauge = new Gauge({
      name: "nivaro_db_pool_connections",
      help: "PostgreSQL pool connections, by state",
      labelNames: ["state"] as const,
      registers: [registry],
      collect() {
        poolGauge.set({ state: "total" }, pool.totalCount);
        poolGauge.set({ state: "idle" }, pool.idleCount);
        poolGauge.set({ state: "waiting" }, pool.waitingCount);
      },
    });
  }
  return registry;
}

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import parsePrometheusTextFormat from "parse-prometheus-text-format";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { startService } from "../../test/service.ts";
import { closeWithin } from "./shutdown.ts";

let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), "nivaro-health-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>نیوارو</title>");
  return () => rmSync(appDir, { recursive: true, force: true });
});

const open: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((service) => service.close().catch(() => undefined)));
});

async function started(databaseUrl: string | null, overrides = {}): Promise<TestService> {
  const service = await startTestService(databaseUrl, { appDir, ...overrides });
  open.push(service);
  return service;
}

/** Makes the service's own PostgreSQL database unreachable: its sessions end, new ones fail. */
async function takeAwayPostgres(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: databaseUrl.replace(/\/[^/]*$/, "/postgres") });
  await admin.connect();
  try {
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [name],
    );
  } finally {
    await admin.end();
  }
}

describe.each(testDialects)("health and readiness on $name", ({ name, databaseUrl }) => {
  it("answers that it lives and is ready when every check passes", async () => {
    const service = await started(databaseUrl);
    const health = await service.client().get("/api/health");
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ status: "ok" });
    const ready = await service.client().get("/api/ready");
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({
      status: "ready",
      checks: { shutdown: "ok", database: "ok", migrations: "ok", app: "ok", storage: "ok" },
    });
  });

  it("is not ready once its database goes away, and says so", async () => {
    const service = await started(databaseUrl);
    if (name === "postgres") await takeAwayPostgres(service.settings.databaseUrl ?? "");
    else await service.db.destroy();
    const ready = await service.client().get("/api/ready");
    expect(ready.status).toBe(503);
    expect(ready.headers.get("retry-after")).toBe("5");
    expect((ready.body as { checks: Record<string, string> }).checks.database).not.toBe("ok");
    // The process itself still answers: a monitor can tell a sick database from a dead process.
    expect((await service.client().get("/api/health")).status).toBe(200);
  });
});

describe("readiness", () => {
  it("is refused without a built app", async () => {
    const service = await started(null, { appDir: join(appDir, "missing") });
    const ready = await service.client().get("/api/ready");
    expect(ready.status).toBe(503);
    expect((ready.body as { checks: { app: string } }).checks.app).toMatch(/^no built app at /);
  });

  it("turns 503 as soon as shutdown begins", async () => {
    const service = await started(null);
    expect((await service.client().get("/api/ready")).status).toBe(200);
    const closing = closeWithin(service.app, 10_000);
    const ready = await service.client().get("/api/ready");
    expect(ready.status).toBe(503);
    expect((ready.body as { checks: { shutdown: string } }).checks.shutdown).toBe("stopping");
    await closing;
  });
});

describe("a stop", () => {
  it("cuts a request still open when the grace ends, instead of waiting for it", async () => {
    const service = await startService({ appDir });
    open.push(service);
    const { port } = new URL(service.url);
    // A body announced and never sent keeps its request open for as long as the client likes.
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const ended = new Promise((resolve) => socket.once("close", resolve));
    const arrived = new Promise((resolve) => service.app.server.once("request", resolve));
    socket.write(
      `POST /api/progress HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
    );
    await arrived;

    await closeWithin(service.app, 200);

    await ended;

    expect(socket.destroyed).toBe(true);
  });
});

describe("metrics", () => {
  const token = "metrics-token-for-the-test-0123456789";

  it("are not offered without a token", async () => {
    const service = await started(null);
    const reply = await service.client().get("/metrics", { authorization: `Bearer ${token}` });
    expect(reply.status).toBe(404);
  });

  it.each([
    ["no authorization", {}],
    ["another token", { authorization: "Bearer another-token-of-the-same-length-xx" }],
    ["the token without its scheme", { authorization: token }],
  ])("are refused with %s", async (_, headers: Record<string, string>) => {
    const service = await started(null, { metricsToken: token });
    expect((await service.client().get("/metrics", headers)).status).toBe(401);
  });

  it("count a request the test made, by its route, in a text a Prometheus parser reads", async () => {
    const service = await started(null, { metricsToken: token });
    const listener = await service.signIn();
    await listener.get("/api/content/books");
    await listener.get("/api/content/books");
    const reply = await service.client().get("/metrics", { authorization: `Bearer ${token}` });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheusTextFormat(String(reply.body));
    const byName = new Map(families.map((family) => [family.name, family]));
    const books = byName
      .get("nivaro_http_requests_total")
      ?.metrics.find(
        (sample) => sample.labels?.route === "/api/content/books" && sample.labels.status === "200",
      );
    expect(Number(books?.value)).toBe(2);
    expect(byName.get("nivaro_http_request_duration_seconds")?.type).toBe("HISTOGRAM");
    expect(byName.get("nivaro_push_queue_depth")?.metrics[0]?.value).toBe("0");
    for (const family of [
      "nivaro_progress_group_saves",
      "nivaro_push_outcomes_total",
      "nodejs_eventloop_lag_p99_seconds",
    ]) {
      expect(byName.has(family), family).toBe(true);
    }
  });
});

// Throwaway services for the tests of every workspace: each with its own temporary data folder
// and, when a PostgreSQL URL is given, its own database there.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { openDatabase, type Db } from "../src/db/database.ts";
import { buildServer } from "../src/server.ts";
import { readSettings, type Settings } from "../src/settings.ts";

/** Answers like `fetch`, for a path on the service (or a URL under its origin). */
export type ServiceFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface RunningService {
  /** The service's origin: a real address when listening, a name of its own in process. */
  url: string;
  settings: Settings;
  db: Db;
  app: FastifyInstance;
  /** Sends one request to the service, through its socket or in process as `url` says. */
  fetch: ServiceFetch;
  /** Forgets every listener and everything they wrote; the catalogue stays. */
  reset: () => Promise<void>;
  close: () => Promise<void>;
}

interface ThrowawayPostgres {
  /** Connection string of the service's own database. */
  url: string;
  /** Set when the server refused a new database and a schema of the given one serves instead. */
  schema: string | null;
  drop: () => Promise<void>;
}

async function withAdmin(url: string, work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for one service. A schema would be lighter, but Kysely's migrator reads
 * the catalogue of every schema, and another suite dropping its schema at that moment makes the
 * read fail; separate databases never see each other.
 */
async function throwawayPostgres(databaseUrl: string): Promise<ThrowawayPostgres> {
  const name = `nivaro_test_${randomBytes(6).toString("hex")}`;
  try {
    await withAdmin(databaseUrl, (admin) =>
      admin.query(`CREATE DATABASE ${name} TEMPLATE template0`).then(() => undefined),
    );
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      schema: null,
      drop: () =>
        withAdmin(databaseUrl, (admin) =>
          admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined),
        ),
    };
  } catch {
    await withAdmin(databaseUrl, (admin) =>
      admin.query(`CREATE SCHEMA ${name}`).then(() => undefined),
    );
    return {
      url: databaseUrl,
      schema: name,
      drop: () =>
        withAdmin(databaseUrl, (admin) =>
          admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`).then(() => undefined),
        ),
    };
  }
}

/**
 * The tables that hold the catalogue and its version stamp, the sessions' stamp (without its one
 * row no session is ever cached), the service's push key pair, its signing secret or the
 * schema's history; everything else is listeners'.
 */
const keptTables = new Set([
  "content_items",
  "content_documents",
  "content_stamp",
  "session_stamp",
  "push_keys",
  "service_secrets",
]);

async function resetListenerData(db: Db, onPostgres: boolean): Promise<void> {
  if (onPostgres) {
    const { rows } = await sql<{ name: string }>`
      SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db);
    const tables = rows.map((row) => row.name).filter(isListenerTable);
    if (tables.length === 0) return;
    await sql`TRUNCATE ${sql.join(tables.map((name) => sql.table(name)))} RESTART IDENTITY CASCADE`.execute(
      db,
    );
    // A truncate fires no delete trigger: move the sessions' stamp as ending them would.
    await sql`UPDATE session_stamp SET version = version + 1 WHERE id = 1`.execute(db);
    return;
  }
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  // Every listener table cascades from accounts, so any order of deletes holds.
  for (const name of rows.map((row) => row.name).filter(isListenerTable)) {
    await sql`DELETE FROM ${sql.table(name)}`.execute(db);
  }
}

function isListenerTable(name: string): boolean {
  return !keptTables.has(name) && !name.startsWith("kysely_");
}

/** `fetch` answered by `app.inject`: the whole service, routes and hooks, without a socket. */
export function injectingFetch(app: FastifyInstance, origin: string): ServiceFetch {
  const host = new URL(origin).host;
  return async (input, init = {}) => {
    const path = input.startsWith(origin) ? input.slice(origin.length) || "/" : input;
    if (!path.startsWith("/")) throw new Error(`Not a path of this service: ${input}`);
    const body = init.body;
    const bytes = body instanceof Uint8Array;
    if (body != null && typeof body !== "string" && !(body instanceof URLSearchParams) && !bytes) {
      throw new Error("Only text, form and byte bodies are sent in process");
    }
    const headers: Record<string, string> = { host };
    if (body instanceof URLSearchParams) {
      headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    }
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const reply = await app.inject({
      method: (init.method ?? "GET") as "GET",
      url: path,
      headers,
      ...(body instanceof Uint8Array
        ? { payload: Buffer.from(body) }
        : body != null
          ? { payload: body.toString() }
          : {}),
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) replyHeaders.append(name, `${one}`);
    }
    const emptyByStatus = [204, 205, 304].includes(reply.statusCode);
    return new Response(emptyByStatus ? null : new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      headers: replyHeaders,
    });
  };
}

export interface ServiceOptions {
  /** Listen on a free port of 127.0.0.1 (for browsers and other processes); in process when false. */
  listen?: boolean;
  /** Where the service's log goes; no log when not given. */
  logStream?: NodeJS.WritableStream;
}

/**
 * Builds a throwaway service; it listens on a free port unless `listen` is false, when it
 * answers only through its `fetch`, in process.
 */
export async function startService(
  overrides: Partial<Settings> = {},
  { listen = true, logStream }: ServiceOptions = {},
): Promise<RunningService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "nivaro-service-"));
  const ownDataDir = overrides.dataDir === undefined;
  const postgres = overrides.databaseUrl ? await throwawayPostgres(overrides.databaseUrl) : null;
  const databaseUrl = postgres?.url ?? null;
  const base = readSettings(
    {},
    {
      port: 0,
      host: "127.0.0.1",
      logLevel: "warn",
      secret: "",
      // Every test client shares one address; the per-address limit is tested on its own.
      otpSendsPerAddressPerHour: 100_000,
      ...(listen ? {} : { origin: "http://nivaro.test" }),
      ...overrides,
      dataDir,
      databaseUrl,
    },
  );
  const db = openDatabase({
    ...base,
    ...(postgres?.schema ? { pgSchema: postgres.schema } : {}),
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(base, logStream ? { db, logStream } : { db, logger: false });
    if (listen) await app.listen({ port: base.port, host: base.host });
    else await app.ready();
  } catch (error) {
    // A start that fails half-way leaves nothing behind.
    await db.destroy().catch(() => undefined);
    await postgres?.drop().catch(() => undefined);
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let url = base.origin;
  if (listen) {
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : base.port;
    url = `http://127.0.0.1:${port}`;
    // The origin check and absolute URLs must see the real port, known only after listening.
    app.settings.origin = overrides.origin ?? url;
    app.settings.port = port;
  }
  const origin = url;
  return {
    url,
    settings: app.settings,
    db,
    app,
    fetch: listen
      ? (input, init) => fetch(input.startsWith("/") ? origin + input : input, init)
      : injectingFetch(app, origin),
    reset: () => resetListenerData(db, databaseUrl !== null),
    close: async () => {
      await app.close();
      await postgres?.drop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A second instance of a running service on the same database (and data folder unless
 * `overrides` names another: with SQLite the database stays the first one's), in process.
 */
export async function peerOf(
  first: RunningService,
  overrides: Partial<Settings> = {},
): Promise<RunningService> {
  const db = openDatabase({
    dataDir: first.settings.dataDir,
    databaseUrl: first.settings.databaseUrl,
  });
  const app = await buildServer({ ...first.settings, ...overrides }, { db, logger: false });
  await app.ready();
  return {
    url: first.url,
    settings: app.settings,
    db,
    app,
    fetch: injectingFetch(app, first.url),
    reset: () => Promise.reject(new Error("a peer leaves resetting to the first instance")),
    close: () => app.close(),
  };
}

/** A log stream for `logStream`, and the JSON lines written to it so far. */
export function logCapture(): {
  stream: NodeJS.WritableStream;
  lines: () => Record<string, unknown>[];
} {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  return {
    stream,
    lines: () =>
      text
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

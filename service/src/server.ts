// The service: one Fastify instance serving the API, the built app, audio and public pages.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import pg from "pg";
import type { ServiceArea } from "./area.ts";
import { migrate, openDatabase, type Db } from "./db/database.ts";
import { installCookies } from "./http/cookies.ts";
import { installErrorHandling, messages } from "./http/errors.ts";
import { installInputCheck } from "./http/input-check.ts";
import { installSameOriginCheck } from "./http/same-origin.ts";
import { readSettings, type Settings } from "./settings.ts";
import { startPeriodicTasks, type TaskRunner } from "./tasks/periodic.ts";
import { rateWindowPruning } from "./auth/rate-limit.ts";
import { newSecret, readSecretFile, sharedSecret } from "./service-secret.ts";
import { analyticsArea } from "./analytics/routes.ts";
import { appVersionArea } from "./app-version/routes.ts";
import { audioArea } from "./audio/routes.ts";
import { authArea } from "./auth/routes.ts";
import { commentsArea } from "./comments/routes.ts";
import { contentArea } from "./content/routes.ts";
import { donationArea } from "./donation/routes.ts";
import { prepareDemoContent } from "./content/seed/seed.ts";
import { libraryArea } from "./library/routes.ts";
import { pagesArea } from "./pages/routes.ts";
import { progressArea } from "./progress/routes.ts";
import { ratingsArea } from "./ratings/routes.ts";
import { statsArea } from "./stats/routes.ts";
import { webArea } from "./web/routes.ts";

/** Every area of the service, in registration order. New areas add one line here. */
export const areas: ServiceArea[] = [
  authArea,
  contentArea,
  progressArea,
  audioArea,
  libraryArea,
  commentsArea,
  ratingsArea,
  analyticsArea,
  appVersionArea,
  statsArea,
  donationArea,
  pagesArea,
  webArea,
];

/**
 * Paths the service answers itself; the app's page fallback never covers them, so a missing
 * API route is a JSON 404 and the sign-in and item pages stay the service's own.
 */
export const reservedPrefixes = [
  "/api/",
  "/login",
  "/dashboard",
  "/player/",
  "/episodes/",
  "/movies/",
  "/kids/",
  "/content-assets/",
  "/audio/",
  "/donation/",
];

function isReserved(path: string): boolean {
  return reservedPrefixes.some(
    (prefix) => path.startsWith(prefix) || path === prefix.replace(/\/$/, ""),
  );
}

export interface BuildOptions {
  /** An already open database (tests hand in one per dialect); opened from settings otherwise. */
  db?: Db;
  logger?: boolean;
  /** Where the log goes (standard output unless given). */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(settings);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              // A signed audio URL is a credential for its lifetime; keep it out of the log.
              req: (request: { method: string; url: string; ip?: string }) => ({
                method: request.method,
                url: request.url.replace(/([?&]sig=)[^&]*/, "$1…"),
                remoteAddress: request.ip,
              }),
            },
          },
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { allErrors: false } },
  });
  app.decorate("db", db);
  app.decorate("settings", settings);
  app.addHook("onClose", async () => {
    await db.destroy();
  });

  installErrorHandling(app);
  installCookies(app);
  installSameOriginCheck(app, settings);
  installInputCheck(app);

  await migrate(
    db,
    Object.fromEntries(areas.flatMap((area) => Object.entries(area.migrations ?? {}))),
  );
  if (settings.secret === "") {
    // An older instance's file secret is offered first, so what it signed stays valid.
    const kept = readSecretFile(settings.dataDir);
    if (kept?.warning) settings.startWarnings = [...settings.startWarnings, kept.warning];
    settings.secret = await sharedSecret(db, kept?.secret ?? newSecret());
  }
  for (const warning of settings.startWarnings) app.log.warn(warning);
  await prepareDemoContent(db, settings);

  for (const area of areas) await app.register(area.routes);

  // Housekeeping starts once the service is ready and stops before the database is closed.
  const tasks = [rateWindowPruning, ...areas.flatMap((area) => area.tasks ?? [])];
  let housekeeping: TaskRunner | null = null;
  app.decorate("housekeeping", { runNow: () => housekeeping?.runNow() ?? Promise.resolve() });
  app.addHook("onReady", async () => {
    housekeeping = startPeriodicTasks(tasks, { db, settings: app.settings }, app.log);
  });
  app.addHook("preClose", async () => {
    await housekeeping?.stop();
  });

  const assetsDir = join(settings.dataDir, "content-assets");
  mkdirSync(assetsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: "/content-assets/",
    decorateReply: false,
    dotfiles: "deny",
    index: false,
    maxAge: "1d",
  });
  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: "/",
      decorateReply: false,
      dotfiles: "deny",
      index: ["index.html"],
      // The app's build leaves brotli and gzip copies beside its hashed files.
      preCompressed: true,
      // The service worker and the page must be fetched fresh so updates reach listeners.
      setHeaders: (reply, path) => {
        if (path.endsWith("index.html") || path.endsWith("sw.js")) {
          reply.header("cache-control", "no-cache");
        }
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "/";
    if ((request.method === "GET" || request.method === "HEAD") && !isReserved(path)) {
      const page = await readFile(join(settings.appDir, "index.html"), "utf8").catch(() => null);
      if (page !== null) {
        return reply
          .type("text/html; charset=utf-8")
          .header("cache-control", "no-cache")
          .send(page);
      }
    }
    return reply.status(404).send({ error: messages.notFound });
  });
  return app;
}

export interface RunningService {
  url: string;
  settings: Settings;
  db: Db;
  app: FastifyInstance;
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
 * A database of its own for one started service. A schema would be lighter, but Kysely's
 * migrator reads the catalogue of every schema, and another suite dropping its schema at that
 * moment makes the read fail; separate databases never see each other.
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
 * Starts a throwaway service on a free port with its own temporary data folder (and, when a
 * PostgreSQL URL is given, its own database there), for the tests of every workspace.
 */
export async function startService(overrides: Partial<Settings> = {}): Promise<RunningService> {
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
      ...overrides,
      dataDir,
      databaseUrl,
    },
  );
  const db = openDatabase({
    dataDir,
    databaseUrl,
    sqliteSync: base.sqliteSync,
    ...(postgres?.schema ? { pgSchema: postgres.schema } : {}),
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(base, { db, logger: false });
    await app.listen({ port: base.port, host: base.host });
  } catch (error) {
    // A start that fails half-way leaves nothing behind.
    await db.destroy().catch(() => undefined);
    await postgres?.drop().catch(() => undefined);
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : base.port;
  const url = `http://127.0.0.1:${port}`;
  const settings: Settings = { ...base, port, origin: overrides.origin ?? url };
  // The origin check and absolute URLs must see the real port, known only after listening.
  app.settings.origin = settings.origin;
  app.settings.port = port;
  return {
    url,
    settings: app.settings,
    db,
    app,
    close: async () => {
      await app.close();
      await postgres?.drop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

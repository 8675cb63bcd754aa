// The service: one Fastify instance serving the API, the built app, audio and public pages.
import { assetRoutes } from "./content/assets.ts";
import { existsSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { pino } from "pino";
import type { ServiceArea } from "./area.ts";
import { migrate, onConnectionError, openDatabase, type Db } from "./db/database.ts";
import { storageFault } from "./db/faults.ts";
import { installStaleSessionClearing } from "./auth/session.ts";
import { installCookies } from "./http/cookies.ts";
import { installErrorHandling, messages } from "./http/errors.ts";
import { installInputCheck } from "./http/input-check.ts";
import { installSameOriginCheck } from "./http/same-origin.ts";
import { installSecurityHeaders, serviceWorkerPath } from "./http/security-headers.ts";
import type { Settings } from "./settings.ts";
import { openStore } from "./storage/open-store.ts";
import { speechEncoderInUse, useSpeechEncoder } from "./audio/speech.ts";
import { startPeriodicTasks, type TaskRunner } from "./tasks/periodic.ts";
import { rateWindowPruning } from "./auth/rate-limit.ts";
import { newSecret, readSecretFile, sharedSecret } from "./service-secret.ts";
import { analyticsArea } from "./analytics/routes.ts";
import { appVersionArea } from "./app-version/routes.ts";
import { audioArea } from "./audio/routes.ts";
import { downloadsArea } from "./downloads/routes.ts";
import { authArea } from "./auth/routes.ts";
import { commentsArea } from "./comments/routes.ts";
import { contentArea } from "./content/routes.ts";
import { donationArea } from "./donation/routes.ts";
import { prepareDemoContent } from "./content/seed/seed.ts";
import { libraryArea } from "./library/routes.ts";
import { noticesArea } from "./notices/routes.ts";
import { pagesArea } from "./pages/routes.ts";
import { progressArea } from "./progress/routes.ts";
import {
  closeProgressWriter,
  installProgressWriter,
  ProgressWriter,
  type GroupCommitter,
} from "./progress/group-commit.ts";
import { pushArea } from "./push/routes.ts";
import { ratingsArea } from "./ratings/routes.ts";
import { rotationArea } from "./rotation/routes.ts";
import { statsArea } from "./stats/routes.ts";
import { supportArea } from "./support/routes.ts";
import { operatorArea } from "./operator/routes.ts";
import { webArea } from "./web/routes.ts";
import { accountArea } from "./account/routes.ts";
import { LazyLogger } from "./http/request-logger.ts";
import { installMetrics } from "./health/metrics.ts";
import { healthRoutes } from "./health/routes.ts";
import { installShutdownState } from "./health/shutdown.ts";

/** Every area of the service, in registration order. New areas add one line here. */
export const areas: ServiceArea[] = [
  authArea,
  contentArea,
  rotationArea,
  progressArea,
  audioArea,
  downloadsArea,
  libraryArea,
  commentsArea,
  ratingsArea,
  analyticsArea,
  appVersionArea,
  statsArea,
  donationArea,
  pushArea,
  noticesArea,
  supportArea,
  operatorArea,
  pagesArea,
  webArea,
  accountArea,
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
  "/audio-download/",
  "/donation/",
  "/operator/",
  "/account/",
  "/metrics",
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
  /** Where progress groups are committed when not on `db` (a worker hands them to its primary). */
  progressCommitter?: GroupCommitter;
  /** Runs the periodic housekeeping; one process of several is enough. */
  housekeeping?: boolean;
}

function serviceLogger(settings: Settings, stream?: NodeJS.WritableStream): FastifyBaseLogger {
  const root = new LazyLogger(pino({ level: settings.logLevel }, stream));
  return Object.assign(root, {
    // Fastify adds these to its own for the request lines.
    serializers: {
      // A signed audio URL is a credential for its lifetime; keep it out of the log.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.replace(/([?&]sig=)[^&]*/, "$1…"),
        remoteAddress: request.ip,
      }),
    },
  });
}

export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(settings);
  const app = Fastify({
    ...(options.logger === false
      ? { logger: false }
      : { loggerInstance: serviceLogger(settings, options.logStream) }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { allErrors: false } },
  });
  onConnectionError(db, (error) => {
    const cause = storageFault(error)?.cause ?? error.message;
    app.log.error({ cause }, "database connection lost");
  });
  app.decorate("db", db);
  app.decorate("settings", settings);
  app.decorate("store", openStore(settings));
  installShutdownState(app);
  useSpeechEncoder(settings.speechEncoder);
  if (options.progressCommitter) {
    installProgressWriter(db, new ProgressWriter(db, {}, options.progressCommitter));
  }
  app.addHook("onClose", async () => {
    await closeProgressWriter(db);
    await db.destroy();
  });

  installErrorHandling(app);
  // Its onSend hook must run before the cookie mirror's, which is added next.
  installStaleSessionClearing(app);
  installCookies(app);
  installSameOriginCheck(app, settings);
  installInputCheck(app);
  installSecurityHeaders(app, settings);

  const migrations = Object.fromEntries(
    areas.flatMap((area) => Object.entries(area.migrations ?? {})),
  );
  await migrate(db, migrations);
  if (settings.secret === "") {
    // An older instance's file secret is offered first, so what it signed stays valid.
    const kept = readSecretFile(settings.dataDir);
    if (kept?.warning) settings.startWarnings = [...settings.startWarnings, kept.warning];
    settings.secret = await sharedSecret(db, kept?.secret ?? newSecret());
  }
  for (const warning of settings.startWarnings) app.log.warn(warning);
  app.log.info(`audio and covers are kept in ${app.store.description}`);
  try {
    const encoder = speechEncoderInUse();
    app.log.info(encoder, `speech encoder: the ${encoder.source} FFmpeg at ${encoder.path}`);
  } catch (error) {
    app.log.warn(`no speech encoder: ${error instanceof Error ? error.message : String(error)}`);
  }
  for (const warning of await prepareDemoContent(db, settings, app.store)) app.log.warn(warning);

  // Replies made per request (JSON, pages) are compressed on the way out; the catalogue's and the
  // built app's come compressed already. Audio is never compressed: its Range offsets are bytes
  // of the file.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    threshold: 1024,
    customTypes: /^(?:application\/(?:json|javascript|manifest\+json|xml)|text\/|image\/svg\+xml)/,
  });
  // Counting hooks attach to each route as it is added, so they come before every area.
  const metrics = settings.metricsToken === null ? null : installMetrics(app);
  await app.register(healthRoutes({ migrations, metrics }));
  for (const area of areas) await app.register(area.routes);

  // Housekeeping starts once the service is ready and stops before the database is closed.
  const tasks = [rateWindowPruning, ...areas.flatMap((area) => area.tasks ?? [])];
  let housekeeping: TaskRunner | null = null;
  app.decorate("housekeeping", { runNow: () => housekeeping?.runNow() ?? Promise.resolve() });
  app.addHook("onReady", async () => {
    if (options.housekeeping === false) return;
    housekeeping = startPeriodicTasks(
      tasks,
      { db, settings: app.settings, store: app.store },
      app.log,
    );
  });
  app.addHook("preClose", async () => {
    await housekeeping?.stop();
  });

  // The data folder is made at start, whichever store keeps the files: uploads arrive in it.
  mkdirSync(join(settings.dataDir, "content-assets"), { recursive: true });
  assetRoutes(app);
  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: "/",
      decorateReply: false,
      dotfiles: "deny",
      index: ["index.html"],
      // The app's build leaves brotli and gzip copies beside its hashed files.
      preCompressed: true,
      // The page, the service worker and its registration must be fetched fresh so updates
      // reach listeners; files under assets/ are named by their content's hash and never change.
      setHeaders: (reply, path) => {
        const file = relative(settings.appDir, path).split(sep).join("/");
        if (file.startsWith("assets/")) {
          reply.header("cache-control", "public, max-age=31536000, immutable");
        } else if (
          file === "index.html" ||
          `/${file}` === serviceWorkerPath ||
          file === "registerSW.js"
        ) {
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

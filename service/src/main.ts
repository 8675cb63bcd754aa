// `npm run serve`: starts the service with settings from the environment and prints its address.
// Started through `node --require ./src/thread-pool.cjs`, which sizes libuv's pool first.
// With NIVARO_PROCESSES above 1 this process becomes the primary (processes/primary.ts) and the
// same file runs again in each worker process.
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { closeWithin } from "./health/shutdown.ts";
import { progressWriterOf } from "./progress/group-commit.ts";
import { startPrimary } from "./processes/primary.ts";
import { PrimaryCommitter, workerChannel } from "./processes/progress-link.ts";
import { buildServer } from "./server.ts";
import { readSettings, type Settings } from "./settings.ts";

function failedToStart(error: unknown): never {
  // A bad setting, or a database that cannot be opened, migrated or seeded (locked, full,
  // unreachable), ends the start with its cause and a failing exit code.
  console.error(
    `Nivaro could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

function announce(settings: Settings, port: number): void {
  const shown = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const processes = settings.processes > 1 ? ` in ${settings.processes} processes` : "";
  console.log(
    `Nivaro is listening on http://${shown}:${port}${processes} (public origin ${settings.origin})`,
  );
}

function stopOnSignal(stop: () => Promise<void>): void {
  let stopping: Promise<void> | null = null;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      stopping ??= stop().then(() => process.exit(0));
    });
  }
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  failedToStart(error);
}
if (!existsSync(settings.appDir)) {
  // A folder named on purpose must be there; the default is missing only before a first build.
  if (process.env.NIVARO_APP_DIR?.trim()) {
    failedToStart(
      new Error(`NIVARO_APP_DIR names a folder that does not exist: ${settings.appDir}`),
    );
  }
  settings.startWarnings.push(
    `no built app at ${settings.appDir}: "/" answers 404 until \`npm run build\` makes it`,
  );
}

if (cluster.isPrimary && settings.processes > 1) {
  try {
    const primary = await startPrimary(settings);
    // With PORT=0 the real port is known only now; the workers mended their own origin.
    if (settings.port === 0 && !process.env.NIVARO_ORIGIN) {
      settings.origin = `http://127.0.0.1:${primary.port}`;
    }
    announce(settings, primary.port);
    stopOnSignal(primary.stop);
  } catch (error) {
    failedToStart(error);
  }
} else {
  const worker = cluster.isWorker;
  // A worker leaves the push loop and the housekeeping to the primary, and on SQLite hands its
  // progress saves to the primary's one writer.
  if (worker) settings.pushPollMs = 0;
  const progressCommitter =
    worker && settings.databaseUrl === null ? new PrimaryCommitter(workerChannel) : undefined;
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(settings, {
      ...(progressCommitter ? { progressCommitter } : {}),
      housekeeping: !worker,
    });
    await app.listen({ port: settings.port, host: settings.host });
    // Loading the save thread takes a moment; the first listener's save should not wait for it.
    progressWriterOf(app.db).prepare();
  } catch (error) {
    failedToStart(error);
  }
  if (!process.env.UV_THREADPOOL_SIZE) {
    app.log.warn(
      "started without src/thread-pool.cjs: password hashes share four threads with files",
    );
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  // With PORT=0 the real port is known only now; absolute URLs and the origin check need it.
  if (settings.port === 0 && !process.env.NIVARO_ORIGIN) {
    settings.origin = `http://127.0.0.1:${port}`;
  }
  if (!worker) announce(settings, port);
  stopOnSignal(() => closeWithin(app, settings.shutdownGraceMs));
}

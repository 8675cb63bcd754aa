// The primary process of a service that runs as several processes (NIVARO_PROCESSES above 1).
// It prepares the database once (migrations, the secret, the demo seed), runs the housekeeping
// and the push loop, commits the workers' progress saves on SQLite, and keeps the workers
// running; they share the one port, each taking connections in turn.
import cluster, { type Worker } from "node:cluster";
import type { FastifyInstance } from "fastify";
import { progressWriterOf } from "../progress/group-commit.ts";
import { buildServer } from "../server.ts";
import type { Settings } from "../settings.ts";
import { serveProgressGroups } from "./progress-link.ts";

export interface Primary {
  app: FastifyInstance;
  /** The port the workers listen on (the real one when 0 was asked for). */
  port: number;
  /** Lets the workers finish what they took, then closes the primary's own database. */
  stop(): Promise<void>;
}

// A worker that stopped within this long of its start waits before it is started again, so a
// fault that stops every worker at once does not spin.
const quickExitMs = 10_000;
const restartDelayMs = 1_000;
// A worker cuts what is still open at the grace's end; past this margin it is killed.
const killMarginMs = 5_000;

export async function startPrimary(settings: Settings): Promise<Primary> {
  const app = await buildServer(settings);
  await app.ready();
  const writer = progressWriterOf(app.db);
  writer.prepare();
  // Structured clone keeps a save's dates as dates on their way between the processes.
  cluster.setupPrimary({ serialization: "advanced" });

  const running = new Set<Worker>();
  let stopping = false;
  let listening = false;
  let startFailed: (error: Error) => void = () => {};
  const firstPort = new Promise<number>((resolve, reject) => {
    startFailed = reject;
    cluster.once("listening", (_worker, address) => {
      listening = true;
      resolve(address.port);
    });
  });

  const start = (): void => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    running.add(worker);
    serveProgressGroups(worker, writer);
    // Says when a worker, a replacement above all, takes connections again.
    worker.once("listening", () =>
      app.log.info({ worker: worker.process.pid }, "worker listening"),
    );
    worker.once("exit", (code, signal) => {
      running.delete(worker);
      if (stopping) return;
      if (!listening) {
        // Its own message says why (a setting, the database); the others would meet the same.
        startFailed(new Error(`a worker process stopped while starting (exit code ${code})`));
        return;
      }
      app.log.error({ code, signal }, "worker process stopped; starting another");
      setTimeout(start, Date.now() - startedAt < quickExitMs ? restartDelayMs : 0).unref();
    });
  };
  for (let i = 0; i < settings.processes; i++) start();

  let port: number;
  try {
    port = await firstPort;
  } catch (error) {
    stopping = true;
    for (const worker of running) worker.process.kill("SIGKILL");
    await app.close();
    throw error;
  }

  let stopped: Promise<void> | null = null;
  const stop = async (): Promise<void> => {
    stopping = true;
    // Each worker closes itself on SIGTERM and answers the saves it took, which need this
    // process to commit them; so the primary's own database closes last.
    const exits = [...running].map(
      (worker) =>
        new Promise<void>((resolve) => {
          const late = setTimeout(
            () => worker.process.kill("SIGKILL"),
            settings.shutdownGraceMs + killMarginMs,
          );
          worker.once("exit", () => {
            clearTimeout(late);
            resolve();
          });
          worker.process.kill("SIGTERM");
        }),
    );
    await Promise.all(exits);
    await app.close();
  };
  return { app, port, stop: () => (stopped ??= stop()) };
}

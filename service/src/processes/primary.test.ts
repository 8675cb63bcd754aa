// The service as an operator runs it on several processes: the real main.ts with
// NIVARO_PROCESSES=2 on SQLite, its workers sharing the port and the primary writing progress.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Agent, request } from "node:http";
import { signInWithCode, TestClient } from "../../test/client.ts";
import type { ServiceFetch } from "../../test/service.ts";

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "nivaro-processes-"));

/**
 * Reads the direct children from Linux's /proc, so "4711 4712" gives [4711, 4712]. The empty case
 * is handled apart, since splitting an empty string would yield one entry that converts to process
 * 0.
 */
const workersOf = (pid: number): number[] => {
  const listed = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return listed === "" ? [] : listed.split(/\s+/).map(Number);
};
/**
 * A killed process keeps its /proc entry until its parent has collected it, so false means fully
 * gone.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`);

/** The workers that have said they take connections, as the primary logs each one. */
const listeningIn = (log: string): number[] =>
  [...log.matchAll(/"worker":(\d+),[^\n]*"msg":"worker listening"/g)].map((match) =>
    Number(match[1]),
  );

/** Whether every worker of `pid` is running and takes connections. */
const allListening = (pid: number, log: string): boolean => {
  const workers = workersOf(pid);
  const listening = listeningIn(log);
  return workers.length === 2 && workers.every((worker) => listening.includes(worker));
};

async function until(what: string, holds: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Primary {
  process: ChildProcess;
  origin: string;
  outbox: string;
  log: () => string;
}

/** The real main.ts on two processes, with its own data folder; both workers listening. */
async function startPrimary(name: string): Promise<Primary> {
  const outbox = join(scratch, `${name}-outbox.jsonl`);
  let log = "";
  const started = spawn(
    process.execPath,
    ["--require", "./src/thread-pool.cjs", "--import", "tsx", "src/main.ts"],
    {
      cwd: serviceRoot,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        NIVARO_PROCESSES: "2",
        NIVARO_DATA_DIR: join(scratch, name),
        NIVARO_SMS_OUTBOX: outbox,
        // Info: the primary says when each worker takes connections.
        NIVARO_LOG_LEVEL: "info",
        DATABASE_URL: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  started.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  started.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  const exited = new Promise<never>((_ready, fail) =>
    started.once("exit", (code) => fail(new Error(`The service stopped (${code}):\n${log}`))),
  );
  try {
    await Promise.race([exited, until("the start", () => / in 2 processes /.test(log), 40_000)]);
    // The second worker may still be starting when the first listens.
    await Promise.race([
      exited,
      until("both workers listening", () => allListening(started.pid!, log)),
    ]);
  } catch (error) {
    started.kill("SIGKILL");
    throw new Error(`${String(error)}\n${log}`, { cause: error });
  }
  exited.catch(() => undefined);
  const origin = `http://127.0.0.1:${/listening on http:\/\/[^\s:]+:(\d+)/.exec(log)?.[1] ?? ""}`;
  return { process: started, origin, outbox, log: () => log };
}

let primary: ChildProcess;
let origin = "";
let outbox = "";
let sharedLog: () => string = () => "";
const others: ChildProcess[] = [];

beforeAll(async () => {
  ({ process: primary, origin, outbox, log: sharedLog } = await startPrimary("shared"));
}, 60_000);

afterAll(() => {
  for (const started of [primary, ...others]) {
    if (started?.exitCode === null) started.kill("SIGKILL");
  }
  rmSync(scratch, { recursive: true, force: true });
});

let phones = 0;
/** `fetch` over `agent`'s sockets alone, for a test that must know which connection it uses. */
function fetchThrough(agent: Agent): ServiceFetch {
  return (path, init = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => (headers[name] = value));
      const sent = request(
        new URL(path.startsWith("/") ? origin + path : path),
        { method: init.method ?? "GET", headers, agent },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.on("end", () => {
            const answered = new Headers();
            for (const [name, value] of Object.entries(reply.headers)) {
              for (const one of [value ?? []].flat()) answered.append(name, String(one));
            }
            resolve(
              new Response(Buffer.concat(chunks), {
                status: reply.statusCode ?? 0,
                headers: answered,
              }),
            );
          });
        },
      );
      sent.on("error", reject);
      if (init.body != null) sent.write(String(init.body));
      sent.end();
    });
}

const signIn = () =>
  signInWithCode(
    new TestClient((path, init) => fetch(origin + path, init), origin),
    outbox,
    `+98935${String(1000000 + ++phones).slice(-7)}`,
  );
const positionOf = async (listener: TestClient) =>
  (
    (await listener.get("/api/listening-progress?contentId=sapiens&contentType=book")).body as {
      progress: { last_position_seconds: number } | null;
    }
  ).progress?.last_position_seconds;

describe("the service on two processes", () => {
  it("answers a parallel burst of saves on both workers, every one stored", async () => {
    const listeners = await Promise.all(Array.from({ length: 12 }, signIn));
    // Sends 36 saves at once, three for each listener. Listener 3 sends 103, 203 and 303, in
    // whatever order they arrive.
    const replies = await Promise.all(
      listeners.flatMap((listener, i) =>
        [1, 2, 3].map((round) =>
          listener.post("/api/listening-progress", {
            contentId: "sapiens",
            contentType: "book",
            progress: 100 * round + i,
            duration: 600,
            deviceId: `listener-${i}`,
            deviceSeq: round,
            deviceTime: new Date().toISOString(),
          }),
        ),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    // Ordered saves never move back, whichever worker and group took each: the furthest stands.
    const stored = await Promise.all(listeners.map(positionOf));
    // Round 3 is the furthest, so listener 11 must stand at 311.
    expect(stored).toEqual(listeners.map((_l, i) => 300 + i));
  });

  it("answers a worker's save only once the primary has committed it", async () => {
    // The primary hands every new connection to a worker: once it is stopped only connections
    // already open reach one. Open two, one for the save and one for the read, on an agent
    // that never opens a third (fetch's own pool may open a new one for the read, which the
    // stopped primary never hands on).
    const agent = new Agent({ keepAlive: true, maxSockets: 2 });
    onTestFinished(() => agent.destroy());
    const listener = (await signIn()).copy({ send: fetchThrough(agent) });
    await Promise.all([1, 2].map(() => listener.get("/api/content/featured")));
    // Should this test fail by its time, the next ones still find a running primary.
    onTestFinished(() => void primary.kill("SIGCONT"));
    // Stopped inside a write of its own, the primary would keep the file's write lock, and the
    // worker's own writes (a session's, a rate's) would wait for it: stop it while this test
    // holds the lock instead.
    const file = new SQLite(join(scratch, "shared", "nivaro.sqlite"));
    file.pragma("busy_timeout = 10000");
    file.exec("BEGIN IMMEDIATE");
    primary.kill("SIGSTOP");
    file.exec("ROLLBACK");
    file.close();
    try {
      const saving = listener.post("/api/listening-progress", {
        contentId: "sapiens",
        contentType: "book",
        progress: 77,
        duration: 600,
      });
      // The worker still answers what needs no write, but the save waits for the primary.
      const read = await listener.get("/api/content/featured");
      expect(read.status, JSON.stringify(read.body)).toBe(200);
      const early = await Promise.race([
        saving.then(() => "answered"),
        new Promise((resolve) => setTimeout(() => resolve("waiting"), 300)),
      ]);
      expect(early).toBe("waiting");
      primary.kill("SIGCONT");
      const saved = await saving;
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    } finally {
      primary.kill("SIGCONT");
    }
    expect(await positionOf(listener)).toBe(77);
  });

  it("starts a worker again when one stops, and keeps answering meanwhile", async () => {
    const [stopped, other] = workersOf(primary.pid!);
    process.kill(stopped!, "SIGKILL");
    await until("the worker stopping", () => !alive(stopped!));
    const listener = await signIn();
    const saved = await listener.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 42,
      duration: 600,
    });
    expect(saved.status).toBe(200);
    await until("a new worker", () => allListening(primary.pid!, sharedLog()));
    expect(workersOf(primary.pid!)).toContain(other);
    expect(await positionOf(listener)).toBe(42);
  });

  it("stops its workers and itself cleanly on SIGTERM", async () => {
    // A service of its own: the others go on answering on theirs.
    const { process: stopping } = await startPrimary("stopping");
    others.push(stopping);
    const workers = workersOf(stopping.pid!);
    const exit = new Promise<number | null>((resolve) => stopping.once("exit", resolve));
    stopping.kill("SIGTERM");
    expect(await exit).toBe(0);
    for (const worker of workers) expect(alive(worker)).toBe(false);
  }, 60_000);
});

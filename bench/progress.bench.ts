// The capacity of progress saves on SQLite (synchronous=FULL, as in production): simulated
// listeners each save their position on a steady tick, one save in flight each, as the app does;
// a tick that comes while the previous save is still out is skipped and counted as backlog. The
// offered rate rises step by step until p99 passes 100 ms or the backlog grows; the last step
// that held is the capacity. The listeners run in worker threads, so the load's own work does
// not share a thread with its measuring.
import { readFileSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import {
  benchItems,
  serviceHome,
  signInListeners,
  startServiceProcess,
  type ServiceProcess,
} from "./service-process.ts";
import { ownDatabase } from "../service/test/machine.ts";

const listenersCount = Number(process.env.NIVARO_BENCH_LISTENERS ?? 1000);
const stepSeconds = Number(process.env.NIVARO_BENCH_SECONDS ?? 4);
const firstRate = Number(process.env.NIVARO_BENCH_FIRST_RATE ?? 1000);
const growth = 1.25;
const p99LimitMs = 100;
// More skipped ticks than this share of the offered ones means saves queue up.
const backlogLimit = 0.01;
// The service as it would run on a machine of several cores: worker processes taking the
// requests, the primary committing their saves (NIVARO_PROCESSES).
const processes = Number(process.env.NIVARO_BENCH_PROCESSES ?? 2);
const workersCount = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

// The load of one worker: its listeners' cookies, each saving on its own tick for one step.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const { url, listeners } = workerData;
const { hostname, port } = new URL(url);
const positions = listeners.map(() => 0);

// Each listener keeps one connection and writes its request itself: fetch costs the load so
// much CPU that its threads, not the service, would cap the rate.
class Connection {
  constructor() {
    this.socket = null;
    this.buffer = Buffer.alloc(0);
    this.waiting = null;
  }
  open() {
    const socket = net.connect(Number(port), hostname);
    socket.setNoDelay(true);
    socket.on("data", (chunk) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.read();
    });
    const lost = (error) => {
      if (this.socket === socket) this.socket = null;
      this.buffer = Buffer.alloc(0);
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error ?? new Error("connection closed"));
    };
    socket.on("error", lost);
    socket.on("close", () => lost(null));
    this.socket = socket;
    return socket;
  }
  read() {
    const end = this.buffer.indexOf("\\r\\n\\r\\n");
    if (end < 0 || this.waiting === null) return;
    const head = this.buffer.subarray(0, end).toString("latin1");
    const length = Number(/\\r\\ncontent-length: *(\\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isFinite(length)) {
      this.waiting.reject(new Error("a reply without content-length"));
      this.waiting = null;
      this.socket?.destroy();
      return;
    }
    if (this.buffer.length < end + 4 + length) return;
    this.buffer = this.buffer.subarray(end + 4 + length);
    const waiting = this.waiting;
    this.waiting = null;
    waiting.resolve(Number(head.slice(9, 12)));
  }
  send(request) {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      (this.socket ?? this.open()).write(request);
    });
  }
}

const connections = listeners.map(() => new Connection());
// Resolves with the reply's status once its whole body arrived.
const save = (listener, i) => {
  const body = JSON.stringify({
    contentId: listener.slug,
    contentType: "book",
    progress: (positions[i] += 10),
    duration: 1000000,
    completed: false,
  });
  return connections[i].send(
    "POST /api/listening-progress HTTP/1.1\\r\\nhost: " + hostname + ":" + port +
      "\\r\\ncontent-type: application/json\\r\\nx-nivaro-cookie: " + listener.cookie +
      "\\r\\ncontent-length: " + Buffer.byteLength(body) + "\\r\\n\\r\\n" + body,
  );
};
parentPort.on("message", async ({ warm, intervalMs, seconds, skipMs }) => {
  if (warm) {
    // Each listener's connection opened before measuring, as phones that were already
    // playing: connections opened all at once would measure the kernel's accept queue.
    await Promise.all(listeners.map((listener, i) => save(listener, i)));
    parentPort.postMessage({ warmed: true });
    return;
  }
  const started = performance.now();
  const until = started + seconds * 1000;
  const latencies = [];
  let failures = 0;
  let skipped = 0;
  let ticks = 0;
  let answeredAll = 0;
  await Promise.all(listeners.map(async (listener, i) => {
    let next = started + Math.random() * intervalMs;
    for (;;) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (performance.now() >= until) return;
      const counted = next >= started + skipMs;
      if (counted) ticks++;
      const sent = performance.now();
      try {
        const status = await save(listener, i);
        answeredAll++;
        if (!counted) {}
        else if (status >= 200 && status < 300) latencies.push(performance.now() - sent);
        else failures++;
      } catch {
        if (counted) failures++;
      }
      next += intervalMs;
      while (next < performance.now()) {
        if (next >= started + skipMs) { skipped++; ticks++; }
        next += intervalMs;
      }
    }
  }));
  parentPort.postMessage({ latencies, failures, skipped, ticks, answeredAll, elapsed: (until - started - skipMs) / 1000 });
});
`;

interface StepResult {
  latencies: number[];
  failures: number;
  skipped: number;
  ticks: number;
  elapsed: number;
  /** Every save answered in the step, the first half second's too. */
  answeredAll: number;
}

function runStep(workers: Worker[], rate: number): Promise<StepResult[]> {
  const intervalMs = (listenersCount * 1000) / rate;
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<StepResult>((resolve) => {
          worker.once("message", (result: StepResult) => resolve(result));
          worker.postMessage({ intervalMs, seconds: stepSeconds, skipMs: 500 });
        }),
    ),
  );
}

// CPU time so far in ms (user and system) of the service's processes, where /proc tells it: all
// their threads, and each one's main thread. A save's share of it shows what a change saved even
// when other programs share the machine; the busiest main thread is what caps the rate, since
// every request passes through one.
function ticksOf(path: string): number | null {
  try {
    const fields = readFileSync(path, "utf8").split(") ")[1]?.split(" ");
    const ticks = Number(fields?.[11]) + Number(fields?.[12]);
    return Number.isFinite(ticks) ? (ticks * 1000) / 100 : null;
  } catch {
    return null;
  }
}

function serviceCpuMs(service: ServiceProcess): {
  all: number;
  mains: Map<number, number>;
} | null {
  const pid = service.child.pid;
  if (pid === undefined) return null;
  let workers: number[] = [];
  try {
    workers = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // No list of children here: the primary alone is counted.
  }
  let all = 0;
  const mains = new Map<number, number>();
  for (const member of [pid, ...workers]) {
    const total = ticksOf(`/proc/${member}/stat`);
    const main = ticksOf(`/proc/${member}/task/${member}/stat`);
    if (total === null || main === null) return null;
    all += total;
    mains.set(member, main);
  }
  return { all, mains };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

console.log(
  `listeners: ${listenersCount} in ${workersCount} worker threads, one save in flight each, ` +
    `${stepSeconds} s a step; the offered rate grows ${growth}x until p99 passes ` +
    `${p99LimitMs} ms or over ${backlogLimit * 100}% of ticks are skipped`,
);

interface Capacity {
  rate: number;
  achieved: number;
  p99: number;
}

/** The last step that held, of a service started with `env` on a fresh data folder. */
async function capacity(label: string, env: Record<string, string>): Promise<Capacity | null> {
  const home = await serviceHome();
  const service = await startServiceProcess(home, env);
  const listeners = await signInListeners(service.url, home.outbox, listenersCount);
  const shares = Array.from({ length: workersCount }, (_, w) =>
    listeners
      .filter((_listener, i) => i % workersCount === w)
      .map((listener, i) => ({
        cookie: listener.cookie,
        slug: benchItems[(i * workersCount + w) % benchItems.length] ?? "sapiens",
      })),
  );
  const workers = shares.map(
    (share) =>
      new Worker(workerSource, { eval: true, workerData: { url: service.url, listeners: share } }),
  );
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.once("message", () => resolve());
          worker.postMessage({ warm: true });
        }),
    ),
  );
  console.log(`service: ${label}`);
  let best: Capacity | null = null;
  for (let rate = firstRate; ; rate = Math.round(rate * growth)) {
    const cpuBefore = serviceCpuMs(service);
    const results = await runStep(workers, rate);
    const cpuAfter = serviceCpuMs(service);
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const ticks = results.reduce((sum, result) => sum + result.ticks, 0);
    const skipped = results.reduce((sum, result) => sum + result.skipped, 0);
    const failures = results.reduce((sum, result) => sum + result.failures, 0);
    const elapsed = results[0]?.elapsed ?? stepSeconds;
    const achieved = latencies.length / elapsed;
    const p99 = quantile(latencies, 0.99);
    const backlog = ticks === 0 ? 0 : skipped / ticks;
    const answeredAll = results.reduce((sum, result) => sum + result.answeredAll, 0);
    let cpuPerSave = "";
    if (cpuBefore !== null && cpuAfter !== null && answeredAll > 0) {
      const busiest = Math.max(
        ...[...cpuAfter.mains].map(([member, ms]) => ms - (cpuBefore.mains.get(member) ?? ms)),
      );
      cpuPerSave =
        ` cpu_us_per_save: ${(((cpuAfter.all - cpuBefore.all) * 1000) / answeredAll).toFixed(0)}` +
        ` busiest_main_thread: ${((busiest / (stepSeconds * 1000)) * 100).toFixed(0)}%`;
    }
    const held = p99 <= p99LimitMs && backlog <= backlogLimit && failures === 0;
    console.log(
      `  offered: ${rate}/s answered: ${achieved.toFixed(0)}/s p50_ms: ${quantile(latencies, 0.5).toFixed(1)} ` +
        `p99_ms: ${p99.toFixed(1)} skipped: ${(backlog * 100).toFixed(1)}% failed: ${failures}` +
        cpuPerSave +
        (held ? "" : "  <- past capacity"),
    );
    if (!held) break;
    best = { rate, achieved, p99 };
  }
  await Promise.all(workers.map((worker) => worker.terminate()));
  service.child.kill("SIGTERM");
  await service.exited;
  rmSync(home.dataDir, { recursive: true, force: true });
  console.log(`  capacity: the last step that held offered ${best?.rate ?? 0}/s`);
  return best;
}

const sqlite = await capacity(
  `SQLite, ${processes === 1 ? "one process" : `${processes} processes and their primary`}`,
  { NIVARO_PROCESSES: String(processes) },
);
console.log(
  `saves_per_s: ${(sqlite?.achieved ?? 0).toFixed(0)} p99_ms: ${(sqlite?.p99 ?? 0).toFixed(1)}`,
);

// The same load on PostgreSQL, where every process commits its own saves, for one, two and four
// processes: the scale-out path's own figures beside SQLite's, in the same run.
const postgresUrl = process.env.NIVARO_BENCH_DATABASE_URL?.trim();
if (!postgresUrl) {
  console.log("PostgreSQL: not measured (set NIVARO_BENCH_DATABASE_URL to a server's database)");
} else {
  const byInstances = new Map<number, Capacity | null>();
  for (const instances of [1, 2, 4]) {
    const database = await ownDatabase(postgresUrl, "nivaro_bench");
    try {
      byInstances.set(
        instances,
        await capacity(`PostgreSQL, ${instances} process${instances === 1 ? "" : "es"}`, {
          DATABASE_URL: database.url,
          NIVARO_PROCESSES: String(instances),
        }),
      );
    } finally {
      await database.drop();
    }
  }
  for (const [instances, result] of byInstances) {
    console.log(
      `pg_${instances}_saves_per_s: ${(result?.achieved ?? 0).toFixed(0)} p99_ms: ${(result?.p99 ?? 0).toFixed(1)}`,
    );
  }
  const four = byInstances.get(4) ?? null;
  console.log(
    `pg_saves_per_s: ${(four?.achieved ?? 0).toFixed(0)} p99_ms: ${(four?.p99 ?? 0).toFixed(1)}`,
  );
  console.log(
    `pg_ratio: ${sqlite && four ? (four.achieved / sqlite.achieved).toFixed(2) : "n/a"} ` +
      "(PostgreSQL with four processes over SQLite)",
  );
}

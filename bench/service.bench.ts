// Requests per second of the service's routes next to a bare Fastify route that sends the same
// bytes from memory. The service runs as its own process on SQLite with the demo catalogue; the
// bare server is a process of its own too, answering with the status, headers and body the
// service gave for the same request. One line per route, then the worst ratio over the content
// routes (the catalogue lists, the free rotation and a public item page).
//
// Both sides are loaded at the same time, each by autocannon at 50 connections of its own, and
// both processes' main threads are kept on one CPU core that nothing else here uses. The core's
// time is shared evenly between two busy threads, so each side answers in proportion to how
// little work a request costs its event loop, and whatever slows the core (on a shared host it
// swings by a third from one second to the next) slows both sides alike.
//
// How fast a side's clients answer changes how many requests its server takes in one turn of
// its loop, and so what each costs: on this kind of virtual machine two identical bare servers
// read 1.2 of each other when their clients ran on different CPUs. So each side's clients run
// in a process of their own on CPUs of their own, and the two sets are swapped every round; a
// route's ratio is the median over pairs of rounds of each pair's geometric mean, in which the
// CPUs' difference cancels. NIVARO_BENCH_BARE_TWICE=1 puts a second bare server where the
// service stands, to see that the method reads 1.00 for two equal sides.
//
// The progress save and the audio Range wait on other threads (the save's commit, the file's
// reads), and each such wait would hand the shared core to the other side. Those two are loaded
// one side at a time, in rounds that alternate which goes first.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import type { RecordedReply } from "./bare-server.ts";
import type { LoadOrder, LoadResult } from "./load-runner.ts";
import { serviceHome, signInListeners, startServiceProcess } from "./service-process.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.NIVARO_BENCH_SECONDS ?? 2);
// Rounds come in pairs, one of each placement of the clients.
const ROUNDS = Math.max(2, 2 * Math.ceil(Number(process.env.NIVARO_BENCH_ROUNDS ?? 6) / 2));
const BARE_TWICE = process.env.NIVARO_BENCH_BARE_TWICE === "1";
const WARM_UP_SECONDS = 2;
// Client threads per side: one thread's parsing alone cannot keep a server busy.
const CLIENT_THREADS = 2;
// Every header the service sent is replayed but those Node's HTTP server writes itself, so the
// bare side does the same header work and only the service's own work differs.
const NODE_HEADERS = new Set([
  "date",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
]);

interface Target {
  name: string;
  content: boolean;
  /** Sessions the requests take in turn (the bare side does not read them). */
  cookies?: string[];
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface CpuLayout {
  /** The core both servers' main threads share. */
  shared: number;
  /** The two sets of CPUs the sides' clients run on, swapped every round. */
  clients: [string, string];
}

/**
 * Where everything runs, and the bench's own threads (and so the servers' threads it starts)
 * moved onto the CPUs left over; null where the CPUs cannot be chosen (no `taskset`, or too few
 * CPUs to give the clients theirs).
 */
function chooseCpus(): CpuLayout | null {
  const cpus = availableParallelism();
  if (process.platform !== "linux" || cpus < 8) return null;
  const each = Math.min(3, Math.floor((cpus - 2) / 3));
  const shared = cpus - 1;
  const first = shared - 2 * each;
  const span = (from: number) => `${from}-${from + each - 1}`;
  try {
    execFileSync("taskset", ["-a", "-p", "-c", `0-${first - 1}`, String(process.pid)], {
      stdio: "ignore",
    });
  } catch {
    return null;
  }
  return { shared, clients: [span(first), span(first + each)] };
}

/** The busy and the total time of one CPU so far, from the kernel's counters. */
function cpuTimes(cpu: number): { busy: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8")
    .split("\n")
    .find((one) => one.startsWith(`cpu${cpu} `));
  const fields = (line ?? "").trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((sum, one) => sum + one, 0);
  // idle and iowait
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

/**
 * Moves a process's main thread, its event loop, onto the shared core. Its other threads (the
 * file reads, the save thread, the collector's helpers) stay free, as on a server of its own.
 */
function pinMainThread(pid: number | undefined): void {
  if (layout === null || pid === undefined) return;
  execFileSync("taskset", ["-p", "-c", String(layout.shared), String(pid)], { stdio: "ignore" });
}

/** Moves every thread of a process (and so the threads it starts later) onto `cpus`. */
function placeProcess(pid: number | undefined, cpus: string): void {
  if (pid === undefined) return;
  // The last run's client threads may still be ending, and taskset fails on one that ends
  // while it goes through them; the next try no longer finds it.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

const layout = chooseCpus();
const home = await serviceHome();
const service = await startServiceProcess(home);
// One listener per connection for the progress saves, as many phones would send them.
const listeners = await signInListeners(service.url, home.outbox, CONNECTIONS);
const [listener] = listeners;
if (!listener) throw new Error("no listener signed in");
const signed = await listener.post("/api/audio/signed-url", {
  contentType: "book",
  slug: "the-alchemist",
});
const { signedUrl } = (await signed.json()) as { signedUrl: string };

// What a browser sends: compressed replies welcome.
const browser = { "accept-encoding": "br, gzip" };
const targets: Target[] = [
  ...["books", "podcasts", "movies", "teen", "featured", "free-rotation"].map((list) => ({
    name: `GET /api/content/${list}`,
    content: true,
    method: "GET" as const,
    path: `/api/content/${list}`,
    headers: browser,
  })),
  {
    name: "GET /player/sapiens",
    content: true,
    method: "GET",
    path: "/player/sapiens",
    headers: browser,
  },
  {
    name: "POST /api/listening-progress",
    content: false,
    method: "POST",
    path: "/api/listening-progress",
    headers: { ...browser, "content-type": "application/json", "x-nivaro-cookie": listener.cookie },
    cookies: listeners.map((one) => one.cookie),
    body: JSON.stringify({
      contentId: "sapiens",
      contentType: "book",
      progress: 120,
      duration: 3600,
      completed: false,
    }),
  },
  {
    name: "GET audio, 64 KB Range",
    content: false,
    method: "GET",
    path: signedUrl,
    headers: { ...browser, range: "bytes=0-65535" },
  },
];

/** One request over a plain socket: the body exactly as it went over the wire, not decoded. */
function rawRequest(
  target: Target,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      service.url + target.path,
      { method: target.method, headers: target.headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks),
          }),
        );
        reply.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(target.body);
  });
}

// The service's own answer to each request, for the bare side to send back.
const recorded: RecordedReply[] = [];
for (const target of targets) {
  const reply = await rawRequest(target);
  if (reply.status >= 300) throw new Error(`${target.name} answered ${reply.status}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (typeof value === "string" && !NODE_HEADERS.has(name)) headers[name] = value;
  }
  recorded.push({
    method: target.method,
    path: target.path.split("?")[0] ?? target.path,
    status: reply.status,
    headers,
    body: reply.body.toString("base64"),
  });
}
const repliesFile = join(home.dataDir, "recorded-replies.json");
writeFileSync(repliesFile, JSON.stringify(recorded));

async function startBare(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare-server.ts", repliesFile], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  process.once("exit", () => child.kill("SIGKILL"));
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", () => reject(new Error("the bare server exited while starting")));
    child.stdout?.once("data", (chunk: Buffer) =>
      resolve(`http://127.0.0.1:${chunk.toString().trim()}`),
    );
  });
  return { child, url };
}

const bare = await startBare();
// Where the service's replies come from: the service, or a second bare server to check the method.
const twin = BARE_TWICE ? await startBare() : null;
const servedUrl = twin?.url ?? service.url;
pinMainThread(twin?.child.pid ?? service.child.pid);
pinMainThread(bare.child.pid);

/** A side's load generator, waiting for orders. */
interface Runner {
  child: ChildProcess;
  load(order: LoadOrder): Promise<LoadResult>;
}

async function startRunner(): Promise<Runner> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/load-runner.ts"], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  process.once("exit", () => child.kill("SIGKILL"));
  await new Promise<void>((resolve, reject) => {
    child.once("exit", () => reject(new Error("a load runner exited while starting")));
    child.once("message", () => resolve());
  });
  return {
    child,
    load: (order) =>
      new Promise((resolve, reject) => {
        child.once("message", (answer: { result?: LoadResult; error?: string }) =>
          answer.result ? resolve(answer.result) : reject(new Error(answer.error)),
        );
        child.send(order);
      }),
  };
}

const servedClients = await startRunner();
const baselineClients = await startRunner();

function load(
  runner: Runner,
  origin: string,
  target: Target,
  seconds: number,
): Promise<LoadResult> {
  return runner.load({
    url: origin + target.path,
    method: target.method,
    headers: target.headers,
    ...(target.body ? { body: target.body } : {}),
    ...(target.cookies
      ? { cookies: target.cookies, setupRequest: resolve("bench/next-session.cjs") }
      : {}),
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    seconds,
  });
}

/**
 * One round of a route: both sides at once for a content route; for the others, one side after
 * the other (`bareFirst` says which), each on its own. Also how busy the shared core was (0 to 1).
 */
async function round(
  target: Target,
  seconds: number,
  turn: number,
): Promise<{ served: LoadResult; baseline: LoadResult; coreBusy: number }> {
  const bareFirst = turn % 2 === 1;
  if (layout) {
    const [one, other] = layout.clients;
    placeProcess(servedClients.child.pid, bareFirst ? other : one);
    placeProcess(baselineClients.child.pid, bareFirst ? one : other);
  }
  const before = layout ? cpuTimes(layout.shared) : null;
  let served: LoadResult;
  let baseline: LoadResult;
  if (target.content) {
    [served, baseline] = await Promise.all([
      load(servedClients, servedUrl, target, seconds),
      load(baselineClients, bare.url, target, seconds),
    ]);
  } else if (bareFirst) {
    baseline = await load(baselineClients, bare.url, target, seconds);
    served = await load(servedClients, servedUrl, target, seconds);
  } else {
    served = await load(servedClients, servedUrl, target, seconds);
    baseline = await load(baselineClients, bare.url, target, seconds);
  }
  let coreBusy = Number.NaN;
  if (before && layout) {
    const after = cpuTimes(layout.shared);
    coreBusy = (after.busy - before.busy) / Math.max(1, after.total - before.total);
  }
  return { served, baseline, coreBusy };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const lines: string[] = [];
let worst = Number.POSITIVE_INFINITY;
for (const [index, target] of targets.entries()) {
  // A run first, so neither side is measured while it warms up.
  await round(target, WARM_UP_SECONDS, 0);
  const served: LoadResult[] = [];
  const baseline: LoadResult[] = [];
  const busy: number[] = [];
  for (let turn = 0; turn < ROUNDS; turn++) {
    // Every other round swaps the clients' CPUs, and, taken in turn, starts with the bare side.
    const both = await round(target, SECONDS, turn);
    served.push(both.served);
    baseline.push(both.baseline);
    busy.push(both.coreBusy);
  }
  const rate = (loads: LoadResult[]) => median(loads.map((one) => one.perSecond));
  const p99 = (loads: LoadResult[]) => median(loads.map((one) => one.p99));
  const failed = served.reduce((sum, one) => sum + one.failed, 0);
  // Each round's two sides ran together or next to each other, so their ratio holds however the
  // machine's speed drifts between rounds; a pair's two placements of the clients are averaged.
  const ratios = served.map((one, turn) => one.perSecond / (baseline[turn]?.perSecond ?? 1));
  const pairs = ratios.flatMap((one, turn) =>
    turn % 2 === 0 ? [Math.sqrt(one * (ratios[turn + 1] ?? one))] : [],
  );
  const ratio = median(pairs);
  if (target.content) worst = Math.min(worst, ratio);
  const size = Buffer.from(recorded[index]?.body ?? "", "base64").length;
  // A core not kept busy means the clients, not the servers, set the pace.
  const core = layout === null ? "" : `, core ${(median(busy) * 100).toFixed(0)}% busy`;
  lines.push(
    `${target.name} (${size} B, ${target.content ? "together" : "in turn"}): ` +
      `service ${rate(served).toFixed(0)}/s p99 ${p99(served)} ms` +
      `${failed ? ` (${failed} failed)` : ""}, bare ${rate(baseline).toFixed(0)}/s` +
      ` p99 ${p99(baseline)} ms, ratio ${ratio.toFixed(2)}${core}`,
  );
}

for (const child of [bare.child, twin?.child, servedClients.child, baselineClients.child]) {
  child?.kill("SIGTERM");
}
service.child.kill("SIGTERM");
await service.exited;
rmSync(home.dataDir, { recursive: true, force: true });

console.log(
  `autocannon, ${CONNECTIONS} connections a side on ${CLIENT_THREADS} threads; ` +
    `${ROUNDS} rounds of ${SECONDS} s per route; ` +
    (layout === null
      ? "the servers NOT on one core (no taskset, or under 8 CPUs), so the ratios are rough; "
      : `the servers' main threads on CPU ${layout.shared}, so together each has half of it, ` +
        `the clients on CPUs ${layout.clients.join(" and ")}, swapped each round; `) +
    "medians; the ratio is the median of each pair of rounds' geometric mean" +
    (twin ? "; a second bare server in the service's place" : ""),
);
for (const line of lines) console.log(line);
console.log(`worst_ratio: ${worst.toFixed(2)}`);

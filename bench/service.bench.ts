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
// swings by a third from one second to the next) slows both sides alike. Taken one after the
// other, two identical bare servers read anywhere from 0.7 to 1.5 of each other here in a round;
// sharing a core, 0.94 to 1.03.
//
// The progress save and the audio Range wait on other threads (the save's commit, the file's
// reads), and each such wait would hand the shared core to the other side. Those two are loaded
// one side at a time, in rounds that alternate which goes first.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import type { RecordedReply } from "./bare-server.ts";
import { serviceHome, signInListeners, startServiceProcess } from "./service-process.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.NIVARO_BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.NIVARO_BENCH_ROUNDS ?? 5);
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

/**
 * The core both servers share, and the bench's own threads moved off it; null where the CPUs
 * cannot be chosen (no `taskset`, or too few CPUs to leave the clients theirs).
 */
function chooseSharedCore(): number | null {
  const cpus = availableParallelism();
  if (process.platform !== "linux" || cpus < 4) return null;
  const shared = cpus - 1;
  try {
    execFileSync("taskset", ["-a", "-p", "-c", `0-${shared - 1}`, String(process.pid)], {
      stdio: "ignore",
    });
    return shared;
  } catch {
    return null;
  }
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
  if (sharedCore === null || pid === undefined) return;
  execFileSync("taskset", ["-p", "-c", String(sharedCore), String(pid)], { stdio: "ignore" });
}

const sharedCore = chooseSharedCore();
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

const bare = spawn(process.execPath, ["--import", "tsx", "bench/bare-server.ts", repliesFile], {
  stdio: ["ignore", "pipe", "inherit"],
});
process.once("exit", () => bare.kill("SIGKILL"));
const bareUrl = await new Promise<string>((resolve, reject) => {
  bare.once("exit", () => reject(new Error("the bare server exited while starting")));
  bare.stdout.once("data", (chunk: Buffer) =>
    resolve(`http://127.0.0.1:${chunk.toString().trim()}`),
  );
});
pinMainThread(service.child.pid);
pinMainThread(bare.pid);

interface Load {
  perSecond: number;
  p99: number;
  failed: number;
}

async function load(origin: string, target: Target, seconds: number): Promise<Load> {
  const cookies = target.cookies ?? [];
  const result = await autocannon({
    url: origin + target.path,
    method: target.method,
    headers: target.headers,
    ...(target.body ? { body: target.body } : {}),
    ...(cookies.length > 0
      ? {
          initialContext: { cookies },
          requests: [{ setupRequest: resolve("bench/next-session.cjs") }],
        }
      : {}),
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    duration: seconds,
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * One round of a route: both sides at once for a content route; for the others, one side after
 * the other (`bareFirst` says which), each on its own. Also how busy the shared core was (0 to 1).
 */
async function round(
  target: Target,
  seconds: number,
  bareFirst: boolean,
): Promise<{ served: Load; baseline: Load; coreBusy: number }> {
  const before = sharedCore === null ? null : cpuTimes(sharedCore);
  let served: Load;
  let baseline: Load;
  if (target.content) {
    [served, baseline] = await Promise.all([
      load(service.url, target, seconds),
      load(bareUrl, target, seconds),
    ]);
  } else if (bareFirst) {
    baseline = await load(bareUrl, target, seconds);
    served = await load(service.url, target, seconds);
  } else {
    served = await load(service.url, target, seconds);
    baseline = await load(bareUrl, target, seconds);
  }
  let coreBusy = Number.NaN;
  if (before && sharedCore !== null) {
    const after = cpuTimes(sharedCore);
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
  await round(target, WARM_UP_SECONDS, false);
  const served: Load[] = [];
  const baseline: Load[] = [];
  const busy: number[] = [];
  for (let turn = 0; turn < ROUNDS; turn++) {
    // Taken in turn, every other round starts with the bare side, so neither always follows.
    const both = await round(target, SECONDS, turn % 2 === 1);
    served.push(both.served);
    baseline.push(both.baseline);
    busy.push(both.coreBusy);
  }
  const rate = (loads: Load[]) => median(loads.map((one) => one.perSecond));
  const p99 = (loads: Load[]) => median(loads.map((one) => one.p99));
  const failed = served.reduce((sum, one) => sum + one.failed, 0);
  // Each round's two sides ran together or next to each other, so their ratio holds however the
  // machine's speed drifts between rounds; the median of those is the route's ratio.
  const ratio = median(served.map((one, turn) => one.perSecond / (baseline[turn]?.perSecond ?? 1)));
  if (target.content) worst = Math.min(worst, ratio);
  const size = Buffer.from(recorded[index]?.body ?? "", "base64").length;
  // A core not kept busy means the clients, not the servers, set the pace.
  const core = sharedCore === null ? "" : `, core ${(median(busy) * 100).toFixed(0)}% busy`;
  lines.push(
    `${target.name} (${size} B, ${target.content ? "together" : "in turn"}): ` +
      `service ${rate(served).toFixed(0)}/s p99 ${p99(served)} ms` +
      `${failed ? ` (${failed} failed)` : ""}, bare ${rate(baseline).toFixed(0)}/s` +
      ` p99 ${p99(baseline)} ms, ratio ${ratio.toFixed(2)}${core}`,
  );
}

bare.kill("SIGTERM");
service.child.kill("SIGTERM");
await service.exited;
rmSync(home.dataDir, { recursive: true, force: true });

console.log(
  `autocannon, ${CONNECTIONS} connections a side on ${CLIENT_THREADS} threads; ` +
    `${ROUNDS} rounds of ${SECONDS} s per route; ` +
    (sharedCore === null
      ? "the servers NOT on one core (no taskset, or under 4 CPUs), so the ratios are rough; "
      : `the servers' main threads on CPU ${sharedCore}, so together each has half of it; `) +
    "medians, and the median of each round's ratio",
);
for (const line of lines) console.log(line);
console.log(`worst_ratio: ${worst.toFixed(2)}`);

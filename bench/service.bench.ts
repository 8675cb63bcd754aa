// Requests per second of the service's routes next to a bare Fastify route that sends the same
// bytes from memory. The service runs as its own process on SQLite with the demo catalogue; the
// bare server is a process of its own too, answering with the status, headers and body the
// service gave for the same request. Each route is loaded by autocannon at 50 connections, the
// service and the bare side in turn. One line per route, then the worst ratio over the content
// routes (the catalogue lists, the free rotation and a public item page).
import { spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import autocannon from "autocannon";
import type { RecordedReply } from "./bare-server.ts";
import { serviceHome, signInListeners, startServiceProcess } from "./service-process.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.NIVARO_BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.NIVARO_BENCH_ROUNDS ?? 5);
const WARM_UP_SECONDS = 2;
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

interface Load {
  perSecond: number;
  p99: number;
  failed: number;
}

async function load(origin: string, target: Target, seconds: number): Promise<Load> {
  let turn = 0;
  const cookies = target.cookies ?? [];
  const result = await autocannon({
    url: origin + target.path,
    method: target.method,
    headers: target.headers,
    ...(target.body ? { body: target.body } : {}),
    ...(cookies.length > 0
      ? {
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                headers: {
                  ...request.headers,
                  "x-nivaro-cookie": cookies[turn++ % cookies.length] ?? "",
                },
              }),
            },
          ],
        }
      : {}),
    connections: CONNECTIONS,
    duration: seconds,
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const lines: string[] = [];
let worst = Number.POSITIVE_INFINITY;
for (const [index, target] of targets.entries()) {
  // A run of each first, so neither side is measured while it warms up; then rounds that
  // alternate between the sides, so a busy moment of the machine falls on both alike. Every
  // other round starts with the bare side, so neither always follows the other.
  await load(service.url, target, WARM_UP_SECONDS);
  await load(bareUrl, target, WARM_UP_SECONDS);
  const served: Load[] = [];
  const baseline: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 1) baseline.push(await load(bareUrl, target, SECONDS));
    served.push(await load(service.url, target, SECONDS));
    if (round % 2 === 0) baseline.push(await load(bareUrl, target, SECONDS));
  }
  const rate = (loads: Load[]) => median(loads.map((one) => one.perSecond));
  const p99 = (loads: Load[]) => median(loads.map((one) => one.p99));
  const failed = served.reduce((sum, one) => sum + one.failed, 0);
  // Each round's two sides ran next to each other, so their ratio holds even when the machine's
  // load drifts between rounds; the median of those is the route's ratio.
  const ratio = median(
    served.map((one, round) => one.perSecond / (baseline[round]?.perSecond ?? 1)),
  );
  if (target.content) worst = Math.min(worst, ratio);
  const size = Buffer.from(recorded[index]?.body ?? "", "base64").length;
  lines.push(
    `${target.name} (${size} B): service ${rate(served).toFixed(0)}/s p99 ${p99(served)} ms` +
      `${failed ? ` (${failed} failed)` : ""}, bare ${rate(baseline).toFixed(0)}/s` +
      ` p99 ${p99(baseline)} ms, ratio ${ratio.toFixed(2)}`,
  );
}

bare.kill("SIGTERM");
service.child.kill("SIGTERM");
await service.exited;
rmSync(home.dataDir, { recursive: true, force: true });

console.log(
  `autocannon, ${CONNECTIONS} connections; ${ROUNDS} rounds of ${SECONDS} s per side and route, ` +
    "alternating; medians, and the median of each round's ratio",
);
for (const line of lines) console.log(line);
console.log(`worst_ratio: ${worst.toFixed(2)}`);

// What padded Range headers on a signed audio address cost everyone else. The service runs as its
// own process on SQLite; a few readers load the catalogue as fast as it answers, in rounds that
// alternate between a quiet service and one where a listener sends bursts of ten requests, each
// with a Range header padded by 15,000 spaces, a burst every fifth of a second (fifty a second).
// The ratio is the median reads per second under that client divided by the median reads per
// second without it.
import { rmSync } from "node:fs";
import { serviceHome, signInListeners, startServiceProcess } from "./service-process.ts";

const READERS = 4;
const BURST = 10;
const BURST_EVERY_MS = 200;
const ROUNDS = Number(process.env.NIVARO_BENCH_ROUNDS ?? 5);
const ROUND_MS = 2_000;
const PADDED = `bytes=${" ".repeat(15_000)}x`;

const home = await serviceHome();
const service = await startServiceProcess(home);
const [listener] = await signInListeners(service.url, home.outbox, 1);
if (!listener) throw new Error("no listener signed in");
const signed = await listener.post("/api/audio/signed-url", {
  contentType: "book",
  slug: "the-alchemist",
});
const { signedUrl } = (await signed.json()) as { signedUrl: string };
const audioUrl = service.url + signedUrl;

/** Catalogue reads completed per second by READERS loops over `ms`. */
async function readRate(ms: number): Promise<number> {
  const until = performance.now() + ms;
  let reads = 0;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        const reply = await fetch(`${service.url}/api/content/books`);
        await reply.arrayBuffer();
        if (!reply.ok) throw new Error(`catalogue read answered ${reply.status}`);
        reads++;
      }
    }),
  );
  return reads / (ms / 1000);
}

/** Sends a burst of BURST padded requests every BURST_EVERY_MS until `stop` says so. */
async function flood(stop: () => boolean): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  while (!stop()) {
    const next = performance.now() + BURST_EVERY_MS;
    await Promise.all(
      Array.from({ length: BURST }, async () => {
        const reply = await fetch(audioUrl, { headers: { range: PADDED } });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        // Only the parsing is the attack; the bytes of a whole file are not waited for.
        await reply.body?.cancel();
      }),
    );
    const wait = next - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return statuses;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

await readRate(500); // warm-up
const quiet: number[] = [];
const attacked: number[] = [];
const seen = new Map<number, number>();
for (let round = 0; round < ROUNDS; round++) {
  quiet.push(await readRate(ROUND_MS));
  let done = false;
  const flooding = flood(() => done);
  attacked.push(await readRate(ROUND_MS));
  done = true;
  for (const [status, count] of await flooding) seen.set(status, (seen.get(status) ?? 0) + count);
}

service.child.kill("SIGTERM");
await service.exited;
rmSync(home.dataDir, { recursive: true, force: true });

const answers = [...seen].map(([status, count]) => `${count}×${status}`).join(", ");
console.log(`padded requests answered: ${answers}`);
console.log(
  `catalogue reads/s without padded requests (median of ${ROUNDS}): ${median(quiet).toFixed(0)}`,
);
console.log(
  `catalogue reads/s with bursts of ${BURST} padded requests: ${median(attacked).toFixed(0)}`,
);
console.log(`ratio: ${(median(attacked) / median(quiet)).toFixed(2)}`);

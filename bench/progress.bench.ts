// Sustained progress saves on SQLite: simulated listeners each save their position every
// 10 seconds of playback, with time compressed so one real second holds many playback seconds.
// Each listener keeps one save in flight, as the app does; a tick missed while waiting is skipped.
import { rmSync } from "node:fs";
import {
  benchItems,
  serviceHome,
  signInListeners,
  startServiceProcess,
} from "./service-process.ts";

const listenersCount = Number(process.env.NIVARO_BENCH_LISTENERS ?? 300);
const compression = Number(process.env.NIVARO_BENCH_COMPRESSION ?? 20);
const seconds = Number(process.env.NIVARO_BENCH_SECONDS ?? 20);
const intervalMs = (10 * 1000) / compression;

const home = await serviceHome();
const service = await startServiceProcess(home);
const listeners = await signInListeners(service.url, home.outbox, listenersCount);

const latencies: number[] = [];
let failures = 0;
let skipped = 0;
const started = performance.now();
const until = started + seconds * 1000;

await Promise.all(
  listeners.map(async (listener, i) => {
    const slug = benchItems[i % benchItems.length] ?? "sapiens";
    // Spread the listeners over one interval so they do not all save at the same instant.
    let next = started + (i / listenersCount) * intervalMs;
    let playback = 0;
    for (;;) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (performance.now() >= until) return;
      playback += 10;
      const sent = performance.now();
      try {
        const reply = await listener.post("/api/listening-progress", {
          contentId: slug,
          contentType: "book",
          progress: playback,
          duration: 3600,
          completed: false,
        });
        await reply.arrayBuffer();
        if (reply.ok) latencies.push(performance.now() - sent);
        else failures++;
      } catch {
        failures++;
      }
      next += intervalMs;
      while (next < performance.now()) {
        next += intervalMs;
        skipped++;
      }
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;

service.child.kill("SIGTERM");
await service.exited;
rmSync(home.dataDir, { recursive: true, force: true });

latencies.sort((a, b) => a - b);
const quantile = (q: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
const offered = (listenersCount * 1000) / intervalMs;
console.log(
  `listeners: ${listenersCount}, one save per 10 s of playback, time compressed ${compression}x`,
);
console.log(
  `offered: ${offered.toFixed(0)} saves/s for ${seconds} s; skipped ticks: ${skipped}; failed saves: ${failures}`,
);
console.log(
  `p50_ms: ${quantile(0.5).toFixed(1)} p90_ms: ${quantile(0.9).toFixed(1)} max_ms: ${quantile(1).toFixed(1)}`,
);
console.log(
  `saves_per_s: ${(latencies.length / elapsed).toFixed(0)} p99_ms: ${quantile(0.99).toFixed(1)}`,
);

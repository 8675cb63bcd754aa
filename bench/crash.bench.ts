// Does an answered save survive a crash? 200 listeners save progress without pause while the
// service process is killed with SIGKILL at a random moment; after each restart every save that
// had been answered 2xx must be found (the stored position is never behind the answered one).
import { rmSync } from "node:fs";
import {
  benchItems,
  serviceHome,
  signInListeners,
  startServiceProcess,
  type Listener,
} from "./service-process.ts";

const listenersCount = 200;
const rounds = Number(process.env.NIVARO_BENCH_ROUNDS ?? 20);

const home = await serviceHome();
let service = await startServiceProcess(home);
const listeners = await signInListeners(service.url, home.outbox, listenersCount);
// The highest position each listener was told was saved, per item.
const answered = new Map<Listener, Map<string, number>>(
  listeners.map((listener) => [listener, new Map()]),
);
let position = 0;
let lost = 0;
let totalAnswered = 0;

for (let round = 1; round <= rounds; round++) {
  let running = true;
  let answeredThisRound = 0;
  const loops = listeners.map(async (listener, i) => {
    let step = 0;
    while (running) {
      const slug = benchItems[(i + step++) % benchItems.length] ?? "sapiens";
      const at = ++position;
      try {
        const reply = await listener.post("/api/listening-progress", {
          contentId: slug,
          contentType: "book",
          progress: at,
          duration: 1_000_000,
          completed: false,
        });
        if (reply.status >= 200 && reply.status < 300) {
          const seen = answered.get(listener);
          if (seen && (seen.get(slug) ?? -1) < at) seen.set(slug, at);
          answeredThisRound++;
        }
        await reply.arrayBuffer().catch(() => undefined);
      } catch {
        return; // The service is gone; this loop ends with the round.
      }
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 1300));
  service.child.kill("SIGKILL");
  await service.exited;
  running = false;
  await Promise.all(loops);
  totalAnswered += answeredThisRound;

  service = await startServiceProcess(home);
  let lostThisRound = 0;
  for (const listener of listeners) {
    const query = benchItems.map((slug) => `item=${encodeURIComponent(`book:${slug}`)}`).join("&");
    const reply = await listener.get(`/api/listening-progress?${query}`);
    const body = (await reply.json()) as {
      progressByKey?: Record<string, { last_position_seconds: number }>;
    };
    for (const [slug, at] of answered.get(listener) ?? []) {
      const stored = body.progressByKey?.[`book:${slug}`]?.last_position_seconds ?? -1;
      if (stored < at) lostThisRound++;
    }
  }
  lost += lostThisRound;
  console.log(
    `round ${round}: answered ${answeredThisRound} saves before the kill, lost ${lostThisRound}`,
  );
}

service.child.kill("SIGTERM");
await service.exited;
rmSync(home.dataDir, { recursive: true, force: true });
console.log(`answered saves: ${totalAnswered}`);
console.log(`rounds: ${rounds} lost: ${lost}`);

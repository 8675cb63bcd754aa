// How much a burst of password attempts holds up the files the service serves: cover reads per
// second, one after another, while 200 parallel password attempts are being answered, divided
// by cover reads per second alone, in alternating rounds against one service process.
import { performance } from "node:perf_hooks";
import { serviceHome, startServiceProcess } from "./service-process.ts";

const ATTEMPTERS = 200;

const home = await serviceHome();
const service = await startServiceProcess(home, { NIVARO_PASSWORD_ATTEMPTS: "100000" });
const books = (await (await fetch(`${service.url}/api/content/books`)).json()) as {
  books: { coverUrl: string }[];
};
const cover = new URL(books.books[0]?.coverUrl ?? "", service.url).toString();

const ROUNDS = Number(process.env.NIVARO_BENCH_ROUNDS ?? 15);

async function readCover(): Promise<number> {
  const started = performance.now();
  const reply = await fetch(cover);
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`cover answered ${reply.status}`);
  return performance.now() - started;
}

const statuses = new Map<number, number>();
let phones = 0;
async function attempt(): Promise<void> {
  const phone = `+98935${String(++phones).padStart(7, "0")}`;
  const reply = await fetch(`${service.url}/api/auth/password/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, password: "not-the-password" }),
  });
  await reply.arrayBuffer();
  statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
}

const perSecond = (values: number[]) => (values.length * 1000) / values.reduce((a, b) => a + b, 0);

// Alternate rounds: covers read one after another alone, then while 200 parallel attempts
// are being answered.
const alone: number[] = [];
const duringBurst: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (let read = 0; read < 5; read++) alone.push(await readCover());
  let answered = false;
  const burst = Promise.all(Array.from({ length: ATTEMPTERS }, attempt)).then(
    () => (answered = true),
  );
  do duringBurst.push(await readCover());
  while (!answered);
  await burst;
}
service.child.kill("SIGTERM");
await service.exited;

const slowest = (values: number[]) => Math.max(...values).toFixed(0);
const answered = [...statuses].map(([status, count]) => `${status}×${count}`).join(", ");
console.log(`covers alone: ${perSecond(alone).toFixed(0)} reads/s, slowest ${slowest(alone)} ms`);
console.log(
  `covers during ${ATTEMPTERS} parallel password attempts: ${perSecond(duringBurst).toFixed(0)} reads/s, slowest ${slowest(duringBurst)} ms (${ROUNDS} rounds)`,
);
console.log(`password attempts answered: ${answered}`);
console.log(`ratio: ${(perSecond(duringBurst) / perSecond(alone)).toFixed(2)}`);

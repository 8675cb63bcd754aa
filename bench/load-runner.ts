// One side's load generator in the service benchmark, as a process of its own, so the CPUs its
// client threads run on can be chosen from outside (`taskset -a -p`) and swapped between rounds.
// Takes one load at a time over IPC and answers with what autocannon measured.
import autocannon from "autocannon";

export interface LoadOrder {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  /** Sessions the requests take in turn; see next-session.cjs. */
  cookies?: string[];
  /** Absolute path of next-session.cjs, when there are cookies. */
  setupRequest?: string;
  connections: number;
  workers: number;
  seconds: number;
}

export interface LoadResult {
  perSecond: number;
  p99: number;
  failed: number;
}

async function run(order: LoadOrder): Promise<LoadResult> {
  const cookies = order.cookies ?? [];
  const result = await autocannon({
    url: order.url,
    method: order.method,
    headers: order.headers,
    ...(order.body ? { body: order.body } : {}),
    ...(cookies.length > 0 && order.setupRequest
      ? { initialContext: { cookies }, requests: [{ setupRequest: order.setupRequest }] }
      : {}),
    connections: order.connections,
    workers: order.workers,
    duration: order.seconds,
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

process.on("message", (order: LoadOrder) => {
  run(order).then(
    (result) => process.send?.({ result }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.({ ready: true });

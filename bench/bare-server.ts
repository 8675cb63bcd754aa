// The other side of the service benchmark: a bare Fastify process that answers each route with
// bytes it holds in memory, exactly as the service sent them (status, headers and body), so only
// the service's own work differs. Reads its replies from the JSON file named by its argument and
// prints its port once it listens.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

export interface RecordedReply {
  method: "GET" | "POST";
  path: string;
  status: number;
  headers: Record<string, string>;
  /** The body as it went over the wire, in base64. */
  body: string;
}

const file = process.argv[2];
if (!file) throw new Error("name the file of recorded replies");
const replies = JSON.parse(readFileSync(file, "utf8")) as RecordedReply[];
const app = Fastify({ logger: false });
for (const recorded of replies) {
  const body = Buffer.from(recorded.body, "base64");
  app.route({
    method: recorded.method,
    url: recorded.path,
    handler: async (_request, reply) =>
      reply.code(recorded.status).headers(recorded.headers).send(body),
  });
}
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
console.log(typeof address === "object" && address ? address.port : 0);

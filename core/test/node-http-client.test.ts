/*
 * Checks the Node HTTP client over real sockets, against a small server on the loopback address.
 * The server records each request in `seen` once its body is complete, then picks its answer by
 * path: silence, two cookies, or a plain JSON reply. The cases share that server and list, so a
 * case reads the last entry for its own request.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "./kit/node-http-client.ts";
import { HttpTimeoutError, HttpTransportError } from "../src/platform/http-client.ts";

let server: Server;
let base = "";
/**
 * Node gives incoming header names in lower case, which is why the expectations ask for `cookie`
 * and `user-agent`.
 */
const seen: Array<{ method?: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      seen.push({ method: request.method, headers: request.headers, body });
      // The request is recorded but its connection stays open, so only the client's own time limit
      // can end the wait.
      if (request.url === "/silent") return; // never answers
      if (request.url === "/cookies") {
        // An array makes Node send one Set-Cookie line per entry, which the joining case depends
        // on.
        response.setHeader("Set-Cookie", [
          "nivaro_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
          "nivaro_otp_challenge=; Max-Age=0",
        ]);
      }
      // A status other than 200 shows that the client passes on what it received.
      response.writeHead(201, { "content-type": "application/json" });
      response.end('{"ok":"بله"}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, such as the unanswered one, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("NodeHttpClient", () => {
  const client = new NodeHttpClient();

  it("sends method, headers and body, and gives status, text and no Set-Cookie", async () => {
    const response = await client.send({
      method: "POST",
      url: `${base}/echo`,
      headers: {
        Cookie: "nivaro_session=s",
        "Content-Type": "application/json",
        "User-Agent": "NivaroAndroid/2.11.0+41",
      },
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    // The Persian text shows that the body is decoded as UTF-8, and null stands for a reply
    // without cookies.
    expect(response).toEqual({ status: 201, body: '{"ok":"بله"}', setCookie: null });
    // A partial match, because `fetch` adds headers of its own.
    expect(seen.at(-1)).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      headers: { cookie: "nivaro_session=s", "user-agent": "NivaroAndroid/2.11.0+41" },
    });
  });

  it("joins several Set-Cookie lines with a comma and a blank", async () => {
    const response = await client.send({
      method: "GET",
      url: `${base}/cookies`,
      headers: {},
      timeoutMs: 5000,
    });
    // The expiry date holds a comma too, so code that reads this text cannot split it at every
    // comma.
    expect(response.setCookie).toBe(
      "nivaro_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT, nivaro_otp_challenge=; Max-Age=0",
    );
  });

  it("raises a time-out when no answer comes in time", async () => {
    await expect(
      client.send({ method: "GET", url: `${base}/silent`, headers: {}, timeoutMs: 150 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("raises a transport failure when nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once instead of depending on a guessed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      client.send({
        method: "GET",
        url: `http://127.0.0.1:${port}/`,
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });
});

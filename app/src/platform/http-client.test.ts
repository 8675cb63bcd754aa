// @vitest-environment node
// Against a real HTTP server on a free port: what the browser would put on the wire.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpTimeoutError, HttpTransportError, type HttpRequest } from "@nivaro/core";
import { browserHeaders, createFetchHttpClient } from "./http-client.ts";

/**
 * Shared by the whole file: server and origin are set once before the tests, while seen is
 * overwritten by every request whose body has arrived.
 */
let server: Server;
let origin: string;
let seen: { headers: IncomingHttpHeaders; body: string; method: string | undefined };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      // Recorded before any reply goes out, so a test may read it as soon as send resolves.
      seen = { headers: req.headers, body, method: req.method };
      if (req.url === "/slow") return; // never answers
      // Status and headers go out at once, so fetch itself resolves and the client hangs while
      // reading the body. This tells a time-out over the whole exchange from one over the headers
      // only.
      if (req.url === "/stall") {
        res.writeHead(200, { "content-type": "application/json" });
        res.write("{");
        return; // the body never ends
      }
      if (req.url === "/session") {
        // The mirror carries two cookies and the plain Set-Cookie just one, so the test can tell
        // which header the client read.
        res.setHeader(
          "X-Nivaro-Set-Cookie",
          "a=1; Path=/, b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
        );
        res.setHeader("Set-Cookie", ["a=1; Path=/"]);
      }
      res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "application/json" });
      res.end('{"ok":"سلام"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; origin
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when no connection is left, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Reads origin when called, so it must run inside a test, after beforeAll. The changes are spread
 * last and win over the defaults.
 */
const request = (path: string, changes: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: origin + path,
  headers: {},
  timeoutMs: 2000,
  ...changes,
});

describe("createFetchHttpClient", () => {
  const client = createFetchHttpClient();

  it("sends the jar and the agent under the mirror headers, and the JSON body", async () => {
    const response = await client.send(
      request("/echo", {
        method: "POST",
        headers: {
          Cookie: "nivaro_session=s1",
          "User-Agent": "NivaroApp/2.11.0",
          "Content-Type": "application/json",
          "X-Session-Id": "sid",
        },
        body: '{"slug":"macbeth"}',
      }),
    );
    // setCookie is null because this path sends no mirror header; the Persian text shows that the
    // body is decoded as UTF-8.
    expect(response).toEqual({ status: 200, body: '{"ok":"سلام"}', setCookie: null });
    expect(seen.method).toBe("POST");
    expect(seen.body).toBe('{"slug":"macbeth"}');
    // Node lower-cases the names of incoming headers, hence the spelling here.
    expect(seen.headers["x-nivaro-cookie"]).toBe("nivaro_session=s1");
    expect(seen.headers["x-nivaro-user-agent"]).toBe("NivaroApp/2.11.0");
    expect(seen.headers["x-session-id"]).toBe("sid");
    expect(seen.headers.cookie).toBeUndefined();
  });

  it("gives the mirrored Set-Cookie lines as the reply's cookies", async () => {
    const response = await client.send(request("/session"));
    expect(response.setCookie).toBe("a=1; Path=/, b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT");
  });

  it("hands back an error status with its body instead of failing", async () => {
    const response = await client.send(request("/missing"));
    expect(response.status).toBe(404);
    expect(response.body).toBe('{"ok":"سلام"}');
  });

  // The first path runs out of time while waiting for the headers, the second while reading the
  // body; both must end in the same error.
  it.each(["/slow", "/stall"])("times out on %s", async (path) => {
    await expect(client.send(request(path, { timeoutMs: 150 }))).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it("reports a refused connection as a transport failure", async () => {
    // A server is opened and closed just to learn a port on which nothing listens any more, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = client.send({ ...request("/"), url: `http://127.0.0.1:${port}/` });
    await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe("the failures a listener may read", () => {
  // The expected messages are compared whole: the first for any transport failure, the second for
  // a time-out.
  const offline = "اتصال به اینترنت برقرار نیست. اینترنت یا VPN را بررسی کنید و دوباره تلاش کنید.";
  const slow = "پاسخی از سرور دریافت نشد. چند لحظه دیگر دوباره تلاش کنید.";
  // Rejects with an AbortError though the request's own signal has not fired. The client goes by
  // the signal, not by the error's name, so this counts as a transport failure.
  const aborted = createFetchHttpClient(() =>
    Promise.reject(new DOMException("The user aborted a request.", "AbortError")),
  );
  const unreachable = createFetchHttpClient(() => Promise.reject(new TypeError("Failed to fetch")));

  // The sends are wrapped in functions because this table is built before beforeAll has set
  // origin.
  it.each([
    ["a time-out", () => createFetchHttpClient().send(request("/slow", { timeoutMs: 100 })), slow],
    ["no network", () => unreachable.send(request("/")), offline],
    ["an abort", () => aborted.send(request("/")), offline],
  ])(
    "are one Persian sentence for %s, without the address or the browser's words",
    async (_name, send, text) => {
      // Turns the rejection into a value to inspect; a send that succeeds gives null and fails the
      // instance check.
      const failure = await send().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(text);
      expect((failure as Error).message).not.toMatch(/http|fetch|abort/i);
    },
  );
});

describe("browserHeaders", () => {
  // Names are matched in any letter case, and a header that is not mirrored keeps its own
  // spelling.
  it.each([
    [{ cookie: "a=1" }, { "X-Nivaro-Cookie": "a=1" }],
    [
      { COOKIE: "a=1", "user-agent": "x" },
      { "X-Nivaro-Cookie": "a=1", "X-Nivaro-User-Agent": "x" },
    ],
    [{ Accept: "application/json" }, { Accept: "application/json" }],
  ])("maps %j to %j", (given, sent) => {
    expect(browserHeaders(given)).toEqual(sent);
  });
});

/*
 * Checks that replies sent through answerPrepared and answerJson carry the same headers as replies
 * that pass through Fastify's send hooks. A small app installs the real cookie and security-header
 * code and adds routes that differ in what they set before answering. Requests are injected
 * without opening a port. The cookie routes cover the case where the reply has to go through the
 * hooks after all.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../settings.ts";
import { appendSetCookie, installCookies, mirrorSetCookieHeader } from "./cookies.ts";
import { answerJson, answerPrepared, jsonReply, preparedRoute } from "./prepared-reply.ts";
import { installSecurityHeaders } from "./security-headers.ts";

describe("a prepared reply written past the send hooks", () => {
  // Built once and shared by the GET routes, so the tests can compare a reply's tag with the one
  // this object reports for the same encoding.
  const prepared = jsonReply({ items: "x".repeat(2000) });
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify({ logger: false });
    app.decorate("settings", { origin: "https://nivaro.example" } as Settings);
    installCookies(app);
    installSecurityHeaders(app, { origin: "https://nivaro.example" });
    app.get("/plain", preparedRoute, (request, reply) =>
      answerPrepared(request, reply, prepared, "no-cache"),
    );
    // Differs from /plain in two ways: it sets its own policy and Vary before answering, and it
    // hands over a promise instead of the finished reply.
    app.get("/framed", preparedRoute, (request, reply) => {
      reply.header("content-security-policy", "default-src 'none'").header("vary", "Cookie");
      return answerPrepared(request, reply, Promise.resolve(prepared), "no-cache");
    });
    app.get("/cookie", preparedRoute, (request, reply) => {
      appendSetCookie(reply, "seen=1; Path=/");
      return answerPrepared(request, reply, prepared, "no-cache");
    });
    app.post("/api/saved", (request, reply) => answerJson(request, reply, { ok: true }));
    app.post("/api/saved-again", (request, reply) => {
      appendSetCookie(reply, "seen=2; Path=/");
      return answerJson(request, reply.code(201), { ok: true });
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it("carries what the send hooks add, and what the route set before it", async () => {
    // Accepting gzip selects the compressed form, which has its own tag, etag("gzip"); etag(null)
    // belongs to the uncompressed one.
    const plain = await app.inject({ url: "/plain", headers: { "accept-encoding": "gzip" } });
    expect(plain.headers).toMatchObject({
      "content-encoding": "gzip",
      "content-type": "application/json; charset=utf-8",
      vary: "Accept-Encoding",
      etag: prepared.etag("gzip"),
      "x-content-type-options": "nosniff",
      "strict-transport-security": "max-age=31536000",
    });
    // The length must count the compressed bytes on the wire, not the JSON text, or the client
    // would wait for bytes that do not come.
    expect(Number(plain.headers["content-length"])).toBe(plain.rawPayload.length);

    // Without Accept-Encoding the body stays uncompressed. The route's Vary value is extended
    // rather than replaced, since losing Cookie would let a cache mix up replies.
    const framed = await app.inject({ url: "/framed" });
    expect(framed.headers).toMatchObject({
      "content-security-policy": "default-src 'none'",
      vary: "Cookie, Accept-Encoding",
      etag: prepared.etag(null),
    });
    expect(framed.json()).toEqual({ items: "x".repeat(2000) });
  });

  it("answers 304 to its own tag, keeping the route's headers", async () => {
    // The request accepts no encoding, so the tag that matches is the uncompressed one.
    const again = await app.inject({
      url: "/framed",
      headers: { "if-none-match": prepared.etag(null) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers["content-security-policy"]).toBe("default-src 'none'");
    expect(again.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("leaves a reply that sets a cookie to the hooks, so the app's mirror sees the cookie", async () => {
    const reply = await app.inject({ url: "/cookie" });
    expect(reply.headers["set-cookie"]).toBe("seen=1; Path=/");
    // The mirror header is written by the onSend hook of installCookies, so its presence shows
    // that this reply went through the hooks.
    expect(reply.headers[mirrorSetCookieHeader]).toBe("seen=1; Path=/");
    expect(reply.headers.etag).toBe(prepared.etag(null));
  });

  // The undefined cookie in the first row asserts that neither the cookie nor its mirror is sent.
  // The 201 in the second shows that a status set by the route survives.
  it.each([
    ["written to the socket", "/api/saved", 200, undefined],
    ["that sets a cookie, through the hooks", "/api/saved-again", 201, "seen=2; Path=/"],
  ])("answers a small JSON reply %s with the same headers", async (_, url, status, cookie) => {
    const reply = await app.inject({ method: "POST", url, payload: {} });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ ok: true });
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-length": String(reply.rawPayload.length),
    });
    expect(reply.headers["set-cookie"]).toBe(cookie);
    expect(reply.headers[mirrorSetCookieHeader]).toBe(cookie);
  });
});

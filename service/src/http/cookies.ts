// Cookie reading and writing, and the mirror that lets a browser app hold its own cookie jar:
// scripts cannot read Set-Cookie nor send Cookie, so every Set-Cookie line is copied into
// X-Nivaro-Set-Cookie and X-Nivaro-Cookie is read exactly as Cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const mirrorSetCookieHeader = "x-nivaro-set-cookie";
export const mirrorCookieHeader = "x-nivaro-cookie";

declare module "fastify" {
  interface FastifyRequest {
    /** Cookies from Cookie and X-Nivaro-Cookie (the latter wins on a clash). */
    readonly cookies: Record<string, string>;
    /** True when the cookies of this request came from a browser-managed Cookie header. */
    readonly hasBrowserCookie: boolean;
    /** The two above once read. */
    readCookies: ReadCookies | null;
  }
}

export function parseCookieHeader(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  if (!header) return cookies;
  for (const piece of header.split(";")) {
    const at = piece.indexOf("=");
    if (at <= 0) continue;
    const name = piece.slice(0, at).trim();
    let value = piece.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2)
      value = value.slice(1, -1);
    if (value.includes("%")) {
      try {
        value = decodeURIComponent(value);
      } catch {
        // Leave a value with a stray "%" as it came.
      }
    }
    if (name && !(name in cookies)) cookies[name] = value;
  }
  return cookies;
}

export interface CookieOptions {
  maxAgeSeconds?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "Lax" | "Strict";
  path?: string;
}

export function serializeCookie(name: string, value: string, options: CookieOptions = {}): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${options.path ?? "/"}`];
  if (options.maxAgeSeconds !== undefined) {
    parts.push(`Max-Age=${Math.max(0, Math.floor(options.maxAgeSeconds))}`);
    const expires = new Date(Date.now() + Math.max(0, options.maxAgeSeconds) * 1000);
    parts.push(`Expires=${expires.toUTCString()}`);
  }
  if (options.httpOnly ?? true) parts.push("HttpOnly");
  if (options.secure) parts.push("Secure");
  parts.push(`SameSite=${options.sameSite ?? "Lax"}`);
  return parts.join("; ");
}

/** Adds one Set-Cookie line to the reply; Fastify keeps every line set before it. */
export function appendSetCookie(reply: FastifyReply, line: string): void {
  reply.header("set-cookie", line);
}

/** What a request's cookie headers say, read the first time a route asks. */
interface ReadCookies {
  all: Record<string, string>;
  fromBrowser: boolean;
}

function readCookies(request: FastifyRequest): ReadCookies {
  if (request.readCookies) return request.readCookies;
  const browser = parseCookieHeader(request.headers.cookie);
  const mirrored = request.headers[mirrorCookieHeader];
  const fromApp = parseCookieHeader(Array.isArray(mirrored) ? mirrored.join("; ") : mirrored);
  request.readCookies = {
    all: { ...browser, ...fromApp },
    fromBrowser: Object.keys(browser).length > 0,
  };
  return request.readCookies;
}

export function installCookies(app: FastifyInstance): void {
  // Read on demand: most requests (the catalogue, audio, the app's files) never look at them.
  app.decorateRequest("readCookies", null);
  app.decorateRequest("cookies", {
    getter(this: FastifyRequest) {
      return readCookies(this).all;
    },
  });
  app.decorateRequest("hasBrowserCookie", {
    getter(this: FastifyRequest) {
      return readCookies(this).fromBrowser;
    },
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    const lines = reply.getHeader("set-cookie");
    if (lines !== undefined) {
      const all = Array.isArray(lines) ? lines.map(String) : [String(lines)];
      if (all.length > 0) reply.header(mirrorSetCookieHeader, all.join(", "));
    }
    done(null, payload);
  });
}

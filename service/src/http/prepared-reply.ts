// Replies built once and sent many times: the bytes, a strong entity tag of each encoding, and
// brotli and gzip copies made off the event loop the first time a client asks for them.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { securityHeadersFor } from "./security-headers.ts";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type ContentCoding = "br" | "gzip";

/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_FROM_BYTES = 1024;

export class PreparedReply {
  readonly body: Buffer;
  /** The entity tag's opaque part, from the bytes, so every instance gives the same tag. */
  readonly tag: string;
  readonly #encoded = new Map<ContentCoding, Promise<Buffer>>();
  /** The copies already made, so a reply need not wait a turn for a settled promise. */
  readonly #ready = new Map<ContentCoding, Buffer>();
  readonly #etags: Readonly<Record<ContentCoding | "identity", string>>;

  constructor(
    body: string | Buffer,
    readonly type: string,
    /** Headers that belong to these bytes wherever they are sent, e.g. a page's own policy. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    this.body = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    this.tag = createHash("sha256").update(this.body).digest("base64url").slice(0, 27);
    this.#etags = {
      identity: `"${this.tag}"`,
      br: `"${this.tag}-br"`,
      gzip: `"${this.tag}-gzip"`,
    };
  }

  get compressible(): boolean {
    return this.body.length >= COMPRESS_FROM_BYTES;
  }

  encoded(coding: ContentCoding): Promise<Buffer> {
    let copy = this.#encoded.get(coding);
    if (!copy) {
      copy =
        coding === "br"
          ? brotli(this.body, {
              params: {
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipped(this.body, { level: 9 });
      this.#encoded.set(coding, copy);
      copy.then(
        (made) => this.#ready.set(coding, made),
        () => this.#encoded.delete(coding),
      );
    }
    return copy;
  }

  readyEncoding(coding: ContentCoding): Buffer | undefined {
    return this.#ready.get(coding);
  }

  /** The strong tag of the bytes sent in `coding`: each encoding is a representation of its own. */
  etag(coding: ContentCoding | null): string {
    return coding === null ? this.#etags.identity : this.#etags[coding];
  }
}

export function jsonReply(value: unknown): PreparedReply {
  return new PreparedReply(JSON.stringify(value), "application/json; charset=utf-8");
}

/**
 * Route options of a route that answers with `answerPrepared`: its replies are compressed already,
 * so the compression plugin's hooks stay off it (bodies of GET requests are not read either).
 */
export const preparedRoute = { compress: false, decompress: false } as const;

/** A prepared route whose reply depends on nothing the request carries; see `readsNoInput`. */
export const preparedInputFreeRoute = { ...preparedRoute, config: { readsNoInput: true } } as const;

/** Browsers send one of a handful of Accept-Encoding lines; each is read once. */
const choicesByHeader = new Map<string, ContentCoding | null>();
const KEPT_CHOICES = 64;

/** The coding a client prefers among brotli and gzip by its Accept-Encoding; null for none. */
export function chooseCoding(header: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const known = choicesByHeader.get(text);
  if (known !== undefined) return known;
  const choice = readCodingChoice(text);
  if (choicesByHeader.size >= KEPT_CHOICES) choicesByHeader.clear();
  choicesByHeader.set(text, choice);
  return choice;
}

function readCodingChoice(text: string): ContentCoding | null {
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const q = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (q) weight = Number(q[1]);
    }
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get("*") ?? 0;
  const br = weights.get("br") ?? any;
  const gz = weights.get("gzip") ?? any;
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return null;
}

/** Whether If-None-Match names this tag (compared weakly, as that header is). */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text.trim() === "*") return true;
  return text.split(",").some((one) => one.trim().replace(/^W\//, "") === etag);
}

function withVary(current: unknown, name: string): string {
  if (current === undefined) return name;
  const names =
    typeof current === "string" && current !== ""
      ? current.split(",").map((one) => one.trim())
      : [];
  if (!names.some((one) => one.toLowerCase() === name.toLowerCase() || one === "*")) {
    names.push(name);
  }
  return names.join(", ");
}

/**
 * Sends a prepared reply in the client's preferred coding, or 304 when the client already holds
 * these bytes. `cacheControl` is the reply's Cache-Control.
 *
 * These are the service's busiest replies, so they are written straight to the socket: of the
 * send hooks only the security headers would change them, and those are added here by the same
 * rule. A reply that sets a cookie goes the usual way, so the cookie mirror still sees it.
 */
function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedReply,
  cacheControl: string,
): FastifyReply | Promise<FastifyReply> {
  const coding = prepared.compressible ? chooseCoding(request.headers["accept-encoding"]) : null;
  const etag = prepared.etag(coding);
  const earlier = reply.getHeaders();
  // One shape for every reply: the common case stays a plain, fast object.
  const own: OutgoingHttpHeaders = {
    etag,
    "cache-control": cacheControl,
    vary: withVary(earlier.vary, "Accept-Encoding"),
    "content-type": prepared.type,
  };
  for (const name in prepared.headers) own[name] = prepared.headers[name];
  const headers = withEarlier(own, earlier);
  if (reply.statusCode === 200 && noneMatchHits(request.headers["if-none-match"], etag)) {
    delete headers["content-type"];
    return write(request, reply, 304, headers, null);
  }
  if (!coding) return write(request, reply, reply.statusCode, headers, prepared.body);
  headers["content-encoding"] = coding;
  const ready = prepared.readyEncoding(coding);
  if (ready) return write(request, reply, reply.statusCode, headers, ready);
  return prepared
    .encoded(coding)
    .then((body) => write(request, reply, reply.statusCode, headers, body));
}

/**
 * A route handler's answer from a prepared reply that may still be on its way: written in the
 * same turn when it is at hand, so the busiest replies wait for no promise.
 */
export function answerPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedReply | Promise<PreparedReply>,
  cacheControl: string,
): Promise<FastifyReply> | undefined {
  if (prepared instanceof Promise) {
    return prepared.then((ready) => sendPrepared(request, reply, ready, cacheControl));
  }
  const sent = sendPrepared(request, reply, prepared, cacheControl);
  // A sent reply is not handed back: Fastify would wait for its end as for a promise.
  return sent instanceof Promise ? sent : undefined;
}

/**
 * A small JSON answer written straight to the socket like the prepared replies: for the save a
 * playing app sends every few seconds. A reply that sets a cookie goes the usual way.
 */
export function answerJson(
  request: FastifyRequest,
  reply: FastifyReply,
  value: unknown,
): FastifyReply {
  const headers = withEarlier(
    { "content-type": "application/json; charset=utf-8" },
    reply.getHeaders(),
  );
  return write(request, reply, reply.statusCode, headers, Buffer.from(JSON.stringify(value)));
}

/** `headers`, with every header the route set before that they do not name themselves. */
function withEarlier(
  headers: OutgoingHttpHeaders,
  earlier: ReturnType<FastifyReply["getHeaders"]>,
): OutgoingHttpHeaders {
  for (const name in earlier) {
    const value = earlier[name];
    if (value !== undefined && !(name in headers)) headers[name] = value;
  }
  return headers;
}

function write(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer | null,
): FastifyReply {
  if (headers["set-cookie"] !== undefined) {
    // The reply holds its cookie lines already; set again, each would be sent twice.
    delete headers["set-cookie"];
    return reply
      .code(status)
      .headers(headers)
      .send(body ?? undefined);
  }
  Object.assign(headers, securityHeadersFor(request.url, headers, request.server.settings.origin));
  if (body) headers["content-length"] = body.length;
  reply.hijack();
  reply.raw.writeHead(status, headers);
  reply.raw.end(body ?? undefined);
  return reply;
}

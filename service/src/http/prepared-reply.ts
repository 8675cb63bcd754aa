// Replies built once and sent many times: the bytes, a strong entity tag of each encoding, and
// brotli and gzip copies made off the event loop the first time a client asks for them.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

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

  constructor(
    body: string | Buffer,
    readonly type: string,
  ) {
    this.body = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    this.tag = createHash("sha256").update(this.body).digest("base64url").slice(0, 27);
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
      copy.catch(() => this.#encoded.delete(coding));
    }
    return copy;
  }

  /** The strong tag of the bytes sent in `coding`: each encoding is a representation of its own. */
  etag(coding: ContentCoding | null): string {
    return coding ? `"${this.tag}-${coding}"` : `"${this.tag}"`;
  }
}

export function jsonReply(value: unknown): PreparedReply {
  return new PreparedReply(JSON.stringify(value), "application/json; charset=utf-8");
}

/**
 * Route options of a route that answers with `sendPrepared`: its replies are compressed already,
 * so the compression plugin's hooks stay off it (bodies of GET requests are not read either).
 */
export const preparedRoute = { compress: false, decompress: false } as const;

/** The coding a client prefers among brotli and gzip by its Accept-Encoding; null for none. */
export function chooseCoding(header: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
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

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("vary");
  const names =
    typeof current === "string" && current !== ""
      ? current.split(",").map((one) => one.trim())
      : [];
  if (!names.some((one) => one.toLowerCase() === name.toLowerCase() || one === "*")) {
    names.push(name);
  }
  reply.header("vary", names.join(", "));
}

/**
 * Sends a prepared reply in the client's preferred coding, or 304 when the client already holds
 * these bytes. `cacheControl` is the reply's Cache-Control.
 */
export async function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedReply,
  cacheControl: string,
): Promise<FastifyReply> {
  const coding = prepared.compressible ? chooseCoding(request.headers["accept-encoding"]) : null;
  const etag = prepared.etag(coding);
  addVary(reply, "Accept-Encoding");
  reply.header("etag", etag).header("cache-control", cacheControl);
  if (reply.statusCode === 200 && noneMatchHits(request.headers["if-none-match"], etag)) {
    return reply.code(304).send();
  }
  reply.type(prepared.type);
  if (!coding) return reply.send(prepared.body);
  const body = await prepared.encoded(coding);
  return reply.header("content-encoding", coding).send(body);
}

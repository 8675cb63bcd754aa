// The catalogue's covers and other drawings, kept in the store under content-assets/, answered
// as every stored file is: conditional requests, ranges, and a day in the browser's cache.
import { extname } from "node:path";
import type { FastifyInstance } from "fastify";
import { forbiddenPathMessage, HttpError, messages } from "../http/errors.ts";
import { sendStoredFile } from "../http/stored-file.ts";

export const assetsPrefix = "/content-assets/";

const assetTypes: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

/** The Content-Type a cover or drawing is served with, by its name. */
export function assetTypeOf(name: string): string {
  return assetTypes[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** The store's key of a file served at `/content-assets/<path>`. */
export function assetKey(path: string): string {
  return `content-assets/${path}`;
}

/** Serves the store's content-assets/ at `/content-assets/…`; nothing outside, nothing hidden. */
export function assetRoutes(app: FastifyInstance): void {
  app.get<{ Params: { "*": string } }>(`${assetsPrefix}*`, async (request, reply) => {
    let asked = request.params["*"];
    try {
      // An escaped slash or dot is judged as what it stands for.
      asked = decodeURIComponent(asked);
    } catch {
      throw new HttpError(404, messages.notFound);
    }
    const segments = asked.split(/[/\\]/);
    const refused =
      asked === "" ||
      asked.endsWith("/") ||
      segments.some((segment) => segment === ".." || segment.startsWith("."));
    if (refused) throw new HttpError(403, forbiddenPathMessage(request.url));
    // Repeated slashes name the same file, as they do in a path.
    const key = assetKey(segments.filter((segment) => segment !== "").join("/"));
    // Half-written files are no one's yet.
    const facts = key.endsWith(".part") ? null : await app.store.stat(key);
    if (!facts) throw new HttpError(404, messages.notFound);
    reply.header("cache-control", "public, max-age=86400");
    return sendStoredFile(reply, request.headers, app.store, {
      key,
      type: assetTypeOf(key),
      ...facts,
    });
  });
}

// The catalogue's covers and other drawings under the data folder's content-assets/, answered
// as every stored file is: conditional requests, ranges, and a day in the browser's cache.
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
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

/** Serves the files of `folder` at `/content-assets/…`; nothing outside it, nothing hidden. */
export function assetRoutes(app: FastifyInstance, folder: string): void {
  const root = resolve(folder);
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
    const path = join(root, ...segments);
    if (!path.startsWith(root + sep)) throw new HttpError(403, messages.outsideFolder);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, messages.notFound);
    reply.header("cache-control", "public, max-age=86400");
    return sendStoredFile(reply, request.headers, {
      path,
      type: assetTypes[extname(path).toLowerCase()] ?? "application/octet-stream",
      size: info.size,
      modified: info.mtime,
    });
  });
}

// Download addresses: an item the listener keeps on the device to play without a network. Unlike
// a streaming address it lives long (a download may pause in a tunnel and resume hours later),
// so it is bound to the listener it was given to and answers only with that listener's session.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { optionalListener, requireListener } from "../auth/session.ts";
import {
  contentKindSchema,
  findItem,
  findPublishedItem,
  isContentKind,
  itemSlugSchema,
  type ContentKind,
  type StoredItem,
} from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import type { ServiceArea } from "../area.ts";
import type { ObjectStore } from "../storage/store.ts";
import { audioFileFor, type ServedAudio } from "../audio/renditions.ts";
import { audioMessages, sendAudioFile } from "../audio/audio-reply.ts";

function signature(
  secret: string,
  listenerId: number,
  kind: string,
  slug: string,
  expires: number,
): Buffer {
  return createHmac("sha256", secret)
    .update(`download\n${listenerId}\n${kind}\n${slug}\n${expires}`)
    .digest();
}

export function signedDownloadPath(
  secret: string,
  listenerId: number,
  kind: string,
  slug: string,
  ttlSeconds: number,
  now: number = Date.now(),
): string {
  const expires = Math.floor(now / 1000) + ttlSeconds;
  const sig = signature(secret, listenerId, kind, slug, expires).toString("hex");
  return `/audio-download/${encodeURIComponent(kind)}/${encodeURIComponent(slug)}?exp=${expires}&sig=${sig}`;
}

function checkDownloadSignature(
  secret: string,
  listenerId: number,
  kind: string,
  slug: string,
  expiresText: unknown,
  sigText: unknown,
): "ok" | "invalid" | "expired" {
  if (typeof expiresText !== "string" || !/^[0-9]{1,12}$/.test(expiresText)) return "invalid";
  if (typeof sigText !== "string" || !/^[0-9a-f]{64}$/.test(sigText)) return "invalid";
  const expires = Number(expiresText);
  const expected = signature(secret, listenerId, kind, slug, expires);
  if (!timingSafeEqual(expected, Buffer.from(sigText, "hex"))) return "invalid";
  return expires * 1000 > Date.now() ? "ok" : "expired";
}

/**
 * The file a download takes: the compact speech rendition when the service keeps one, so a
 * phone's storage and data plan carry as little as the listening needs; else the file as uploaded.
 */
function downloadFileOf(store: ObjectStore, item: StoredItem | null): Promise<ServedAudio | null> {
  return audioFileFor(store, item?.audioFile ?? null, true);
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { contentType: ContentKind; slug: string } }>(
    "/api/audio/download-url",
    {
      schema: {
        body: {
          type: "object",
          required: ["contentType", "slug"],
          properties: { contentType: contentKindSchema, slug: itemSlugSchema },
        },
      },
    },
    async (request) => {
      const listener = await requireListener(request).catch(() => null);
      if (!listener) throw new HttpError(401, audioMessages.signIn);
      const { contentType, slug } = request.body;
      const item = await findPublishedItem(app.db, contentType, slug);
      if ((await downloadFileOf(app.store, item)) == null) {
        throw new HttpError(404, audioMessages.noAudio);
      }
      const ttl = app.settings.downloadUrlTtlSeconds;
      const path = signedDownloadPath(app.settings.secret, listener.id, contentType, slug, ttl);
      return { downloadUrl: path, expiresIn: ttl };
    },
  );

  app.get<{ Params: { kind: string; slug: string }; Querystring: { exp?: string; sig?: string } }>(
    "/audio-download/:kind/:slug",
    async (request, reply) => {
      const { kind, slug } = request.params;
      const listener = await optionalListener(request);
      // Without the session the address was given to, it is as good as a forged one.
      const check =
        listener == null
          ? "invalid"
          : checkDownloadSignature(
              app.settings.secret,
              listener.id,
              kind,
              slug,
              request.query.exp,
              request.query.sig,
            );
      if (check !== "ok") {
        throw new HttpError(
          403,
          check === "expired" ? audioMessages.expired : audioMessages.badLink,
        );
      }
      if (!isContentKind(kind)) throw new HttpError(404, audioMessages.noAudio);
      const served = await downloadFileOf(app.store, await findItem(app.db, kind, slug));
      if (served == null) throw new HttpError(404, audioMessages.noAudio);
      const { size, modified } = served;
      reply
        // The app keeps the file itself; a second copy in the HTTP cache would only take space.
        .header("cache-control", "private, no-store")
        // A resumed download checks that the file it continues is still the same one.
        .header(
          "etag",
          `"${served.rendition}-${size.toString(16)}-${modified.getTime().toString(16)}"`,
        );
      return sendAudioFile(reply, request.headers, app.store, served);
    },
  );
};

export const downloadsArea: ServiceArea = { name: "downloads", routes };

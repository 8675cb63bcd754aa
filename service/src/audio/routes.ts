// Signed audio URLs and the audio files behind them, with Range replies so players can seek.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { requireListener } from "../auth/session.ts";
import {
  contentKindSchema,
  findItem,
  findPublishedItem,
  isContentKind,
  itemSlugSchema,
  type ContentKind,
} from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import { audioMessages, sendAudioFile } from "./audio-reply.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";
import { audioFileFor, playsCompact, pruneLeftParts } from "./renditions.ts";
import { checkAudioSignature, signedAudioPath } from "./signing.ts";

/**
 * The first route needs a session and hands out an address; the second asks for no session and
 * goes by the signature in the address alone.
 */
const routes: FastifyPluginAsync = async (app) => {
  // `formats` are the audio types the client's player plays; one that plays the speech
  // rendition is given an address of it.
  app.post<{ Body: { contentType: ContentKind; slug: string; formats?: string[] } }>(
    "/api/audio/signed-url",
    {
      schema: {
        body: {
          type: "object",
          required: ["contentType", "slug"],
          properties: {
            contentType: contentKindSchema,
            slug: itemSlugSchema,
            formats: {
              type: "array",
              maxItems: 10,
              items: { type: "string", maxLength: 100 },
            },
          },
        },
      },
    },
    async (request) => {
      // Whatever makes the session check fail, the client gets the one 401 that asks it to sign
      // in.
      const listener = await requireListener(request).catch(() => null);
      if (!listener) throw new HttpError(401, audioMessages.signIn);
      const { contentType, slug, formats } = request.body;
      const item = await findPublishedItem(app.db, contentType, slug);
      if (!item?.audioFile) throw new HttpError(404, audioMessages.noAudio);
      const ttl = app.settings.audioUrlTtlSeconds;
      const { path } = signedAudioPath(app.settings.secret, contentType, slug, ttl);
      // Looked up only to learn which rendition is stored. When neither file is there, the plain
      // address is still returned and fetching it answers 404.
      const served = await audioFileFor(app.store, item.audioFile, playsCompact(formats));
      const signedUrl = served?.rendition === "speech" ? `${path}&rendition=speech` : path;
      return { signedUrl, expiresIn: ttl };
    },
  );

  app.get<{
    Params: { kind: string; slug: string };
    Querystring: { exp?: string; sig?: string; rendition?: string };
  }>("/audio/:kind/:slug", async (request, reply) => {
    const { kind, slug } = request.params;
    // Comes before any lookup, so a bad address gets the same 403 whether or not the item exists.
    // The route parameters arrive decoded, matching the plain kind and slug that were signed.
    const check = checkAudioSignature(
      app.settings.secret,
      kind,
      slug,
      request.query.exp,
      request.query.sig,
    );
    if (check !== "ok") {
      throw new HttpError(403, check === "expired" ? audioMessages.expired : audioMessages.badLink);
    }
    // Until here `kind` is any string from the path; this narrows it to what the query takes.
    if (!isContentKind(kind)) throw new HttpError(404, audioMessages.noAudio);
    const item = await findItem(app.db, kind, slug);
    if (!item?.audioFile) throw new HttpError(404, audioMessages.noAudio);
    const compact = request.query.rendition === "speech";
    // If the speech rendition has gone since the address was given out, this falls back to the
    // upload, so the address still plays.
    const served = await audioFileFor(app.store, item.audioFile, compact);
    if (!served) throw new HttpError(404, audioMessages.noAudio);
    // A cached copy lives no longer than the address: with `exp` 1000 and the clock at 940.7 s, it
    // may be kept 1000 - 940 = 60 s. The floor of 0 covers an address that runs out during the
    // lookups above.
    const expiresIn = Math.max(0, Number(request.query.exp) - Math.floor(Date.now() / 1000));
    reply.header("cache-control", `private, max-age=${expiresIn}`);
    return sendAudioFile(reply, request.headers, app.store, served);
  });
};

const hourMs = 3600_000;

/** Parts of uploads and encodes a stopped service left; any still running is far younger. */
const leftPartsPruning: PeriodicTask = {
  name: "audio-left-parts",
  everyMs: hourMs,
  // With an encode limit of 600,000 ms, a part is removed once untouched for 4,200,000 ms, or 70
  // minutes. Lowering the margin below the encode limit could delete a file still being written.
  run: ({ settings }) => pruneLeftParts(settings.dataDir, settings.speechEncodeTimeoutMs + hourMs),
};

export const audioArea: ServiceArea = { name: "audio", routes, tasks: [leftPartsPruning] };

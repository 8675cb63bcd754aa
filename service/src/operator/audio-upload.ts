// An item's audio from the console: the file is streamed to a local temporary folder (never held
// in memory), told apart by its first bytes, encoded to the speech rendition and measured in a
// child process, and only then put into the store and saved with the item. A refused upload
// leaves the item and its stored files as they were.
import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { QueueFullError } from "../tasks/task-queue.ts";
import { itemKinds, type ItemKind } from "../content/items.ts";
import { audioTypeOf, incomingFolder, originalKey, speechKey } from "../audio/renditions.ts";
import {
  acceptedSampleRates,
  audioExtensions,
  encodeSpeech,
  probeSound,
  listedMinutes,
  sniffAudioFormat,
  SpeechError,
  speechFormat,
  speechQueue,
  type SoundFacts,
} from "../audio/speech.ts";
import { storageFault } from "../db/faults.ts";
import { HttpError, retryAfter } from "../http/errors.ts";
import { audioMessages } from "../audio/audio-reply.ts";
import { signedAudioPath } from "../audio/signing.ts";
import { audited } from "./audit.ts";
import { saveItem, storedRow } from "./content-routes.ts";
import { keepPreviousAudio } from "./audio-history.ts";
import { requireOperator } from "./roles.ts";
import { faNum } from "../text/persian-digits.ts";

export const audioUploadMessages = {
  type: "فایل صوتی باید MP3، M4A/AAC، Ogg/Opus، WAV یا FLAC باشد.",
  tooLarge: (megabytes: number) =>
    `فایل صوتی بزرگ‌تر از حد مجاز است؛ حداکثر ${faNum(megabytes)} مگابایت.`,
  undecodable: "این فایل صوتی خوانده نشد؛ شاید ناقص یا خراب است.",
  tooLong: (minutes: number) =>
    `فایل صوتی بلندتر از حد مجاز است؛ حداکثر ${minutes % 60 === 0 ? `${faNum(minutes / 60)} ساعت` : `${faNum(minutes)} دقیقه`}.`,
  sampleRate: "نرخ نمونه‌برداری این فایل صوتی پذیرفته نیست؛ باید بین ۸۰۰۰ تا ۱۹۲۰۰۰ هرتز باشد.",
  timeout: "آماده‌سازی این فایل صوتی بیش از حد طول کشید و انجام نشد.",
  busy: "فایل‌های صوتی دیگری در حال آماده‌سازی‌اند. کمی بعد دوباره بفرستید.",
  unavailable: "ابزار آماده‌سازی صدا روی سرویس کار نمی‌کند؛ فایل ذخیره نشد. به مدیر فنی خبر دهید.",
  interrupted: "ارسال فایل صوتی نیمه‌کاره ماند. دوباره بفرستید.",
} as const;

/** Declared types are only a hint (browsers guess them from the name); the bytes decide. */
const acceptedTypes = [/^audio\//, /^application\/octet-stream$/];

/**
 * One to 200 lowercase letters, digits and hyphens, not starting with a hyphen. The slug becomes
 * part of the audio file's name, so this pattern is what keeps dots and slashes out of that path.
 */
const slugPattern = /^[a-z0-9][a-z0-9-]{0,199}$/;

/**
 * A class of its own, so the route can tell an oversized body (413) from a broken transfer (400).
 */
class TooLarge extends Error {}

/** Counts and hashes the bytes as they pass, and stops the stream past the limit. */
class Measure extends Transform {
  readonly hash = createHash("sha256");
  bytes = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: string, done: TransformCallback): void {
    // The chunk is counted before the comparison, so a body of exactly the limit passes. The chunk
    // that crosses it is neither hashed nor handed on to the disk.
    this.bytes += chunk.length;
    if (this.bytes > this.limit) return done(new TooLarge());
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/**
 * Returns at most the first 64 bytes. The cut to bytesRead matters for a shorter file: without it
 * the buffer's zero padding would be taken for file content. An empty file gives an empty buffer.
 */
async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

interface Received {
  file: string;
  hash: string;
}

async function receive(request: FastifyRequest, folder: string, limit: number): Promise<Received> {
  // A missing header gives NaN and skips this check, leaving the limit to Measure. A declared size
  // past the limit is refused before any folder or file is made.
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new TooLarge();
  await mkdir(folder, { recursive: true });
  // A name of our own: nothing the client sends reaches a path.
  const file = join(folder, `${randomUUID()}.part`);
  const measure = new Measure(limit);
  try {
    // The pipeline settles only when the whole body is written, or rejects when one of its streams
    // fails. The "wx" flag refuses to write over an existing file.
    await pipeline(request.raw, measure, createWriteStream(file, { flags: "wx" }));
  } catch (error) {
    // With force, a file that was never created is no error, so the first failure is the one
    // rethrown.
    await rm(file, { force: true });
    throw error;
  }
  // The digest may be taken only once, and only here, after the pipeline has passed every byte
  // through the hash.
  return { file, hash: measure.hash.digest("hex") };
}

export function audioUploadRoutes(app: FastifyInstance): void {
  const { db, settings, store } = app;

  // An address the editor's player can play the stored audio from, published or not: signed
  // like a listener's, so the one audio route serves both, for a short while.
  app.get<{ Params: { kind: ItemKind; slug: string } }>(
    "/api/operator/content/:kind/:slug/audio-url",
    {
      schema: {
        params: {
          type: "object",
          required: ["kind", "slug"],
          properties: {
            kind: { type: "string", enum: [...itemKinds] },
            slug: { type: "string", minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { kind, slug } = request.params;
      const stored = await db.transaction().execute((trx) => storedRow(trx, kind, slug));
      if (stored.audioFile === null) throw new HttpError(404, audioMessages.noAudio);
      const { path } = signedAudioPath(settings.secret, kind, slug, 15 * 60);
      return { url: path };
    },
  );

  // The body is left unread here and streamed to disk by the route.
  for (const type of acceptedTypes) {
    app.addContentTypeParser(type, (_request, _payload, done) => done(null));
  }

  app.post<{ Params: { kind: ItemKind; slug: string } }>(
    "/api/operator/content/:kind/:slug/audio",
    {
      schema: {
        params: {
          type: "object",
          required: ["kind", "slug"],
          properties: {
            kind: { type: "string", enum: [...itemKinds] },
            slug: { type: "string", pattern: slugPattern.source },
          },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { kind, slug } = request.params;
      await db.transaction().execute((trx) => storedRow(trx, kind, slug));

      const incoming = incomingFolder(settings.dataDir);
      const limit = settings.audioUploadLimitBytes;
      const received = await receive(request, incoming, limit).catch((error: unknown) => {
        if (error instanceof TooLarge) {
          throw new HttpError(413, audioUploadMessages.tooLarge(Math.floor(limit / 1048576)));
        }
        // A full disk is the service's trouble, not the upload's: 503, come back later.
        if (storageFault(error)) throw error;
        throw new HttpError(400, audioUploadMessages.interrupted);
      });
      const partial = join(incoming, `${randomUUID()}.speech.part`);
      const written: string[] = [];
      try {
        const format = sniffAudioFormat(await readHead(received.file));
        if (!format) throw new HttpError(400, audioUploadMessages.type);
        // The header's word first: a file declaring hours more than allowed, or a sample rate
        // that would swell in resampling, is refused before any sound is decoded.
        const header = await probeSound(received.file, { timeoutMs: 10_000, format }).catch(
          (error: unknown) => {
            throw refusalOf(error);
          },
        );
        const maxSeconds = settings.audioMaxSeconds;
        const tooLong = new HttpError(400, audioUploadMessages.tooLong(maxSeconds / 60));
        if (header.seconds !== null && header.seconds > maxSeconds) throw tooLong;
        const rate = header.sampleRate;
        if (rate !== null && (rate < acceptedSampleRates.min || rate > acceptedSampleRates.max)) {
          throw new HttpError(400, audioUploadMessages.sampleRate);
        }
        const name = `${slug}-${received.hash.slice(0, 16)}${audioExtensions[format]}`;
        let facts: SoundFacts;
        try {
          facts = await speechQueue.run(() =>
            encodeSpeech(received.file, partial, {
              bitrateKbps: settings.speechBitrateKbps,
              timeoutMs: settings.speechEncodeTimeoutMs,
              format,
              // A header that understated the length is caught here: the decode stops just past
              // the limit, and what reached it is refused below.
              maxSeconds: maxSeconds + 1,
            }),
          );
        } catch (error) {
          throw refusalOf(error);
        }
        if (facts.seconds > maxSeconds) throw tooLong;
        // The rendition first, so an original in the store always has its rendition. The same
        // content uploaded again has the same name: its stored files are kept, never removed.
        for (const [from, key, type] of [
          [partial, speechKey(name), speechFormat.type],
          [received.file, originalKey(name), audioTypeOf(name)],
        ] as const) {
          if ((await store.stat(key)) === null) written.push(key);
          await store.put(key, from, type, { move: true });
        }
        const saved = await audited(
          db,
          operator,
          "upload-audio",
          `${kind}/${slug}`,
          async (trx) => {
            const before = await storedRow(trx, kind, slug);
            const payload = await saveItem(
              trx,
              settings.dataDir,
              kind,
              { ...before.payload, duration: listedMinutes(facts.seconds), peaks: facts.peaks },
              name,
            );
            // The file it replaces stays, so one tap in the editor brings it back.
            if (before.audioFile !== null && before.audioFile !== name) {
              await keepPreviousAudio(trx, kind, slug, before);
            }
            return {
              before: { audioFile: before.audioFile, duration: before.payload.duration ?? null },
              after: { audioFile: name, duration: payload.duration, seconds: facts.seconds },
              result: payload,
            };
          },
        );
        written.length = 0;
        return { item: saved, audioFile: name, seconds: facts.seconds, peaks: facts.peaks };
      } finally {
        await rm(received.file, { force: true });
        await rm(partial, { force: true });
        // Files of an upload whose store or save failed: nobody refers to them.
        for (const key of written) {
          await store.delete(key).catch((error: unknown) => {
            request.log.warn(
              { key, cause: String(error) },
              "an unsaved upload stayed in the store",
            );
          });
        }
      }
    },
  );
}

/**
 * Returns the error to throw instead of throwing it. Passing conditions of the service become 503
 * with a retry delay, an unreadable file becomes 400, and an unrecognised error comes back
 * unchanged.
 */
function refusalOf(error: unknown): unknown {
  if (error instanceof QueueFullError) {
    return new HttpError(503, audioUploadMessages.busy, {
      retryAfterSeconds: retryAfter.busy,
      cause: "speech encoder queue full",
    });
  }
  if (error instanceof SpeechError) {
    switch (error.reason) {
      case "timeout":
        return new HttpError(503, audioUploadMessages.timeout, {
          retryAfterSeconds: retryAfter.busy,
          cause: "speech encode past its time limit",
        });
      case "unavailable":
        // The service's fault, not the file's: logged with its cause for whoever runs it.
        return new HttpError(503, audioUploadMessages.unavailable, {
          retryAfterSeconds: retryAfter.storage,
          cause: error.message,
          fault: true,
        });
      case "undecodable":
        return new HttpError(400, audioUploadMessages.undecodable);
    }
  }
  return error;
}

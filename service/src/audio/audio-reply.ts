// What the audio route and the downloads route answer with: an item's audio file, and the
// messages of a refused one.
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyReply } from "fastify";
import { rangeMessages, sendStoredFile } from "../http/stored-file.ts";
import type { ObjectStore } from "../storage/store.ts";
import type { ServedAudio } from "./renditions.ts";

export const audioMessages = {
  signIn: "برای پخش صوتی، ابتدا با موبایل وارد شوید.",
  noAudio: "برای این محتوا فایل صوتی ثبت نشده است.",
  badLink: "نشانی فایل صوتی نامعتبر است.",
  expired: "نشانی فایل صوتی منقضی شده است.",
  ...rangeMessages,
} as const;

/** Sends an item's audio file: see `sendStoredFile`. */
export function sendAudioFile(
  reply: FastifyReply,
  headers: IncomingHttpHeaders,
  store: ObjectStore,
  served: ServedAudio,
): Promise<FastifyReply> {
  return sendStoredFile(reply, headers, store, served);
}

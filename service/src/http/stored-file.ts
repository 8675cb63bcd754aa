// A stored file's answer, whatever it holds (an item's audio, a cover): conditional requests
// first, then the whole file or the one byte range asked for, so players can seek and browsers
// revalidate what they hold.
import { createReadStream } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import type { ObjectFacts, ObjectStore } from "../storage/store.ts";
import type { FastifyReply } from "fastify";
import { OpenFiles, readWholeUpTo } from "../audio/open-files.ts";
import { readRange } from "../audio/range.ts";
import { answerConditions } from "./conditional.ts";

export const rangeMessages = {
  outOfFile: "بازه درخواست‌شده بیرون از فایل است.",
  rangeTooLong: "بازه درخواست‌شده بیش از حد طولانی است.",
} as const;

export interface StoredFile extends ObjectFacts {
  /** The store's key of the object to send. */
  key: string;
  /** Its Content-Type. */
  type: string;
}

/** The files being read, shared by every request of the process. */
const openFiles = new OpenFiles();

/**
 * Sends `file` of `store` whole or the one byte range asked for; a range that cannot be met gets
 * 416 with the file's length. A client whose copy is current gets 304, and a Range whose If-Range
 * names another copy gets the whole file. From the data folder a short range is read in one go
 * from the file kept open and anything longer is streamed; from another store every answer is
 * streamed from it. Caching headers are the caller's.
 */
export async function sendStoredFile(
  reply: FastifyReply,
  headers: IncomingHttpHeaders,
  store: ObjectStore,
  file: StoredFile,
): Promise<FastifyReply> {
  const { size, etag } = file;
  const path = store.localPath(file.key);
  const conditions = answerConditions(headers, { etag, modified: file.modified });
  reply
    .header("accept-ranges", "bytes")
    .header("content-type", file.type)
    .header("etag", etag)
    .header("last-modified", file.modified.toUTCString());
  if (conditions.notModified) return reply.status(304).send();
  const range = readRange(conditions.range, size);
  if (range.kind === "unsatisfiable" || range.kind === "tooLong") {
    return reply
      .status(416)
      .header("content-range", `bytes */${size}`)
      .header("content-type", "application/json; charset=utf-8")
      .send({
        error: range.kind === "tooLong" ? rangeMessages.rangeTooLong : rangeMessages.outOfFile,
      });
  }
  // A HEAD is answered from the facts alone: a body would be read only to be thrown away.
  const head = reply.request.method === "HEAD";
  if (range.kind === "part") {
    const length = range.end - range.start + 1;
    // Read before the range's headers are set, so a failed read is answered as an error alone.
    const body = head
      ? Readable.from([])
      : path === null
        ? await store.read(file.key, range)
        : length <= readWholeUpTo
          ? await openFiles.read({ path, size, modified: file.modified }, range.start, length)
          : createReadStream(path, { start: range.start, end: range.end });
    return reply
      .status(206)
      .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
      .header("content-length", length)
      .send(body);
  }
  reply.header("content-length", size);
  if (head) return reply.send(Readable.from([]));
  return reply.send(path === null ? await store.read(file.key) : createReadStream(path));
}

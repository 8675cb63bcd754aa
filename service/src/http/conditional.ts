// Conditional GETs of a stored file, by its validators (an entity tag and a modification time),
// in the order HTTP gives the conditions: If-None-Match, else If-Modified-Since, decides whether
// the client's copy is still good; If-Range decides whether a Range may be served from it. The
// answer depends on the headers and validators alone, wherever the file's bytes come from.
import type { IncomingHttpHeaders } from "node:http";
import { noneMatchHits } from "./prepared-reply.ts";

export interface FileValidators {
  /** A strong entity tag, quotes included. */
  etag: string;
  modified: Date;
}

export interface ConditionalAnswer {
  /** The client's copy is current: answer 304 with no body. */
  notModified: boolean;
  /** The Range header, when it may be served; undefined for the whole file. */
  range: string | undefined;
}

/** An entity tag for a file's bytes from its size and modification time, as file servers make. */
export function fileEtag(size: number, modified: Date): string {
  return `"${size.toString(36)}-${Math.floor(modified.getTime()).toString(36)}"`;
}

/** HTTP dates have whole seconds: a time is compared by its second. */
function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A Range holds when If-Range names this very copy: its tag (strongly) or its exact date. */
function ifRangeHolds(ifRange: string, file: FileValidators): boolean {
  const text = ifRange.trim();
  if (text.startsWith('"') || text.startsWith("W/")) return text === file.etag;
  const date = Date.parse(text);
  return !Number.isNaN(date) && Math.floor(date / 1000) === seconds(file.modified);
}

/** What a GET or HEAD with `headers` should be answered for a file with these validators. */
export function answerConditions(
  headers: IncomingHttpHeaders,
  file: FileValidators,
): ConditionalAnswer {
  const noneMatch = headers["if-none-match"];
  let notModified: boolean;
  if (noneMatch !== undefined) {
    // If-Modified-Since is ignored when If-None-Match is present.
    notModified = noneMatchHits(noneMatch, file.etag);
  } else {
    const since = Date.parse(single(headers["if-modified-since"]) ?? "");
    notModified = !Number.isNaN(since) && seconds(file.modified) <= Math.floor(since / 1000);
  }
  const ifRange = single(headers["if-range"]);
  const range = ifRange === undefined || ifRangeHolds(ifRange, file) ? headers.range : undefined;
  return { notModified, range };
}

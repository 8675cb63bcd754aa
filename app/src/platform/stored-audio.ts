// Where downloaded files live in the browser's Cache Storage, shared by the page (which writes
// them) and the service worker (which answers the player's Range requests from them).

export const DOWNLOADS_CACHE = "nivaro-downloads";
/** The path of a downloaded file; the worker answers it, the service never sees it. */
export const STORED_AUDIO_PREFIX = "/offline-audio/";

export function storedFileUrl(origin: string, key: string): string {
  return `${origin}${STORED_AUDIO_PREFIX}${key}`;
}

/**
 * The account a stored file's path belongs to: its first part after the prefix, as the
 * downloads file it (`<account>/<kind>/<slug>`); null for a path of no account.
 */
export function storedFileAccount(pathname: string): string | null {
  if (!pathname.startsWith(STORED_AUDIO_PREFIX)) return null;
  const first = pathname.slice(STORED_AUDIO_PREFIX.length).split("/")[0] ?? "";
  try {
    const account = decodeURIComponent(first);
    return account === "" ? null : account;
  } catch {
    return null;
  }
}

export type StoredRange = { start: number; end: number } | "whole" | "unsatisfiable";

/**
 * The first range of a Range header for a file of `size` bytes, as a media element asks for it
 * ("bytes=123-", "bytes=123-456", "bytes=-500"); anything else is the whole file.
 */
export function storedRange(header: string | null, size: number): StoredRange {
  if (header == null) return "whole";
  const match = /^\s*bytes\s*=\s*(\d*)-(\d*)\s*(?:,|$)/i.exec(header.slice(0, 200));
  if (match == null) return "whole";
  const [, first, last] = match;
  if (first === "" && last === "") return "whole";
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** The reply to a request for a stored file: 200 for the whole, 206 for a range, 416 past it. */
export function storedReply(file: Blob, type: string, rangeHeader: string | null): Response {
  const size = file.size;
  const range = storedRange(rangeHeader, size);
  const headers: Record<string, string> = { "accept-ranges": "bytes", "content-type": type };
  if (range === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "content-range": `bytes */${size}` },
    });
  }
  if (range === "whole") {
    return new Response(file, {
      status: 200,
      headers: { ...headers, "content-length": String(size) },
    });
  }
  return new Response(file.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...headers,
      "content-range": `bytes ${range.start}-${range.end}/${size}`,
      "content-length": String(range.end - range.start + 1),
    },
  });
}

// Downloaded files in Cache Storage. A download arrives in pieces fetched with Range requests,
// each piece kept as it lands, so a lost network costs only the piece on its way; pieces grow
// from 64 KB to 1 MB, so a small file still comes in several and a large one in few requests.
// Once whole, the pieces become one stored reply the service worker answers Range requests from.
import {
  DownloadFetchError,
  type DownloadFiles,
  type StorageUsage,
  type StoredFile,
} from "@nivaro/core";
import { browserHeaders } from "./http-client.ts";
import { DOWNLOADS_CACHE, storedFileUrl } from "./stored-audio.ts";
import { DOWNLOADS_ACCOUNT_MESSAGE, messageType } from "./worker-messages.ts";

const FIRST_PIECE_BYTES = 64 * 1024;
const LARGEST_PIECE_BYTES = 1024 * 1024;
const PIECE_BYTES_HEADER = "x-nivaro-piece-bytes";
const LOST_NETWORK = "اتصال اینترنت قطع شد.";

/**
 * What is remembered about an unfinished download beside its pieces. The total stays null until
 * the first ranged reply states it.
 */
interface Partial {
  total: number | null;
  /** The file's tag at the service, so a changed file is never continued. */
  tag: string | null;
  type: string;
}

/**
 * Reads a header such as "bytes 0-65535/200000" into start 0 and total 200000. A missing header,
 * or one with an unknown total written as "*", gives null.
 */
function contentRange(header: string | null): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header ?? "");
  return match == null ? null : { start: Number(match[1]), total: Number(match[3]) };
}

/**
 * Keeps each download under one file URL, told apart by query: none for the whole file, ?partial
 * for the record, ?piece=N for the piece starting at byte N, and ?picture for the picture's
 * address. Cache lookups compare the query by default, so these entries do not answer for one
 * another.
 */
export class CacheDownloadFiles implements DownloadFiles {
  constructor(private readonly origin: string = location.origin) {}

  private open(): Promise<Cache> {
    return caches.open(DOWNLOADS_CACHE);
  }

  private fileUrl(key: string): string {
    return storedFileUrl(this.origin, key);
  }

  private async readPartial(cache: Cache, key: string): Promise<Partial> {
    const reply = await cache.match(`${this.fileUrl(key)}?partial`);
    const fallback: Partial = { total: null, tag: null, type: "application/octet-stream" };
    if (reply == null) return fallback;
    try {
      const value = (await reply.json()) as Partial;
      // Fields absent from the stored record take their fallback values.
      return { ...fallback, ...value };
    } catch {
      return fallback;
    }
  }

  /** The pieces stored, in order, as long as they follow each other from the first byte. */
  private async pieces(cache: Cache, key: string): Promise<{ urls: string[]; received: number }> {
    const prefix = `${this.fileUrl(key)}?piece=`;
    // The offsets are sorted as numbers, because as text 131072 would come before 65536.
    const starts = (await cache.keys())
      .map((request) => request.url)
      .filter((url) => url.startsWith(prefix))
      .map((url) => Number(url.slice(prefix.length)))
      .sort((a, b) => a - b);
    const urls: string[] = [];
    let received = 0;
    for (const start of starts) {
      // A gap ends the usable run: with pieces at 0 and 196608 and the first holding 65536 bytes,
      // only the first counts and received is 65536.
      if (start !== received) break;
      const piece = await cache.match(prefix + start);
      const bytes = Number(piece?.headers.get(PIECE_BYTES_HEADER) ?? NaN);
      if (!Number.isFinite(bytes) || bytes <= 0) break;
      urls.push(prefix + start);
      received += bytes;
    }
    return { urls, received };
  }

  async inspect(key: string): Promise<StoredFile> {
    const cache = await this.open();
    const whole = await cache.match(this.fileUrl(key));
    if (whole != null) {
      const size = Number(whole.headers.get("content-length") ?? 0);
      return { received: size, total: size, complete: true };
    }
    const partial = await this.readPartial(cache, key);
    const { received } = await this.pieces(cache, key);
    return { received, total: partial.total, complete: false };
  }

  /**
   * Continues a download from the pieces already kept and resolves to the number of bytes held. A
   * file already whole returns its size without a request. Failed requests and unusable replies
   * throw DownloadFetchError, leaving earlier pieces for the next call.
   */
  async fetchRest(
    key: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    onProgress: (received: number, total: number) => boolean,
  ): Promise<number> {
    const cache = await this.open();
    const fileUrl = this.fileUrl(key);
    const done = await cache.match(fileUrl);
    if (done != null) return Number(done.headers.get("content-length") ?? 0);
    const partial = await this.readPartial(cache, key);
    let { received } = await this.pieces(cache, key);
    let pieceBytes = FIRST_PIECE_BYTES;
    // The total may be unknown before the first reply, so at least one request is made then. If
    // all pieces are already here, the loop is skipped and they are only joined.
    while (partial.total == null || received < partial.total) {
      // Range ends are inclusive, hence the minus one: the first request asks for bytes 0-65535,
      // the second for 65536-196607.
      const requestHeaders: Record<string, string> = {
        ...browserHeaders(headers),
        Range: `bytes=${received}-${received + pieceBytes - 1}`,
      };
      // A file changed at the service since the first piece comes back whole (200), not mixed.
      if (partial.tag != null && received > 0) requestHeaders["If-Range"] = partial.tag;
      let reply: Response;
      let body: Blob;
      try {
        reply = await fetch(url, {
          headers: requestHeaders,
          credentials: "omit",
          cache: "no-store",
        });
        // A refused reply is left unread, because a body can be read only once and failureText
        // needs it. Reading the blob inside the try makes a connection lost midway count as a lost
        // network.
        body = reply.ok ? await reply.blob() : new Blob();
      } catch {
        throw new DownloadFetchError(LOST_NETWORK, null);
      }
      const type = reply.headers.get("content-type") ?? partial.type;
      if (reply.status === 200) {
        // The whole file at once: what was kept before belongs to another version of it.
        await this.dropPieces(cache, key);
        await cache.put(fileUrl, wholeReply(body, type));
        onProgress(body.size, body.size);
        return body.size;
      }
      const range = reply.status === 206 ? contentRange(reply.headers.get("content-range")) : null;
      // A piece starting anywhere but at the first missing byte would leave a gap or an overlap in
      // the joined file.
      if (range == null || range.start !== received) {
        throw new DownloadFetchError(await failureText(reply), reply.status);
      }
      // With no pieces kept, a record from an earlier attempt is replaced by what this reply says.
      // It is written before the first piece, so an interruption between the two cannot leave a
      // piece without its total and tag.
      if (partial.total == null || received === 0) {
        partial.total = range.total;
        partial.tag = reply.headers.get("etag");
        partial.type = type;
        await cache.put(`${fileUrl}?partial`, Response.json(partial));
      }
      await cache.put(
        `${fileUrl}?piece=${received}`,
        new Response(body, { headers: { [PIECE_BYTES_HEADER]: String(body.size) } }),
      );
      // Advances by the bytes that arrived, not those requested, so a shorter last piece counts
      // correctly.
      received += body.size;
      pieceBytes = Math.min(pieceBytes * 2, LARGEST_PIECE_BYTES);
      // The caller stops the download by returning false. The piece is already stored, so a later
      // call resumes after it; if it was the last one, that call does the joining.
      if (!onProgress(received, range.total)) return received;
    }
    // Read back from the cache, since some pieces may come from earlier calls.
    const { urls } = await this.pieces(cache, key);
    const parts: Blob[] = [];
    for (const pieceUrl of urls) {
      const piece = await cache.match(pieceUrl);
      if (piece == null) throw new DownloadFetchError(LOST_NETWORK, null);
      parts.push(await piece.blob());
    }
    const whole = new Blob(parts, { type: partial.type });
    await cache.put(fileUrl, wholeReply(whole, partial.type));
    // Dropped only after the whole file is stored, so a failed write leaves the pieces available
    // for another try.
    await this.dropPieces(cache, key);
    return whole.size;
  }

  private async dropPieces(cache: Cache, key: string): Promise<void> {
    const fileUrl = this.fileUrl(key);
    for (const request of await cache.keys()) {
      if (request.url.startsWith(`${fileUrl}?piece=`)) await cache.delete(request);
    }
    await cache.delete(`${fileUrl}?partial`);
  }

  /**
   * Stores the picture under its own address and notes that address beside the download, so remove
   * can find it from the key alone. A refused reply stores nothing.
   */
  async keepPicture(key: string, url: string): Promise<void> {
    const reply = await fetch(url, { credentials: "omit" });
    if (!reply.ok) return;
    const cache = await this.open();
    await cache.put(url, reply);
    await cache.put(`${this.fileUrl(key)}?picture`, new Response(url));
  }

  async remove(key: string): Promise<void> {
    const cache = await this.open();
    const fileUrl = this.fileUrl(key);
    const picture = await cache.match(`${fileUrl}?picture`);
    // The address must be read before the entry holding it is deleted.
    if (picture != null) await cache.delete(await picture.text());
    await cache.delete(`${fileUrl}?picture`);
    await this.dropPieces(cache, key);
    await cache.delete(fileUrl);
  }

  playbackUrl(key: string): string {
    return this.fileUrl(key);
  }

  async usage(): Promise<StorageUsage | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.usage == null || estimate.quota == null) return null;
    // Usage may exceed the quota, so the space left is held at 0 or above.
    return { used: estimate.usage, available: Math.max(0, estimate.quota - estimate.usage) };
  }

  async persist(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }
}

/**
 * The length is set explicitly because inspect and fetchRest take the file's size from this
 * header.
 */
function wholeReply(body: Blob, type: string): Response {
  return new Response(body, {
    headers: { "content-type": type, "content-length": String(body.size) },
  });
}

/**
 * Prefers the service's own error text from a JSON body, otherwise gives the status, such as "HTTP
 * 404".
 */
async function failureText(reply: Response): Promise<string> {
  try {
    const value = (await reply.json()) as { error?: unknown };
    if (typeof value.error === "string") return value.error;
  } catch {
    // No JSON: the status says enough.
  }
  return `HTTP ${reply.status}`;
}

/**
 * Answers the worker's question whose downloads this page plays, with the account signed in
 * here now: the worker hands a downloaded file only to a page of its own account.
 */
export function answerDownloadsAccount(accountNow: () => string | null): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  container?.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (messageType(event.data) !== DOWNLOADS_ACCOUNT_MESSAGE) return;
    event.ports[0]?.postMessage({ account: accountNow() });
  });
}

/// <reference lib="webworker" />
// The worker's side of downloads: Range answers from the stored file, covers of downloaded items
// from the device when the network is gone, and the rules that keep the service's own answers
// off the fetch handler.
import { DOWNLOADS_CACHE, storedReply } from "../platform/stored-audio.ts";

declare const URLPattern: new (init: { pathname: string }) => object;

/**
 * The last file answered, so the seeks of one play open it once. A play's first request (from
 * the first byte) opens it afresh, so a file removed or downloaded again is never answered stale.
 */
let lastFile: { url: string; file: Blob; type: string } | null = null;

export async function answerStoredAudio(request: Request): Promise<Response> {
  const url = new URL(request.url);
  url.search = "";
  const range = request.headers.get("range");
  const fromStart = range == null || /^bytes=0-/.test(range);
  let file = !fromStart && lastFile?.url === url.href ? lastFile : null;
  if (file == null) {
    const cache = await caches.open(DOWNLOADS_CACHE);
    const stored = await cache.match(url.href);
    if (stored == null) return new Response(null, { status: 404 });
    const type = stored.headers.get("content-type") ?? "application/octet-stream";
    file = { url: url.href, file: await stored.blob(), type };
    lastFile = file;
  }
  return storedReply(file.file, file.type, range);
}

export function isCoverRequest(request: Request, url: URL): boolean {
  return request.method === "GET" && url.pathname.startsWith("/content-assets/");
}

/** The network's cover; without a network, the one kept with a download, if any. */
export async function coverWithFallback(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(DOWNLOADS_CACHE);
    const kept = await cache.match(request.url);
    if (kept != null) return kept;
    throw error;
  }
}

/** Paths the browser sends straight to the network, never through the fetch handler. */
export function networkOnlyRoutes(): unknown[] {
  return ["/api/*", "/audio/*", "/audio-download/*"].map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: "network",
  }));
}

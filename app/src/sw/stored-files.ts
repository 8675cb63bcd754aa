/// <reference lib="webworker" />
// The worker's side of downloads: Range answers from the stored file, to the page of its own
// account only, covers of downloaded items from the device when the network is gone, and the
// rules that keep the service's own answers off the fetch handler.
import { DOWNLOADS_CACHE, storedFileAccount, storedReply } from "../platform/stored-audio.ts";
import { DOWNLOADS_ACCOUNT_MESSAGE } from "../platform/worker-messages.ts";

declare const URLPattern: new (init: { pathname: string }) => object;
declare const self: ServiceWorkerGlobalScope;

/**
 * The last file answered, so the seeks of one play open it once. A play's first request (from
 * the first byte) opens it afresh, so a file removed or downloaded again is never answered stale.
 */
let lastFile: { url: string; file: Blob; type: string } | null = null;

/** How long a page may take to say whose downloads it plays before the file is refused. */
const ACCOUNT_ANSWER_MS = 2_000;

/** The account signed in on the page that sent a request; null when none, or no answer came. */
async function accountOfPage(clientId: string): Promise<string | null> {
  const client = clientId === "" ? undefined : await self.clients.get(clientId);
  if (client == null) return null;
  return new Promise<string | null>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ACCOUNT_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      const account = (event.data as { account?: unknown } | null)?.account;
      resolve(typeof account === "string" && account !== "" ? account : null);
    };
    client.postMessage({ type: DOWNLOADS_ACCOUNT_MESSAGE }, [channel.port2]);
  });
}

/**
 * A downloaded file, answered only to a page where the account that downloaded it is signed in:
 * on a shared phone, the next listener's page (or any other page of the origin) gets nothing.
 */
export async function answerStoredAudio(request: Request, clientId: string): Promise<Response> {
  const url = new URL(request.url);
  url.search = "";
  const owner = storedFileAccount(url.pathname);
  if (owner == null || (await accountOfPage(clientId)) !== owner) {
    return new Response(null, { status: 404 });
  }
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

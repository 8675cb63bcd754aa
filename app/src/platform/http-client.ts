// The HTTP client of the web app. Browsers neither show a reply's Set-Cookie to script nor let
// it send a Cookie header, so the service mirrors both in headers of its own; this adapter maps
// them, and the service client keeps the one cookie jar as on any other host.
import {
  HttpTimeoutError,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "@nivaro/core";

export const COOKIE_MIRROR = "X-Nivaro-Cookie";
export const SET_COOKIE_MIRROR = "X-Nivaro-Set-Cookie";
export const USER_AGENT_MIRROR = "X-Nivaro-User-Agent";

type Fetch = typeof fetch;

/** Request headers as the browser may send them: the two it refuses travel under our names. */
export function browserHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "cookie") out[COOKIE_MIRROR] = value;
    else if (lower === "user-agent") out[USER_AGENT_MIRROR] = value;
    else out[name] = value;
  }
  return out;
}

function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return `${error.message}${cause}`;
  }
  return String(error);
}

export function createFetchHttpClient(fetchImpl: Fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // One signal for the whole exchange: a reply whose body stalls times out as well.
      const signal = AbortSignal.timeout(request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: browserHeaders(request.headers),
          body: request.method === "POST" ? request.body : undefined,
          credentials: "omit",
          cache: "no-store",
          redirect: "follow",
          signal,
        });
        const body = await response.text();
        const setCookie = response.headers.get(SET_COOKIE_MIRROR);
        return { status: response.status, body, setCookie: setCookie ? setCookie : null };
      } catch (error) {
        if (signal.aborted) throw new HttpTimeoutError(request.url);
        throw new HttpTransportError(request.url, causeText(error));
      }
    },
  } satisfies HttpClient;
}

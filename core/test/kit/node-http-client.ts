/*
 * Makes one `fetch` call per request and gives back a response whatever its status, or throws a
 * time-out or a transport error. The abort signal made at the start serves both to stop the call
 * and, in the catch, to tell the two errors apart.
 */
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http-client.ts";
import { HttpTimeoutError, HttpTransportError } from "../../src/platform/http-client.ts";

/**
 * The HTTP client over the runtime's `fetch`, where Set-Cookie is readable (Node). Each request
 * carries its own time-out, which also covers reading the body.
 */
export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      // Redirects are not followed, so a 3xx answer reaches the caller with its own status and
      // cookies. The body goes along only with POST, since `fetch` refuses one on GET.
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === "POST" ? request.body : undefined,
        redirect: "manual",
        signal,
      });
      const body = await response.text();
      const lines = response.headers.getSetCookie();
      return {
        status: response.status,
        body,
        setCookie: lines.length === 0 ? null : lines.join(", "),
      };
    } catch (error) {
      // Checked first because an aborted call also lands here and would otherwise pass for a
      // transport failure.
      if (signal.aborted) throw new HttpTimeoutError(request.url);
      // Node's `fetch` rejects with a general message and puts the socket's error in `cause`, so
      // the inner message is preferred.
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      throw new HttpTransportError(
        request.url,
        cause instanceof Error ? cause.message : String(cause),
      );
    }
  }
}

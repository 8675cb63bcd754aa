export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text for POST; absent for GET. */
  readonly body?: string;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
  /** Every Set-Cookie line of the reply joined by ", ", as HTTP clients join them; null when none. */
  readonly setCookie: string | null;
}

/** What a listener reads when no connection could be made (no network, refused, cut off). */
export const NO_CONNECTION_MESSAGE =
  "اتصال به اینترنت برقرار نیست. اینترنت یا VPN را بررسی کنید و دوباره تلاش کنید.";
/** What a listener reads when the service did not answer in time. */
export const NO_ANSWER_MESSAGE = "پاسخی از سرور دریافت نشد. چند لحظه دیگر دوباره تلاش کنید.";

/**
 * Raised when a request passes its time-out. Transport failures raise `HttpTransportError`.
 * The message is the listener's sentence; the address stays on the error for the logs.
 */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string) {
    super(NO_ANSWER_MESSAGE);
    this.name = "HttpTimeoutError";
  }
}

/** No reply at all: the network is down, the connection was refused, reset or aborted. */
export class HttpTransportError extends Error {
  constructor(
    readonly url: string,
    readonly causeText: string,
  ) {
    super(NO_CONNECTION_MESSAGE);
    this.name = "HttpTransportError";
  }
}

/** One HTTP client for the life of the process. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

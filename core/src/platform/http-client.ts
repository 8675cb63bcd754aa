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

/** Raised when a request passes its time-out. Transport failures raise `HttpTransportError`. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string) {
    super(`Request timed out: ${url}`);
    this.name = "HttpTimeoutError";
  }
}

export class HttpTransportError extends Error {
  constructor(
    readonly url: string,
    readonly causeText: string,
  ) {
    super(`Connection failed: ${url}: ${causeText}`);
    this.name = "HttpTransportError";
  }
}

/** One HTTP client for the life of the process. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

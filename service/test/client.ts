// The service tests' client, sending what a browser sends. By default it is a page of the
// service's own origin, as the console and the sign-in pages are: its jar travels in `Cookie`,
// Chrome's fetch metadata comes along (and `Origin` on every method but GET and HEAD), and a
// body goes only when there is one, in the type the caller names (JSON unless told). The host
// mode is the app's own jar, sent in `X-Nivaro-Cookie` and read from `X-Nivaro-Set-Cookie`, the
// way the app's HTTP adapter and a native host carry it; `origin`/`site` make it a stranger.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Settings } from "../src/settings.ts";
import {
  startService,
  type RunningService,
  type ServiceFetch,
  type ServiceOptions,
} from "./service.ts";

/**
 * `startTestService` starts a service without a socket and hands out clients bound to its `fetch`.
 * A `TestClient` sends the cookies in its jar with each request and updates the jar from the
 * reply, so one client stands for one listener. Signing in asks for a code, reads it from the
 * outbox file and posts it back with the same client. Each test service has its own temporary
 * outbox directory, which `close` removes.
 */
export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

export type Method = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

/** What a body is sent as: JSON by default; text, bytes or a form as they come. */
export type Body = unknown;

export interface ClientOptions {
  /**
   * `browser` (the default): the jar is the browser's, sent in `Cookie` and filled from
   * `Set-Cookie`. `host`: the app's own jar, in `X-Nivaro-Cookie` and `X-Nivaro-Set-Cookie`.
   */
  jar?: "browser" | "host";
  /** The origin of the page that sends; the service's own unless given. */
  origin?: string;
  /** `Sec-Fetch-Site`; `same-origin` for the service's own origin, else `cross-site`. */
  site?: "same-origin" | "same-site" | "cross-site" | "none";
}

const noOriginMethods = new Set(["GET", "HEAD"]);

export class TestClient {
  /** Cookie name → value, as the service last set them. */
  readonly jar = new Map<string, string>();
  readonly mode: "browser" | "host";
  readonly origin: string;
  readonly site: NonNullable<ClientOptions["site"]>;

  constructor(
    private readonly send: ServiceFetch,
    private readonly serviceOrigin: string,
    { jar = "browser", origin = serviceOrigin, site }: ClientOptions = {},
  ) {
    this.mode = jar;
    this.origin = origin;
    this.site = site ?? (origin === serviceOrigin ? "same-origin" : "cross-site");
  }

  cookieHeader(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /** Keeps the cookies a reply sets; an empty value or a `Max-Age=0` drops one. */
  capture(headers: Headers): void {
    const lines =
      this.mode === "browser"
        ? headers.getSetCookie()
        : (headers.get("x-nivaro-set-cookie") ?? "")
            .split(/,\s*(?=[A-Za-z_][A-Za-z0-9_]+=)/)
            .filter(Boolean);
    for (const line of lines) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
      if (value === "" || expired) this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  /** The headers the browser adds to a fetch of this page: cookies and fetch metadata. */
  browserHeaders(method: Method, dest: "empty" | "document" = "empty"): Record<string, string> {
    const cookie = this.cookieHeader();
    return {
      ...(cookie ? { [this.mode === "browser" ? "cookie" : "x-nivaro-cookie"]: cookie } : {}),
      ...(noOriginMethods.has(method) ? {} : { origin: this.origin }),
      "sec-fetch-site": this.site,
      "sec-fetch-mode": dest === "document" ? "navigate" : "cors",
      "sec-fetch-dest": dest,
    };
  }

  /**
   * One fetch. `body` undefined sends none and no type (a console DELETE); a string, bytes or
   * form goes as it is, anything else as JSON. `headers` add to or replace the defaults.
   */
  async request(
    method: Method,
    path: string,
    body?: Body,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const raw =
      typeof body === "string" || body instanceof Uint8Array || body instanceof URLSearchParams;
    const response = await this.send(path, {
      method,
      headers: {
        accept: "application/json",
        ...(body !== undefined && !raw ? { "content-type": "application/json" } : {}),
        ...this.browserHeaders(method),
        ...headers,
      },
      body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
    });
    return this.read(response);
  }

  /** A link followed or an address opened on this page: a navigation, not followed further. */
  async navigate(path: string): Promise<Reply> {
    const response = await this.send(path, {
      headers: { accept: "text/html", ...this.browserHeaders("GET", "document") },
      redirect: "manual",
    });
    return this.read(response);
  }

  /** A form the page submits: a navigation, as Chrome sends one. */
  async submit(path: string, fields: Record<string, string>): Promise<Reply> {
    const response = await this.send(path, {
      method: "POST",
      headers: {
        accept: "text/html",
        "content-type": "application/x-www-form-urlencoded",
        ...this.browserHeaders("POST", "document"),
        "sec-fetch-user": "?1",
      },
      body: new URLSearchParams(fields).toString(),
      redirect: "manual",
    });
    return this.read(response);
  }

  private async read(response: Response): Promise<Reply> {
    this.capture(response.headers);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  get(path: string, headers?: Record<string, string>): Promise<Reply> {
    return this.request("GET", path, undefined, headers);
  }

  post(path: string, body?: Body, headers?: Record<string, string>): Promise<Reply> {
    return this.request("POST", path, body, headers);
  }

  put(path: string, body?: Body, headers?: Record<string, string>): Promise<Reply> {
    return this.request("PUT", path, body, headers);
  }

  patch(path: string, body?: Body, headers?: Record<string, string>): Promise<Reply> {
    return this.request("PATCH", path, body, headers);
  }

  delete(path: string, body?: Body, headers?: Record<string, string>): Promise<Reply> {
    return this.request("DELETE", path, body, headers);
  }

  /**
   * A client holding these cookies now, in the same mode and origin unless told: the same
   * listener at another instance (`send`, and `serviceOrigin` when that one has its own).
   */
  copy({
    send = this.send,
    serviceOrigin = this.serviceOrigin,
    jar = this.mode,
    origin = serviceOrigin === this.serviceOrigin ? this.origin : serviceOrigin,
    site = origin === this.origin ? this.site : undefined,
  }: ClientOptions & { send?: ServiceFetch; serviceOrigin?: string } = {}): TestClient {
    const other = new TestClient(send, serviceOrigin, { jar, origin, site });
    for (const [name, value] of this.jar) other.jar.set(name, value);
    return other;
  }
}

export interface TestService extends RunningService {
  outbox: string;
  /** A new page of the service's origin (see `ClientOptions` for the host's and a stranger's). */
  client(options?: ClientOptions): TestClient;
  /** The last code sent to `phone`, read from the outbox. */
  lastCode(phone: string): string;
  /** A new client signed in as `phone` (a fresh number unless given). */
  signIn(phone?: string, options?: ClientOptions): Promise<TestClient>;
}

/** The last code sent to `phone`, read from the console provider's outbox. */
export function lastCodeIn(outbox: string, phone: string): string {
  // A missing file counts as no messages, so the caller gets the error naming the phone rather
  // than a file error.
  const lines = existsSync(outbox) ? readFileSync(outbox, "utf8").trim().split("\n") : [];
  for (const line of lines.reverse()) {
    const message = JSON.parse(line) as { phone: string; code: string };
    if (message.phone === phone) return message.code;
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Signs `listener` in as `phone` with a one-time code read from `outbox`. */
export async function signInWithCode(
  listener: TestClient,
  outbox: string,
  phone: string,
): Promise<TestClient> {
  // Cookies from this reply stay in the listener's jar and go out with the verify call, so both
  // calls need the same client.
  const sent = await listener.post("/api/auth/otp/send", { phone, purpose: "login" });
  if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
  const verified = await listener.post("/api/auth/otp/verify", {
    phone,
    code: lastCodeIn(outbox, phone),
  });
  if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified.body)}`);
  return listener;
}

/** A service answering in process (no socket), with its own data and SMS outbox. */
export async function startTestService(
  databaseUrl: string | null,
  overrides: Partial<Settings> = {},
  { logStream }: Pick<ServiceOptions, "logStream"> = {},
): Promise<TestService> {
  const outboxDir = mkdtempSync(join(tmpdir(), "nivaro-outbox-"));
  const outbox = join(outboxDir, "sms.jsonl");
  const running = await startService(
    { databaseUrl, smsOutbox: outbox, ...overrides },
    { listen: false, logStream },
  );
  const lastCode = (phone: string) => lastCodeIn(outbox, phone);
  const client = (options?: ClientOptions) =>
    new TestClient(running.fetch, running.settings.origin, options);
  let counter = 0;
  return {
    ...running,
    close: async () => {
      await running.close();
      rmSync(outboxDir, { recursive: true, force: true });
    },
    outbox,
    client,
    lastCode,
    signIn(phone?: string, options?: ClientOptions) {
      const number = phone ?? `+98912${String(1000000 + ++counter).slice(-7)}`;
      return signInWithCode(client(options), outbox, number);
    },
  };
}

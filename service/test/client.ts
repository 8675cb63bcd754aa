// A small cookie-keeping client for the service tests, speaking like the app does, and the
// service it talks to, in process.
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

export class TestClient {
  readonly jar = new Map<string, string>();

  constructor(private readonly send: ServiceFetch) {}

  cookieHeader(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /**
   * Keeps only name and value; path, expiry and other attributes are ignored, so a cookie leaves
   * the jar only when it is set to an empty value.
   */
  capture(headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const pair = line.split(";")[0] ?? "";
      // Cuts at the first `=`, so `a=b=c` gives the name `a` and the value `b=c`. A line with no
      // `=` or no name is skipped.
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1);
      if (value === "") this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  async request(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const cookie = this.cookieHeader();
    // Caller headers are spread last and can replace the defaults, including the jar's cookie
    // header. A `null` body is still sent, as JSON `null`; only `undefined` means no body.
    const response = await this.send(path, {
      method,
      headers: {
        accept: "application/json",
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
        ...(cookie ? { "x-nivaro-cookie": cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Runs whatever the status, so an error reply can also set or clear cookies.
    this.capture(response.headers);
    // Read as text first because a body can be consumed only once. An empty body does not parse
    // and stays an empty string.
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

  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply> {
    return this.request("POST", path, body, headers);
  }
}

export interface TestService extends RunningService {
  outbox: string;
  client(): TestClient;
  /** The last code sent to `phone`, read from the outbox. */
  lastCode(phone: string): string;
  signIn(phone?: string): Promise<TestClient>;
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
  // `overrides` win over the values before them. Leave `smsOutbox` out of them, because `lastCode`
  // and `signIn` read the path made here.
  const running = await startService(
    { databaseUrl, smsOutbox: outbox, ...overrides },
    { listen: false, logStream },
  );
  const lastCode = (phone: string) => lastCodeIn(outbox, phone);
  const client = () => new TestClient(running.fetch);
  let counter = 0;
  return {
    ...running,
    // Replaces the `close` spread in from `running`. The service stops first, so the outbox is not
    // removed while it still runs.
    close: async () => {
      await running.close();
      rmSync(outboxDir, { recursive: true, force: true });
    },
    outbox,
    client,
    lastCode,
    signIn(phone?: string) {
      // The counter moves only when no phone is given: the first such call gives 1000001 and so
      // `+989121000001`, the next ends in 2, and each gets a separate listener.
      const number = phone ?? `+98912${String(1000000 + ++counter).slice(-7)}`;
      return signInWithCode(client(), outbox, number);
    },
  };
}

// Small builders shared by the client's tests.
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/http-client.ts";
import { MemoryPreferenceStore } from "../src/platform/memory-preference-store.ts";
import { MemorySecureStore } from "../src/platform/memory-secure-store.ts";
import { ManualClock } from "../src/platform/memory-clock.ts";
import { NivaroApi } from "../src/content/nivaro-api.ts";
import type { SummaryItem } from "../src/content/model.ts";
import { summaryItem } from "./kit/items.ts";
import type { SummaryItemFields } from "../src/content/model.ts";

/**
 * A text body goes out untouched, so a test can answer with something that is not JSON; other
 * values are serialised, so `{ ok: true }` becomes `{"ok":true}`.
 */
export function reply(
  status: number,
  body: unknown,
  setCookie: string | null = null,
): HttpResponse {
  return { status, body: typeof body === "string" ? body : JSON.stringify(body), setCookie };
}

type Route = (request: HttpRequest, url: URL) => HttpResponse | Promise<HttpResponse>;

/** Answers each request from a function of it, and keeps every request it saw. */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly route: Route) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Noted before the route runs, so a request whose route throws is still in the list.
    this.requests.push(request);
    // An address without an origin makes `new URL` throw, which the caller sees as a rejected
    // promise.
    return this.route(request, new URL(request.url));
  }
  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }
}

/** Passes every request to another client and keeps a copy of it. */
export class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // The list holds the request object itself and is filled before the inner client answers, so
    // failed requests are listed too.
    this.requests.push(request);
    return this.inner.send(request);
  }
  /**
   * The path must match exactly, with origin and query left out of the comparison. A request
   * without a body gives null, so the result has one entry per matching request.
   */
  bodiesTo(path: string): unknown[] {
    return this.requests
      .filter((request) => new URL(request.url).pathname === path)
      .map((request) => (request.body == null ? null : (JSON.parse(request.body) as unknown)));
  }
}

/**
 * The stores and the clock are the very ones the client uses, so a test can move the time or look
 * at what was stored.
 */
export interface TestApi {
  readonly api: NivaroApi;
  readonly preferences: MemoryPreferenceStore;
  readonly secure: MemorySecureStore;
  readonly clock: ManualClock;
}

/**
 * Passing the same stores to two calls gives two clients on one device, as after a restart.
 */
export function makeApi(
  http: HttpClient,
  options: {
    preferences?: MemoryPreferenceStore;
    secure?: MemorySecureStore;
    clock?: ManualClock;
    playableAudio?: readonly string[];
    yieldToHost?: () => Promise<void>;
  } = {},
): TestApi {
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const secure = options.secure ?? new MemorySecureStore();
  // Months count from zero in `Date.UTC`, so 5 is June and the clock starts at noon UTC on 1 June
  // 2026.
  const clock = options.clock ?? new ManualClock(Date.UTC(2026, 5, 1, 12));
  // The two optional settings are added only when given, so the client sees no such key instead of
  // an undefined one. An empty `playableAudio` list is truthy and is still passed on.
  const api = new NivaroApi({
    http,
    preferences,
    secureStore: secure,
    clock,
    // A fixed draw keeps whatever depends on chance the same from run to run.
    random: () => 0.5,
    ...(options.playableAudio ? { playableAudio: options.playableAudio } : {}),
    ...(options.yieldToHost ? { yieldToHost: options.yieldToHost } : {}),
  });
  return { api, preferences, secure, clock };
}

/** Macbeth, the item most of the client's tests ask about. */
export function item(fields: Partial<SummaryItemFields> = {}): SummaryItem {
  // The given fields are spread last and win over the defaults: `item({ slug: "x" })` has the slug
  // "x" but keeps Macbeth's title and author.
  return summaryItem(fields.slug ?? "macbeth", {
    title: "مکبث",
    author: "ویلیام شکسپیر",
    duration: 10,
    category: "ادبیات",
    colors: ["#205181", "#FF0048"],
    ...fields,
  });
}

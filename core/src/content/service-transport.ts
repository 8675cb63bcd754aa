// What every area client of the service sends its calls through. `NivaroApi` is the one
// implementation: it owns the HTTP client, the cookie jar, the JSON reads and the analytics, and
// hands itself to each area as this narrower type, so no area ever reaches back into it.
import type { Clock } from "../platform/clock.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { JsonObject } from "./json-read.ts";
import type { SummaryItem } from "./model.ts";

export interface SendOptions {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly timeoutMs: number;
  readonly body?: JsonObject;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TrackOptions {
  readonly item?: SummaryItem | null;
  readonly metadata?: JsonObject;
  readonly pagePath?: string;
}

export interface JsonReply {
  readonly json: JsonObject;
  readonly text: string;
}

export interface ServiceTransport {
  /** The service origin, without a trailing slash. */
  readonly origin: string;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** The jar holds a session cookie. */
  readonly hasSession: boolean;
  /** A short tag of the jar's session cookie (not the token), or null without one. */
  readonly sessionTag: string | null;
  /** Sends one request and keeps the reply's cookies, whatever its status. */
  send(options: SendOptions): Promise<HttpResponse>;
  postJson(path: string, body: JsonObject, timeoutMs: number): Promise<HttpResponse>;
  /** The reply's JSON object; a failed status or an unreadable body throws an `ApiError`. */
  getJson(path: string): Promise<JsonObject>;
  /** The same, with null for any failure. */
  getJsonOrNull(path: string): Promise<JsonObject | null>;
  /** The reply's JSON object and the text it was read from; null for any failure. */
  getJsonReplyOrNull(path: string): Promise<JsonReply | null>;
  absoluteUrl(path: string): string;
  /** Loads the jar from the device once, before the first call that needs the session. */
  restoreCookies(): Promise<void>;
  /** Passes when a session exists or a sign-in was at least attempted on this device. */
  ensureAudioSession(): Promise<void>;
  /** Remembers the phone number of the latest sign-in attempt, in memory and on the device. */
  rememberContact(phone: string): Promise<void>;
  trackEvent(eventName: string, options?: TrackOptions): Promise<void>;
  trackAppError(area: string, error: unknown, metadata?: JsonObject): Promise<void>;
}

// The app's one client of its web service. The facade owns what every call shares: the HTTP
// client, the cookie jar that carries the sign-in session, the per-process session id, the JSON
// reads and the analytics events. Each area of the service (sign-in, progress, audio, comments
// and ratings, bookmarks, the catalogue, the free rotation, statistics, donations) is a client of
// its own over this facade as its `ServiceTransport`; a new area is one more module and one more
// line in the constructor.
import { APP_VERSION, appConfig } from "../config.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { HttpClient, HttpResponse } from "../platform/http-client.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { wireWord } from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { decodeJsonObject, isJsonObject, readError } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import {
  COOKIE_STORE_KEY,
  DEVICE_COOKIE,
  KEPT_COOKIES,
  SESSION_COOKIE,
  cookieHeader,
  cookiePair,
  setCookiePair,
  splitSetCookie,
} from "./cookie-jar.ts";
import { AccountDataClient } from "./account-data.ts";
import { DownloadSourceClient } from "./download-source.ts";
import { AudioSourceClient, NO_AUDIO_SESSION } from "./audio-source.ts";
import { AuthClient } from "./auth.ts";
import { BookmarksClient } from "./bookmarks.ts";
import { CatalogueClient } from "./catalogue-load.ts";
import { CommentsClient } from "./comments.ts";
import { FreeRotationClient } from "./free-rotation.ts";
import { DonationClient } from "./donation.ts";
import { ProgressClient } from "./progress.ts";
import { sessionTagOf } from "./progress-outbox.ts";
import { SupportChatApi } from "./support-chat.ts";
import { StatsClient } from "./user-stats.ts";
import type {
  JsonReply,
  SendOptions,
  ServiceTransport,
  TrackOptions,
} from "./service-transport.ts";
import { readStored, removeStored, stored, writeStored } from "../platform/stored-values.ts";
import { forgetListenerValues } from "../platform/stored-values.ts";

export type { SendOptions, TrackOptions } from "./service-transport.ts";

export const CLIENT_WORD = "android";
export const USER_AGENT = `NivaroAndroid/${APP_VERSION}`;

/** The whole number after the last "+" of a version text; 0 when that part is not a number. */
export function buildNumberOf(version: string): number {
  const tail = version.slice(version.lastIndexOf("+") + 1);
  return /^\d+$/.test(tail) ? Number(tail) : 0;
}

export const buildNumber = buildNumberOf(APP_VERSION);

export const JSON_READ_TIMEOUT_MS = 20_000;
const ANALYTICS_TIMEOUT_MS = 5_000;
const LOAD_FAILED = "بارگذاری محتوا ممکن نیست.";
export const ANONYMOUS_ID_KEY = stored.anonymousId.key;

export interface NivaroApiPorts {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly clock?: Clock;
  /** A uniform real in [0, 1), as `Math.random`. */
  readonly random?: () => number;
  /** Audio types the host's player plays ("audio/mpeg" …), named in audio address requests. */
  readonly playableAudio?: readonly string[];
  /**
   * Resolves once the host has had a turn to draw and answer input; long work on the device
   * waits on it between its slices. Without one, the work runs on at once.
   */
  readonly yieldToHost?: () => Promise<void>;
}

export class NivaroApi implements ServiceTransport {
  readonly auth: AuthClient;
  readonly progress: ProgressClient;
  readonly audio: AudioSourceClient;
  readonly downloads: DownloadSourceClient;
  readonly comments: CommentsClient;
  readonly bookmarks: BookmarksClient;
  readonly catalogue: CatalogueClient;
  readonly rotation: FreeRotationClient;
  readonly support: SupportChatApi;
  readonly stats: StatsClient;
  readonly donation: DonationClient;
  readonly accountData: AccountDataClient;

  private readonly client: HttpClient;
  /** Cookie name → value, in insertion order. */
  readonly cookies = new Map<string, string>();
  readonly sessionId: string;
  lastContact: string | null = null;

  readonly preferences: PreferenceStore;
  private readonly secureStore: SecureStore;
  readonly clock: Clock;
  private readonly random: () => number;

  // Jar writes are applied in order, each writing the jar as it is at its turn, so an older
  // write can never land after a newer one; restores wait for pending writes before reading.
  private storeQueue: Promise<void> = Promise.resolve();
  private listeners = new Set<() => void>();
  private lastSessionFlag = false;

  constructor(ports: NivaroApiPorts) {
    this.client = ports.http;
    this.preferences = ports.preferences;
    this.secureStore = ports.secureStore;
    this.clock = ports.clock ?? systemClock;
    this.random = ports.random ?? Math.random;
    this.sessionId = `sess-android-${this.clock.now()}-${this.randomUint32()}`;
    this.auth = new AuthClient(this);
    this.progress = new ProgressClient(this);
    this.audio = new AudioSourceClient(this, ports.playableAudio);
    this.downloads = new DownloadSourceClient(this);
    this.comments = new CommentsClient(this);
    this.bookmarks = new BookmarksClient(this);
    this.catalogue = new CatalogueClient(this, this.progress, ports.yieldToHost);
    this.rotation = new FreeRotationClient(this);
    this.support = new SupportChatApi(this);
    this.stats = new StatsClient(this);
    this.donation = new DonationClient(this);
    this.accountData = new AccountDataClient(this);
  }

  private randomUint32(): number {
    return Math.floor(this.random() * 4294967296) % 4294967296;
  }

  get origin(): string {
    return appConfig().serviceOrigin;
  }

  /** Called on every change of `hasSession`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private jarChanged(): void {
    const now = this.hasSession;
    if (now === this.lastSessionFlag) return;
    this.lastSessionFlag = now;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- request plumbing

  headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      ...this.audioHeaders(),
    };
    return headers;
  }

  postHeaders(): Record<string, string> {
    return { ...this.headers(), "Content-Type": "application/json" };
  }

  /** Sends one request to the service and captures the reply's cookies, whatever its status. */
  async send(options: SendOptions): Promise<HttpResponse> {
    const post = options.method === "POST";
    const response = await this.client.send({
      method: options.method,
      url: this.absoluteUrl(options.path),
      headers: options.headers ?? (post ? this.postHeaders() : this.headers()),
      body: post ? JSON.stringify(options.body ?? {}) : undefined,
      timeoutMs: options.timeoutMs,
    });
    await this.captureCookie(response);
    return response;
  }

  async postJson(path: string, body: JsonObject, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: "POST", path, body, timeoutMs });
  }

  async getJson(path: string): Promise<JsonObject> {
    return (await this.getJsonReply(path)).json;
  }

  async getJsonOrNull(path: string): Promise<JsonObject | null> {
    return (await this.getJsonReplyOrNull(path))?.json ?? null;
  }

  async getJsonReplyOrNull(path: string): Promise<JsonReply | null> {
    try {
      return await this.getJsonReply(path);
    } catch {
      return null;
    }
  }

  private async getJsonReply(path: string): Promise<JsonReply> {
    const response = await this.send({ method: "GET", path, timeoutMs: JSON_READ_TIMEOUT_MS });
    if (isSuccess(response.status)) {
      const json = decodeJsonObject(response.body, LOAD_FAILED, response.status);
      return { json, text: response.body };
    }
    const message = readError(response.body, LOAD_FAILED);
    const failure = new ApiError(message, response.status);
    await this.trackAppError("api_get", failure, { path, statusCode: response.status });
    throw failure;
  }

  absoluteUrl(path: string): string {
    if (path.startsWith("http://") || path.startsWith("https://")) return path;
    if (path.startsWith("/")) return this.origin + path;
    return `${this.origin}/${path}`;
  }

  // ---- cookie jar

  async captureCookie(response: HttpResponse): Promise<void> {
    const header = response.setCookie;
    if (header == null || header === "") return;
    for (const line of splitSetCookie(header)) {
      const pair = setCookiePair(line);
      if (pair == null || !KEPT_COOKIES.has(pair[0])) continue;
      const [name, value] = pair;
      if (value !== "") this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    this.jarChanged();
    await this.persistCookies();
  }

  /** Writes the jar to the encrypted store. A failing store leaves the session in memory only. */
  private persistCookies(): Promise<void> {
    return this.enqueueStore(() =>
      this.secureStore.write(COOKIE_STORE_KEY, JSON.stringify(Object.fromEntries(this.cookies))),
    );
  }

  private enqueueStore(work: () => Promise<void>): Promise<void> {
    const next = this.storeQueue.then(work).catch(() => undefined);
    this.storeQueue = next;
    return next;
  }

  async restoreCookies(): Promise<void> {
    if (this.cookies.size > 0) return;
    await this.storeQueue;
    let text: string | null;
    try {
      text = await this.secureStore.read(COOKIE_STORE_KEY);
    } catch {
      text = null;
    }
    if (text == null || text === "") {
      const plain = readStored(this.preferences, stored.authCookies);
      if (plain != null && plain !== "") {
        // Older installs kept the jar in the clear: move it into the encrypted store. The plain
        // copy goes only once the encrypted one is written, so a failing store loses nothing.
        text = plain;
        try {
          await this.secureStore.write(COOKIE_STORE_KEY, plain);
          await removeStored(this.preferences, stored.authCookies);
        } catch {
          // Keep using the plain copy; the move is tried again at the next start.
        }
      }
    }
    if (text == null || text === "") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      await this.enqueueStore(() => this.secureStore.delete(COOKIE_STORE_KEY));
      return;
    }
    if (!isJsonObject(decoded)) return;
    for (const [name, value] of Object.entries(decoded)) {
      // A reply that arrived while storage was being read is newer than what was stored.
      if (!this.cookies.has(name)) this.cookies.set(name, String(value));
    }
    this.jarChanged();
  }

  async clearSession(): Promise<void> {
    // The mark of a number this device signed in to belongs to the device, not to the session:
    // kept, it lets the owner sign in again on their own allowance while strangers spend theirs.
    const deviceMark = this.cookies.get(DEVICE_COOKIE);
    this.cookies.clear();
    if (deviceMark !== undefined) this.cookies.set(DEVICE_COOKIE, deviceMark);
    this.jarChanged();
    await this.enqueueStore(async () => {
      if (deviceMark === undefined) await this.secureStore.delete(COOKIE_STORE_KEY);
      else
        await this.secureStore.write(
          COOKIE_STORE_KEY,
          JSON.stringify({ [DEVICE_COOKIE]: deviceMark }),
        );
      await removeStored(this.preferences, stored.authCookies);
    });
  }

  get hasSession(): boolean {
    return this.cookies.has(SESSION_COOKIE);
  }

  get sessionTag(): string | null {
    const token = this.cookies.get(SESSION_COOKIE);
    return token == null || token === "" ? null : sessionTagOf(token);
  }

  async restoreSavedSession(): Promise<boolean> {
    await this.restoreCookies();
    return this.hasSession;
  }

  /** Keeps the session cookie out of a "name=value; name=value" text handed over by the web sign-in. */
  async injectSessionCookie(cookieText: string): Promise<void> {
    for (const piece of cookieText.split(";")) {
      const pair = cookiePair(piece.trim());
      if (pair == null) continue;
      if (pair[0] === SESSION_COOKIE && pair[1] !== "") this.cookies.set(SESSION_COOKIE, pair[1]);
    }
    this.jarChanged();
    await this.persistCookies();
  }

  /** The Cookie header value, or null with an empty jar. */
  cookieHeader(): string | null {
    return this.cookies.size === 0 ? null : cookieHeader(this.cookies);
  }

  // ---- analytics

  async trackEvent(eventName: string, options: TrackOptions = {}): Promise<void> {
    try {
      const item = options.item ?? null;
      const word = item == null ? null : wireWord(item.type);
      const pagePath =
        options.pagePath ?? (item == null ? "/android" : `/android/${word}/${item.slug}`);
      const body: JsonObject = {
        eventName,
        anonymousId: await this.anonymousId(),
        sessionId: this.sessionId,
        contentId: item?.contentId ?? null,
        contentType: word,
        pagePath,
        deviceType: "mobile",
        browser: "NivaroAndroid",
        platform: CLIENT_WORD,
        appVersion: APP_VERSION,
        metadata: { platform: CLIENT_WORD, appVersion: APP_VERSION, ...(options.metadata ?? {}) },
      };
      await this.postJson("/api/analytics/track", body, ANALYTICS_TIMEOUT_MS);
    } catch {
      // Analytics never fails the caller.
    }
  }

  async trackAppError(area: string, error: unknown, metadata: JsonObject = {}): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    await this.trackEvent("app_error", {
      pagePath: `/android/error/${area}`,
      metadata: { area, message, ...metadata },
    });
  }

  /** The installation's analytics id, made once and kept in the preference store. */
  private async anonymousId(): Promise<string> {
    const kept = readStored(this.preferences, stored.anonymousId);
    if (kept != null && kept !== "") return kept;
    const made = `android-${this.clock.now()}-${this.randomUint32()}`;
    await writeStored(this.preferences, stored.anonymousId, made);
    return made;
  }

  // ---- session

  async rememberContact(phone: string): Promise<void> {
    this.lastContact = phone;
    await writeStored(this.preferences, stored.lastContact, phone);
  }

  /**
   * Sign-out: every value the store keeps for the listener goes (their number, bookmarks, the
   * support chat's place, …), by the declaration in `stored-values.ts`. Never fails.
   */
  async forgetListenerValues(): Promise<void> {
    this.lastContact = null;
    await forgetListenerValues(this.preferences).catch(() => {});
  }

  async ensureAudioSession(): Promise<void> {
    await this.restoreCookies();
    if (this.cookies.has(SESSION_COOKIE)) return;
    if (this.lastContact != null && this.lastContact !== "") return;
    let kept: string | null;
    try {
      kept = readStored(this.preferences, stored.lastContact);
    } catch {
      kept = null;
    }
    if (kept != null && kept !== "") return;
    throw new ApiError(NO_AUDIO_SESSION);
  }

  /** The client's identifying headers without Accept, for the audio player. */
  audioHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      "User-Agent": USER_AGENT,
      "X-Nivaro-Client": CLIENT_WORD,
      "X-Nivaro-App-Version": APP_VERSION,
    };
    const cookie = this.cookieHeader();
    if (cookie != null) headers.Cookie = cookie;
    return headers;
  }
}

// The app's one client of its web service. Every request goes through this object: it owns the
// HTTP client, the cookie jar that carries the sign-in session, the per-process session id and the
// analytics events. The calls of each area live in their own modules and are reached through the
// methods here, so that callers hold a single object.
import { APP_VERSION, appConfig } from "../config.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { HttpClient, HttpResponse } from "../platform/http-client.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { wireWord } from "./model.ts";
import type {
  AppAccount,
  ContentCategory,
  ContentLoadResult,
  ListeningProgress,
  PodcastShow,
  SummaryItem,
} from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";

export { isSuccess };
import { _readError, decodeJsonObject, isJsonObject } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import {
  COOKIE_STORE_KEY,
  KEPT_COOKIES,
  SESSION_COOKIE,
  _splitSetCookie,
  cookieHeader,
  cookiePair,
  setCookiePair,
} from "./cookie-jar.ts";
import * as catalogue from "./catalogue-load.ts";
import * as normalise from "./normalise.ts";
import * as progress from "./progress.ts";
import * as auth from "./auth.ts";
import type { AuthResult } from "./auth.ts";
import * as audio from "./audio-source.ts";
import type { AudioStreamUrl } from "./audio-source.ts";
import * as bookmarks from "./bookmarks.ts";
import * as comments from "./comments.ts";
import type { ContentRating, NivaroComment } from "./comments.ts";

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
export const ANONYMOUS_ID_KEY = "nivaro.analytics.anonymousId.v1";

export interface NivaroApiPorts {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly clock?: Clock;
  /** A uniform real in [0, 1), as `Math.random`. */
  readonly random?: () => number;
}

export interface TrackOptions {
  readonly item?: SummaryItem | null;
  readonly metadata?: JsonObject;
  readonly pagePath?: string;
}

export interface SendOptions {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly timeoutMs: number;
  readonly body?: JsonObject;
  readonly headers?: Readonly<Record<string, string>>;
}

let installedPorts: NivaroApiPorts | null = null;
let shared: NivaroApi | null = null;

export class NivaroApi {
  /** The host gives its ports once at start; the one client is created on first use of `shared`. */
  static configure(ports: NivaroApiPorts): void {
    installedPorts = ports;
  }

  static get shared(): NivaroApi {
    if (shared == null) {
      if (installedPorts == null) throw new Error("NivaroApi.configure must run before first use");
      shared = new NivaroApi(installedPorts);
    }
    return shared;
  }

  readonly client: HttpClient;
  /** Cookie name → value, in insertion order. */
  readonly cookies = new Map<string, string>();
  readonly sessionId: string;
  /** Signed audio URLs by item; memory only. */
  readonly audioUrls = new Map<string, AudioStreamUrl>();
  lastContact: string | null = null;

  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly random: () => number;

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
  }

  randomUint32(): number {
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

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      ...this.audioHeaders(),
    };
    return headers;
  }

  _postHeaders(): Record<string, string> {
    return { ...this._headers(), "Content-Type": "application/json" };
  }

  /** Sends one request to the service and captures the reply's cookies, whatever its status. */
  async _send(options: SendOptions): Promise<HttpResponse> {
    const post = options.method === "POST";
    const response = await this.client.send({
      method: options.method,
      url: this._absoluteUrl(options.path),
      headers: options.headers ?? (post ? this._postHeaders() : this._headers()),
      body: post ? JSON.stringify(options.body ?? {}) : undefined,
      timeoutMs: options.timeoutMs,
    });
    await this._captureCookie(response);
    return response;
  }

  async _postJson(path: string, body: JsonObject, timeoutMs: number): Promise<HttpResponse> {
    return this._send({ method: "POST", path, body, timeoutMs });
  }

  async _getJson(path: string): Promise<JsonObject> {
    const response = await this._send({ method: "GET", path, timeoutMs: JSON_READ_TIMEOUT_MS });
    if (isSuccess(response.status))
      return decodeJsonObject(response.body, LOAD_FAILED, response.status);
    const message = _readError(response.body, LOAD_FAILED);
    const failure = new ApiError(message, response.status);
    await this.trackAppError("api_get", failure, { path, statusCode: response.status });
    throw failure;
  }

  async _getJsonOrNull(path: string): Promise<JsonObject | null> {
    try {
      return await this._getJson(path);
    } catch {
      return null;
    }
  }

  _readError(body: string, fallback: string): string {
    return _readError(body, fallback);
  }

  _absoluteUrl(path: string): string {
    if (path.startsWith("http://") || path.startsWith("https://")) return path;
    if (path.startsWith("/")) return this.origin + path;
    return `${this.origin}/${path}`;
  }

  // ---- cookie jar

  async _captureCookie(response: HttpResponse): Promise<void> {
    const header = response.setCookie;
    if (header == null || header === "") return;
    for (const line of _splitSetCookie(header)) {
      const pair = setCookiePair(line);
      if (pair == null || !KEPT_COOKIES.has(pair[0])) continue;
      const [name, value] = pair;
      if (value !== "") this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    this.jarChanged();
    await this._persistCookies();
  }

  /** Writes the jar to the encrypted store. A failing store leaves the session in memory only. */
  _persistCookies(): Promise<void> {
    return this.enqueueStore(() =>
      this.secureStore.write(COOKIE_STORE_KEY, JSON.stringify(Object.fromEntries(this.cookies))),
    );
  }

  private enqueueStore(work: () => Promise<void>): Promise<void> {
    const next = this.storeQueue.then(work).catch(() => undefined);
    this.storeQueue = next;
    return next;
  }

  async _restoreCookies(): Promise<void> {
    if (this.cookies.size > 0) return;
    await this.storeQueue;
    let text: string | null;
    try {
      text = await this.secureStore.read(COOKIE_STORE_KEY);
    } catch {
      text = null;
    }
    if (text == null || text === "") {
      const plain = this.preferences.getString(COOKIE_STORE_KEY);
      if (plain != null && plain !== "") {
        // Older installs kept the jar in the clear: move it into the encrypted store. The plain
        // copy goes only once the encrypted one is written, so a failing store loses nothing.
        text = plain;
        try {
          await this.secureStore.write(COOKIE_STORE_KEY, plain);
          await this.preferences.remove(COOKIE_STORE_KEY);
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
    this.cookies.clear();
    this.jarChanged();
    await this.enqueueStore(async () => {
      await this.secureStore.delete(COOKIE_STORE_KEY);
      await this.preferences.remove(COOKIE_STORE_KEY);
    });
  }

  get hasSession(): boolean {
    return this.cookies.has(SESSION_COOKIE);
  }

  async restoreSavedSession(): Promise<boolean> {
    await this._restoreCookies();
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
    await this._persistCookies();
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
      await this._postJson("/api/analytics/track", body, ANALYTICS_TIMEOUT_MS);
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
  async anonymousId(): Promise<string> {
    const stored = this.preferences.getString(ANONYMOUS_ID_KEY);
    if (stored != null && stored !== "") return stored;
    const made = `android-${this.clock.now()}-${this.randomUint32()}`;
    await this.preferences.setString(ANONYMOUS_ID_KEY, made);
    return made;
  }

  // ---- catalogue

  fetchContent(): Promise<ContentLoadResult> {
    return catalogue.fetchContent(this);
  }

  categoriesFromResponse(
    reply: JsonObject | null,
    defaults: readonly ContentCategory[],
  ): ContentCategory[] {
    return normalise.categoriesFromResponse(reply, defaults);
  }

  showsFromResponse(reply: JsonObject | null): PodcastShow[] {
    return normalise.showsFromResponse(reply, this.origin);
  }

  teenCollectionsFromResponse(
    reply: JsonObject | null,
    books: readonly SummaryItem[],
  ): SummaryItem[] {
    return normalise.teenCollectionsFromResponse(reply, books, this.origin);
  }

  _resolveFeatured(items: readonly SummaryItem[]): Promise<SummaryItem[]> {
    return catalogue._resolveFeatured(this, items);
  }

  // ---- listening progress

  fetchListeningProgressBatch(
    items: readonly SummaryItem[],
  ): Promise<Map<string, ListeningProgress>> {
    return progress.fetchListeningProgressBatch(this, items);
  }

  fetchListeningProgress(item: SummaryItem): Promise<ListeningProgress | null> {
    return progress.fetchListeningProgress(this, item);
  }

  _attachListeningProgress(items: readonly SummaryItem[]): Promise<progress.AttachedProgress> {
    return progress._attachListeningProgress(this, items);
  }

  _markFinishedChapters(items: readonly SummaryItem[]): Promise<SummaryItem[]> {
    return progress._markFinishedChapters(this, items);
  }

  saveListeningProgress(
    item: SummaryItem,
    duration: number | null,
    position: number,
    completed = false,
  ): Promise<void> {
    return progress.saveListeningProgress(this, item, duration, position, completed);
  }

  // ---- account and sign-in

  sendOtp(phone: string, forPasswordReset = false): Promise<void> {
    return auth.sendOtp(this, phone, forPasswordReset);
  }

  verifyOtp(phone: string, code: string): Promise<AuthResult> {
    return auth.verifyOtp(this, phone, code);
  }

  loginWithPassword(phone: string, password: string): Promise<AuthResult> {
    return auth.loginWithPassword(this, phone, password);
  }

  setPassword(password: string): Promise<void> {
    return auth.setPassword(this, password);
  }

  updateProfileName(name: string): Promise<void> {
    return auth.updateProfileName(this, name);
  }

  fetchAccount(): Promise<AppAccount | null> {
    return auth.fetchAccount(this);
  }

  /** Remembers the phone number of the latest sign-in attempt, in memory and on the device. */
  async rememberContact(phone: string): Promise<void> {
    this.lastContact = phone;
    await this.preferences.setString(auth.LAST_CONTACT_KEY, phone);
  }

  // ---- audio

  fetchAudioSource(item: SummaryItem, forceRefresh = false): Promise<AudioStreamUrl> {
    return audio.fetchAudioSource(this, item, forceRefresh);
  }

  _requestAudioUrl(item: SummaryItem): Promise<HttpResponse> {
    return audio._requestAudioUrl(this, item);
  }

  _audioCacheKey(item: SummaryItem): string {
    return audio._audioCacheKey(item);
  }

  invalidateAudioUrl(item: SummaryItem): void {
    this.audioUrls.delete(audio._audioCacheKey(item));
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

  ensureAudioSession(): Promise<void> {
    return audio.ensureAudioSession(this);
  }

  // ---- bookmarks

  loadLocalBookmarks(): Promise<Set<string>> {
    return bookmarks.loadLocalBookmarks(this.preferences);
  }

  saveLocalBookmarks(set: ReadonlySet<string>): Promise<void> {
    return bookmarks.saveLocalBookmarks(this.preferences, set);
  }

  toggleBookmark(item: SummaryItem): Promise<boolean> {
    return bookmarks.toggleBookmark(this, item);
  }

  // ---- comments and rating

  fetchComments(item: SummaryItem): Promise<NivaroComment[]> {
    return comments.fetchComments(this, item);
  }

  postComment(item: SummaryItem, text: string): Promise<NivaroComment> {
    return comments.postComment(this, item, text);
  }

  fetchRating(item: SummaryItem): Promise<ContentRating> {
    return comments.fetchRating(this, item);
  }

  submitRating(item: SummaryItem, stars: number): Promise<ContentRating> {
    return comments.submitRating(this, item, stars);
  }
}

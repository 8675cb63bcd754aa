import { isJsonObject } from "../content/json-read.ts";
import { SupportChatNotifier } from "../content/support-chat.ts";
import type { SupportChatPage } from "../content/support-chat.ts";
import type { AppLifecycle } from "../platform/app-lifecycle.ts";
import type { Clock } from "../platform/clock.ts";
import type { HttpClient } from "../platform/http-client.ts";
import type { Notifier } from "../platform/notifier.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { ObservableValue } from "./observable-value.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

/**
 * Where a notification tap or the scroll lock's launch action wants the app to go. These values
 * only record the wish; the shell goes there once it is on screen and the item is loaded. They
 * live in memory only: a tap that starts the app arrives through the launch details instead.
 */
export interface AppNoticesValues {
  /** Slug of a summary that should be opened. */
  readonly pendingSlug: ObservableValue<string | null>;
  /** The support chat should be opened. */
  readonly pendingSupportChat: ObservableValue<boolean>;
}

/** The app's notice values; the composition root makes them once. */
export function createAppNotices(): AppNoticesValues {
  return {
    pendingSlug: new ObservableValue<string | null>(null),
    pendingSupportChat: new ObservableValue<boolean>(false),
  };
}

/** A notice of the service that this device has not shown yet. */
export interface FreshNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly slug: string | null;
}

export const LAST_NOTICE_ID_KEY = stored.lastNoticeId.key;
export const SUPPORT_NOTIFICATION_ID = 4301;
export const SUPPORT_CHAT_PAYLOAD = "nivaro:support-chat";
export const SUPPORT_REPLY_TITLE = "پاسخ پشتیبانی رسید";
export const SUPPORT_REPLY_BODY = "تیم نیوارو به پیامت جواب داد.";
export const NOTICES_PATH = "/api/app/notices";
export const NOTICES_USER_AGENT = "NivaroAndroid/2.11.0+41";
const DAY_MS = 86_400_000;
const MAX_NOTIFICATION_ID = 2147483647;

/** A notice id as a notification id: its non-negative remainder. */
export function noticeNotificationId(id: number): number {
  return ((id % MAX_NOTIFICATION_ID) + MAX_NOTIFICATION_ID) % MAX_NOTIFICATION_ID;
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The support chat as the check reads it; absent where no session can exist. */
export interface SupportCheckPort {
  restoreSavedSession(): Promise<boolean>;
  fetchSupportChat(after: number | null): Promise<SupportChatPage>;
}

export interface AppNoticesDeps {
  readonly values: AppNoticesValues;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly origin: string;
  readonly notifier: Notifier;
  readonly clock: Pick<Clock, "now">;
  readonly applicationId: string;
  readonly reminder: { noteNoticeShown(): Promise<void> };
  readonly support: SupportCheckPort | null;
  readonly reportError: (context: string, error: unknown) => void;
}

/** What `init` hooks into: the host's foreground changes and its background task. */
export interface AppNoticesStart {
  /** The payload of the notification whose tap started the app; undefined when none did. */
  readonly launchPayload?: string | null;
  readonly lifecycle?: AppLifecycle;
  readonly registerBackgroundCheck?: () => Promise<void>;
}

/**
 * Brings the service's notices and support replies to the listener as notifications. One check
 * fetches the public notice list and shows what is new, then looks at the support chat when
 * signed in. A tap only records where to go; the shell goes there.
 */
export class AppNotices {
  /** True while the support chat screen is shown, so its replies are not announced. */
  chatScreenOpen = false;
  private stopResume: (() => void) | null = null;

  constructor(private readonly deps: AppNoticesDeps) {}

  get values(): AppNoticesValues {
    return this.deps.values;
  }

  get newsTag(): string {
    return `${this.deps.applicationId}.channel.news`;
  }

  get supportTag(): string {
    return `${this.deps.applicationId}.channel.support`;
  }

  /** At start: the launch tap, the foreground checks, the background task, a first check. */
  async init(start: AppNoticesStart = {}): Promise<void> {
    try {
      await this._ensureLocal();
      if (start.launchPayload !== undefined) this.open(start.launchPayload);
      // The permission is asked only after a listener action that says why, never here.
      this.stopResume ??=
        start.lifecycle?.subscribe((state) => {
          if (state === "resumed") this.check().catch(() => undefined);
        }) ?? null;
      await start.registerBackgroundCheck?.();
      await this.check();
    } catch (error) {
      this.deps.reportError("app_notices", error);
    }
  }

  dispose(): void {
    this.stopResume?.();
    this.stopResume = null;
  }

  /** One full check; fails only with the notices' failure. */
  async check(): Promise<void> {
    const { preferences } = this.deps;
    await preferences.reload();
    let failure: unknown = null;
    try {
      await this.checkNotices(preferences);
    } catch (error) {
      failure = error ?? new Error("notice check failed");
    }
    try {
      await this.checkSupport(preferences);
    } catch {
      // A failed support look announces nothing; the next check looks again.
    }
    if (failure != null) throw failure;
  }

  /** Shows the fresh notices and returns them. */
  async checkNotices(store: PreferenceStore): Promise<FreshNotice[]> {
    const response = await this.deps.http.send({
      method: "GET",
      url: this.deps.origin + NOTICES_PATH,
      headers: { "User-Agent": NOTICES_USER_AGENT },
      timeoutMs: 15_000,
    });
    if (response.status !== 200) return [];
    let items: unknown[] = [];
    try {
      const decoded: unknown = JSON.parse(response.body);
      if (isJsonObject(decoded) && Array.isArray(decoded.items)) items = decoded.items as unknown[];
    } catch {
      items = [];
    }
    const last = readStored(store, stored.lastNoticeId);
    let highest = last ?? 0;
    for (const item of items) {
      if (isJsonObject(item) && isWhole(item.id) && item.id > highest) highest = item.id;
    }
    const fresh = AppNotices.fresh(items, last, this.deps.clock.now());
    if (fresh.length > 0) await this._ensureLocal();
    for (const notice of fresh) {
      await this.deps.notifier.show({
        id: noticeNotificationId(notice.id),
        tag: this.newsTag,
        title: notice.title,
        body: notice.body,
        payload: notice.slug ?? "",
      });
    }
    if (highest !== (last ?? -1)) await writeStored(store, stored.lastNoticeId, highest);
    if (fresh.length > 0) await this.deps.reminder.noteNoticeShown();
    return fresh;
  }

  /** The notices above the last id (a day back on a new device), at most the 3 newest. */
  static fresh(items: readonly unknown[], last: number | null, now: number): FreshNotice[] {
    const threshold = last ?? now - DAY_MS;
    const kept: FreshNotice[] = [];
    for (const item of items) {
      if (!isJsonObject(item) || !isWhole(item.id) || item.id <= threshold) continue;
      if (typeof item.title !== "string" || typeof item.body !== "string") continue;
      kept.push({
        id: item.id,
        title: item.title,
        body: item.body,
        slug: typeof item.slug === "string" ? item.slug : null,
      });
    }
    kept.sort((a, b) => a.id - b.id);
    return kept.length > 3 ? kept.slice(-3) : kept;
  }

  /** Announces a new support reply, unless the chat is on screen; returns whether it did. */
  async checkSupport(store: PreferenceStore): Promise<boolean> {
    const support = this.deps.support;
    if (support == null || !(await support.restoreSavedSession())) return false;
    const last = readStored(store, stored.supportLastAdminId);
    const page = await support.fetchSupportChat(last);
    if (!page.available) return false;
    const decision = SupportChatNotifier.decide(page.messages, last);
    if (decision.last != null && decision.last !== last) {
      await writeStored(store, stored.supportLastAdminId, decision.last);
    }
    if (!decision.announce || this.chatScreenOpen) return false;
    await this._ensureLocal();
    await this.showSupportReply();
    return true;
  }

  showSupportReply(): Promise<void> {
    return this.deps.notifier.show({
      id: SUPPORT_NOTIFICATION_ID,
      tag: this.supportTag,
      title: SUPPORT_REPLY_TITLE,
      body: SUPPORT_REPLY_BODY,
      payload: SUPPORT_CHAT_PAYLOAD,
    });
  }

  /** Routes a notification tap: the chat, an item by its slug, or only the app. */
  open(payload: string | null): void {
    if (payload === SUPPORT_CHAT_PAYLOAD) this.deps.values.pendingSupportChat.value = true;
    else if (payload != null && payload !== "") this.deps.values.pendingSlug.value = payload;
  }

  _ensureLocal(): Promise<void> {
    return this.deps.notifier.ensureReady(false);
  }
}

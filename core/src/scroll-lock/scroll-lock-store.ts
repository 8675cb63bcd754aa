// The entries the app shares with the native scroll-lock service. Their keys are the native
// side's too, so they keep their older underscore names; every read that matters reloads the
// store first, because the native service writes from another process.
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { ScrollLockMath } from "./scroll-lock-math.ts";

export const SCROLL_LOCK_KEYS = {
  enabled: "scroll_lock_enabled",
  apps: "scroll_lock_apps",
  quotaMin: "scroll_lock_quota_min",
  usedMs: "scroll_lock_used_ms",
  listenedMs: "scroll_lock_listened_ms",
  baselineMs: "scroll_lock_baseline_ms",
  listenReqMin: "scroll_lock_listen_req_min",
  grantMin: "scroll_lock_grant_min",
  day: "scroll_lock_day",
} as const;

const defaults = {
  quotaMin: 30,
  usedMs: 0,
  listenedMs: 0,
  baselineMs: -1,
  listenReqMin: 10,
  grantMin: 15,
} as const;

/** One reading of the shared entries; `allowedMs` is worked out from the same reading. */
export interface ScrollLockState {
  readonly enabled: boolean;
  readonly apps: ReadonlySet<string>;
  readonly quotaMin: number;
  readonly usedMs: number;
  readonly listenedMs: number;
  readonly baselineMs: number;
  readonly listenReqMin: number;
  readonly grantMin: number;
  readonly allowedMs: number;
}

/** "a,,b" and ",a" name the same apps as "a,b"; pieces are identifiers, so they are not trimmed. */
export function parseScrollLockApps(text: string): ReadonlySet<string> {
  return new Set(text.split(",").filter((piece) => piece !== ""));
}

export class ScrollLockStore {
  /** Writes of the listened total, one after another: overlapping read-add-writes lose time. */
  private listenedWrites: Promise<void> = Promise.resolve();
  /** When this app switched the lock on, so a stretch begun while it was off earns nothing. */
  private enabledAtMs: number | null = null;

  constructor(
    private readonly store: PreferenceStore,
    private readonly clock: Clock,
  ) {}

  async load(): Promise<ScrollLockState> {
    await this.store.reload();
    await this.rollover(this.clock.now());
    const read = (key: string, fallback: number) => this.store.getInt(key) ?? fallback;
    const counts = {
      quotaMin: read(SCROLL_LOCK_KEYS.quotaMin, defaults.quotaMin),
      usedMs: read(SCROLL_LOCK_KEYS.usedMs, defaults.usedMs),
      listenedMs: read(SCROLL_LOCK_KEYS.listenedMs, defaults.listenedMs),
      baselineMs: read(SCROLL_LOCK_KEYS.baselineMs, defaults.baselineMs),
      listenReqMin: read(SCROLL_LOCK_KEYS.listenReqMin, defaults.listenReqMin),
      grantMin: read(SCROLL_LOCK_KEYS.grantMin, defaults.grantMin),
    };
    return Object.freeze({
      enabled: this.store.getBool(SCROLL_LOCK_KEYS.enabled) ?? false,
      apps: parseScrollLockApps(this.store.getString(SCROLL_LOCK_KEYS.apps) ?? ""),
      ...counts,
      allowedMs: ScrollLockMath.allowedMs(counts),
    });
  }

  /** Listening earns time only while the lock is on, as the app's store last knew it. */
  addListened(ms: number): Promise<void> {
    const now = this.clock.now();
    const sinceEnabled = this.enabledAtMs === null ? ms : Math.min(ms, now - this.enabledAtMs);
    const earned = Math.trunc(sinceEnabled);
    if (earned <= 0) return Promise.resolve();
    if (this.store.getBool(SCROLL_LOCK_KEYS.enabled) !== true) return Promise.resolve();
    const write = this.listenedWrites.then(async () => {
      await this.store.reload();
      await this.rollover(this.clock.now());
      const listened = this.store.getInt(SCROLL_LOCK_KEYS.listenedMs) ?? 0;
      await this.store.setInt(SCROLL_LOCK_KEYS.listenedMs, listened + earned);
    });
    this.listenedWrites = write.catch(() => {});
    return write;
  }

  setApps(ids: Iterable<string>): Promise<void> {
    return this.store.setString(SCROLL_LOCK_KEYS.apps, [...ids].join(","));
  }

  setQuota(minutes: number): Promise<void> {
    return this.store.setInt(SCROLL_LOCK_KEYS.quotaMin, minutes);
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.enabledAtMs = enabled ? this.clock.now() : null;
    return this.store.setBool(SCROLL_LOCK_KEYS.enabled, enabled);
  }

  /** A new local day zeroes the counters and keeps the listener's choices. */
  private async rollover(nowMs: number): Promise<void> {
    if (!ScrollLockMath.needsReset(this.store.getString(SCROLL_LOCK_KEYS.day), nowMs)) return;
    await this.store.setString(SCROLL_LOCK_KEYS.day, ScrollLockMath.dayKey(nowMs));
    await this.store.setInt(SCROLL_LOCK_KEYS.usedMs, 0);
    await this.store.setInt(SCROLL_LOCK_KEYS.listenedMs, 0);
    await this.store.setInt(SCROLL_LOCK_KEYS.baselineMs, -1);
  }
}

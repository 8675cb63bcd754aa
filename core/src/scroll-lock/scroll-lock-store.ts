// The entries the app shares with the native scroll-lock service. Their keys are the native
// side's too, so they keep their older underscore names; every read that matters reloads the
// store first, because the native service writes from another process.
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { ScrollLockMath } from "./scroll-lock-math.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

const entries = {
  enabled: stored.scrollLockEnabled,
  apps: stored.scrollLockApps,
  quotaMin: stored.scrollLockQuotaMin,
  usedMs: stored.scrollLockUsedMs,
  listenedMs: stored.scrollLockListenedMs,
  baselineMs: stored.scrollLockBaselineMs,
  listenReqMin: stored.scrollLockListenReqMin,
  grantMin: stored.scrollLockGrantMin,
  day: stored.scrollLockDay,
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
    const read = (name: keyof typeof defaults) =>
      readStored(this.store, entries[name]) ?? defaults[name];
    const counts = {
      quotaMin: read("quotaMin"),
      usedMs: read("usedMs"),
      listenedMs: read("listenedMs"),
      baselineMs: read("baselineMs"),
      listenReqMin: read("listenReqMin"),
      grantMin: read("grantMin"),
    };
    return Object.freeze({
      enabled: readStored(this.store, entries.enabled) ?? false,
      apps: parseScrollLockApps(readStored(this.store, entries.apps) ?? ""),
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
    if (readStored(this.store, entries.enabled) !== true) return Promise.resolve();
    const write = this.listenedWrites.then(async () => {
      await this.store.reload();
      await this.rollover(this.clock.now());
      const listened = readStored(this.store, entries.listenedMs) ?? 0;
      await writeStored(this.store, entries.listenedMs, listened + earned);
    });
    this.listenedWrites = write.catch(() => {});
    return write;
  }

  setApps(ids: Iterable<string>): Promise<void> {
    return writeStored(this.store, entries.apps, [...ids].join(","));
  }

  setQuota(minutes: number): Promise<void> {
    return writeStored(this.store, entries.quotaMin, minutes);
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.enabledAtMs = enabled ? this.clock.now() : null;
    return writeStored(this.store, entries.enabled, enabled);
  }

  /** A new local day zeroes the counters and keeps the listener's choices. */
  private async rollover(nowMs: number): Promise<void> {
    if (!ScrollLockMath.needsReset(readStored(this.store, entries.day), nowMs)) return;
    await writeStored(this.store, entries.day, ScrollLockMath.dayKey(nowMs));
    await writeStored(this.store, entries.usedMs, 0);
    await writeStored(this.store, entries.listenedMs, 0);
    await writeStored(this.store, entries.baselineMs, -1);
  }
}

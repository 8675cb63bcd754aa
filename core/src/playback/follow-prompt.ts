import { appConfig } from "../config.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { TrackEventOptions } from "./playback-api.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const FOLLOW_FINISHED_COUNT_KEY = stored.followFinishedCount.key;
export const FOLLOW_LAST_SHOWN_KEY = stored.followLastShownAt.key;
export const FOLLOW_FOLLOWED_KEY = stored.followFollowed.key;

const PROMPT_SPACING_MS = 1_209_600_000; // 14 days

export interface FollowPromptDeps {
  readonly preferences: PreferenceStore;
  readonly launcher: UrlLauncher;
  readonly trackEvent: (eventName: string, options?: TrackEventOptions) => Promise<void>;
  readonly clock?: Clock;
}

/** Invites a listener who keeps finishing items to follow the service's Instagram page, rarely. */
export class FollowPrompt {
  private readonly clock: Clock;

  constructor(private readonly deps: FollowPromptDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  static shouldShow(
    finishedCount: number,
    followed: boolean,
    lastShownAtMs: number,
    nowMs: number,
  ): boolean {
    if (followed) return false;
    if (finishedCount < 2) return false;
    if (lastShownAtMs > 0) return nowMs - lastShownAtMs >= PROMPT_SPACING_MS;
    return true;
  }

  /** Counts one finished listen and tells whether to show the card now; a yes is remembered at once. */
  async registerFinishedListen(): Promise<boolean> {
    const prefs = this.deps.preferences;
    const count = (readStored(prefs, stored.followFinishedCount) ?? 0) + 1;
    await writeStored(prefs, stored.followFinishedCount, count);
    const lastShown = readStored(prefs, stored.followLastShownAt) ?? 0;
    const followed = readStored(prefs, stored.followFollowed) ?? false;
    const now = this.clock.now();
    const show = FollowPrompt.shouldShow(count, followed, lastShown, now);
    if (show) await writeStored(prefs, stored.followLastShownAt, now);
    return show;
  }

  async markFollowed(): Promise<void> {
    await writeStored(this.deps.preferences, stored.followFollowed, true);
  }

  /** The flag is set on the press itself, whether or not the listener then follows. */
  async open(source: string): Promise<void> {
    await this.markFollowed();
    void this.deps.trackEvent("instagram_follow", { metadata: { source } }).catch(() => {});
    await this.deps.launcher.launch(appConfig().instagramUrl);
  }
}

// What the root needs from the service client, the player and the scroll-lock channel, named
// here so the root can be built and tested against any implementation of them.
import type { AppAccount, ContentLoadResult, SummaryItem } from "../content/model.ts";
import type { JsonObject } from "../content/json-read.ts";

export interface RootTrackOptions {
  readonly item?: SummaryItem | null;
  readonly metadata?: JsonObject;
  readonly pagePath?: string;
}

export interface FreeRotation {
  readonly slug: string | null;
  readonly podcastSlugs: readonly string[];
}

/** The service client as the root uses it: three of its areas and the facade's own calls. */
export interface RootApi {
  readonly catalogue: { fetchContent(): Promise<ContentLoadResult> };
  readonly auth: {
    fetchAccount(): Promise<AppAccount | null>;
    /** Ends the session at the service; never fails. */
    logout(): Promise<void>;
    /** Ends every session of the account at the service; fails with the service's message. */
    logoutEverywhere(): Promise<void>;
  };
  readonly audio: { forgetAll(): void };
  readonly accountData: {
    /** Deletes the account at the service; fails, changing nothing, with its message. */
    deleteAccount(code: string): Promise<void>;
  };
  readonly bookmarks: {
    loadLocalBookmarks(): Promise<Set<string>>;
    saveLocalBookmarks(set: ReadonlySet<string>): Promise<void>;
    /** Sets the item in the service's library, or keeps it for later; false while it waits. */
    setBookmark(item: SummaryItem, saved: boolean): Promise<boolean>;
    /** Sends the states kept for later; never fails. */
    sendKeptBookmarks(): Promise<void>;
    /** The states still waiting for the service, by bookmark key. */
    waitingBookmarks(): ReadonlyMap<string, boolean>;
    /** The content ids the service holds for the listener; null when unreadable. */
    fetchLibrary(): Promise<ReadonlySet<string> | null>;
  };
  restoreSavedSession(): Promise<boolean>;
  clearSession(): Promise<void>;
  /** Forgets every value the device keeps for the listener; never fails. */
  forgetListenerValues(): Promise<void>;
  trackEvent(eventName: string, options?: RootTrackOptions): Promise<void>;
  trackAppError(area: string, error: unknown, metadata?: JsonObject): Promise<void>;
  readonly rotation?: {
    /** Never fails: every failure gives the empty rotation. */
    fetchFreeRotation(): Promise<FreeRotation>;
  };
}

export type PlaybackProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** The part of the player's snapshot the root reads. Times in milliseconds. */
export interface RootPlaybackSnapshot {
  readonly item: SummaryItem | null;
  readonly position: number;
  readonly duration: number | null;
  readonly processingState: PlaybackProcessingState;
}

/** The part of the playback controller the root drives. */
export interface RootPlayback {
  readonly snapshot: RootPlaybackSnapshot;
  subscribe(listener: () => void): () => void;
  loadDefaultSpeed(): Promise<void>;
  playItem(item: SummaryItem): Promise<void>;
  setSuggestions(items: readonly SummaryItem[]): void;
  /** Saves the listening position at once (the app is going to the background). */
  saveProgressNow(): Promise<void>;
  /** Saves the position, then unloads everything of the listener who is leaving. */
  endListener(): Promise<void>;
  dispose(): void;
}

/** The scroll-lock channel's launch action: taking it clears it. */
export interface LaunchActionSource {
  takeLaunchAction(): Promise<string | null>;
}

/** The channel's answer on a host without the native side: never any launch action. */
export const noLaunchActions: LaunchActionSource = {
  takeLaunchAction: async () => null,
};

import type { ListeningProgress, SummaryItem } from "../content/model.ts";

/** A resolved signed audio address and the moment the service stops honouring it. */
export interface PlaybackAudioUrl {
  readonly url: string;
  readonly expiresAt: Date;
}

export interface TrackEventOptions {
  readonly item?: SummaryItem;
  readonly metadata?: Readonly<Record<string, unknown>>;
  readonly pagePath?: string;
}

/** What the player needs from the service client; the app's `NivaroApi` provides it. */
export interface PlaybackApi {
  readonly progress: {
    fetchListeningProgress(item: SummaryItem): Promise<ListeningProgress | null>;
    /**
     * Duration and position in whole seconds; answers the position that stands at the service,
     * or null when it did not say.
     */
    saveListeningProgress(
      item: SummaryItem,
      duration: number | null,
      position: number,
      completed?: boolean,
      options?: {
        /** A deliberate move backwards since the previous save. */
        readonly seekBack?: boolean;
        /** Seconds actually heard since the previous save. */
        readonly heardSeconds?: number;
      },
    ): Promise<number | null>;
  };
  readonly audio: {
    fetchAudioSource(item: SummaryItem, forceRefresh: boolean): Promise<PlaybackAudioUrl>;
    invalidateAudioUrl(item: SummaryItem): void;
  };
  audioHeaders(): Readonly<Record<string, string>>;
  trackEvent(eventName: string, options?: TrackEventOptions): Promise<void>;
  trackAppError(
    area: string,
    error: unknown,
    metadata?: Readonly<Record<string, unknown>>,
  ): Promise<void>;
}

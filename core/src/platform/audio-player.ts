/** What the player is doing with its source; "completed" is reported once the end is reached. */
export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** The play flag and the processing state, reported together. */
export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

/** What the lock screen and the media notification show for a source. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** Absolute artwork address, or null when the item has none that parses. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

export interface AudioSource {
  readonly url: string;
  /** Request headers for every audio request; a host that cannot send them relies on the URL alone. */
  readonly headers: Readonly<Record<string, string>>;
  readonly tag: MediaItem;
}

export type Unsubscribe = () => void;

/**
 * One audio player for the life of the app. Times are milliseconds. The operations settle when
 * the player has taken them and fail when it could not; the streams deliver on the event loop.
 */
export interface AudioPlayer {
  setSource(source: AudioSource): Promise<void>;
  /**
   * Loads a source's metadata ahead of a likely play and puts it at `startMs` (when given), all
   * without a report: to its listeners the player still holds nothing new. A `setSource` with
   * the same address then takes what was loaded, so the start is a play alone; another source
   * or an unload drops it. A player with a source of its own leaves that source alone.
   */
  prepare(source: AudioSource, startMs: number | null): void;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the source: nothing plays until a new source is set. */
  unload(): Promise<void>;
  dispose(): void;

  onPlayerState(listener: (state: AudioPlayerState) => void): Unsubscribe;
  /** Failures of the playback itself (a stream that broke off, a source that stopped loading). */
  onPlaybackError(listener: (error: Error) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** null until the player knows the length. */
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
  onBufferedPosition(listener: (bufferedMs: number) => void): Unsubscribe;
}

import type { MediaItem } from "./audio-player.ts";

/** What the lock screen and the media notification may ask of the app. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  /** Relative seek in milliseconds, negative backwards. */
  seekBy(offsetMs: number): void;
  seekTo(positionMs: number): void;
}

export interface MediaPositionState {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly speed: number;
}

/** The platform's lock-screen and notification controls for the one audio player. */
export interface MediaSession {
  setMetadata(item: MediaItem | null): void;
  setPlaying(playing: boolean): void;
  /** The current item's first sound is out: heavier work for the controls may start now. */
  soundStarted(): void;
  /** null when the length is unknown, so the platform shows no progress. */
  setPositionState(state: MediaPositionState | null): void;
  setActions(actions: MediaSessionActions | null): void;
}

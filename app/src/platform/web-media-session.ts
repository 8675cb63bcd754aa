// The lock screen and the media notification through the Media Session API. Browsers without
// it, or without one of its actions, simply get fewer controls.
import type {
  MediaItem,
  MediaPositionState,
  MediaSession,
  MediaSessionActions,
} from "@nivaro/core";
import { MEDIA_SESSION_SEEK_STEP_MS } from "@nivaro/core/playback/index.ts";

type Handler = MediaSessionActionHandler | null;

export class WebMediaSession implements MediaSession {
  constructor(
    private readonly session: globalThis.MediaSession | undefined = navigator.mediaSession,
  ) {}

  // Metadata with artwork makes the browser fetch the picture at once; at the start of an item
  // that fetch competes with the audio's first bytes, so the artwork follows the first sound.
  private artworkWaiting: MediaItem | null = null;

  setMetadata(item: MediaItem | null): void {
    const session = this.session;
    if (session == null) return;
    if (item == null || typeof MediaMetadata === "undefined") {
      this.artworkWaiting = null;
      session.metadata = null;
      return;
    }
    this.artworkWaiting = item.artUri == null ? null : item;
    session.metadata = this.metadataOf(item, false);
  }

  setPlaying(playing: boolean): void {
    if (this.session == null) return;
    this.session.playbackState = playing ? "playing" : "paused";
  }

  soundStarted(): void {
    const waiting = this.artworkWaiting;
    if (this.session == null || waiting == null) return;
    this.artworkWaiting = null;
    this.session.metadata = this.metadataOf(waiting, true);
  }

  private metadataOf(item: MediaItem, withArtwork: boolean): MediaMetadata {
    return new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: withArtwork && item.artUri != null ? [{ src: item.artUri, sizes: "512x512" }] : [],
    });
  }

  setPositionState(state: MediaPositionState | null): void {
    const session = this.session;
    if (session == null || typeof session.setPositionState !== "function") return;
    try {
      session.setPositionState(
        state == null
          ? undefined
          : {
              duration: state.durationMs / 1000,
              position: Math.min(state.positionMs, state.durationMs) / 1000,
              playbackRate: state.speed > 0 ? state.speed : 1,
            },
      );
    } catch {
      // An inconsistent state is dropped; the next report sets a good one.
    }
  }

  setActions(actions: MediaSessionActions | null): void {
    const step = MEDIA_SESSION_SEEK_STEP_MS;
    const offset = (details: MediaSessionActionDetails) =>
      details.seekOffset != null ? details.seekOffset * 1000 : step;
    this.handle("play", actions && (() => actions.play()));
    this.handle("pause", actions && (() => actions.pause()));
    this.handle("seekbackward", actions && ((details) => actions.seekBy(-offset(details))));
    this.handle("seekforward", actions && ((details) => actions.seekBy(offset(details))));
    this.handle(
      "seekto",
      actions &&
        ((details) => {
          if (details.seekTime != null) actions.seekTo(details.seekTime * 1000);
        }),
    );
  }

  private handle(action: MediaSessionAction, handler: Handler): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // This browser does not offer that control.
    }
  }
}

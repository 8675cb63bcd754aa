/*
 * Passes every player call through to an inner player and mirrors its progress into the platform's
 * media session. Subscriptions made in the constructor keep a local copy of the play flag,
 * position and duration, from which the session's position state is built. Calls that change the
 * source, position or speed update that copy too, so the session hears of them without waiting for
 * a report.
 */
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioSource,
  Unsubscribe,
} from "../platform/audio-player.ts";
import type { MediaSession, MediaSessionActions } from "../platform/media-session.ts";

/** Lock-screen and notification seek step. */
export const MEDIA_SESSION_SEEK_STEP_MS = 10_000;

/**
 * The lock screen and the media notification follow the player: the metadata comes from each
 * source's tag, the play flag and position state from the player's own reports. Wrapping the
 * player keeps the controller unaware of them.
 */
export class BackgroundAudioPlayer implements AudioPlayer {
  private readonly subscriptions: Unsubscribe[];
  private playing = false;
  /**
   * Set once the current source has been ready while playing; cleared by setSource, so
   * soundStarted fires at most once per source.
   */
  private soundOut = false;
  private positionMs = 0;
  private durationMs: number | null = null;
  private speed = 1;

  constructor(
    private readonly inner: AudioPlayer,
    private readonly session: MediaSession,
    actions: MediaSessionActions,
  ) {
    session.setActions(actions);
    this.subscriptions = [
      inner.onPlayerState((state) => this.onState(state)),
      inner.onPosition((positionMs) => {
        // The platform extrapolates from the rate; only jumps need telling.
        const jumped = Math.abs(positionMs - this.positionMs) > 2000;
        // Stored for small steps too, so each report is compared with the one before it: 500 ms
        // steps never add up to a jump, however long the item plays.
        this.positionMs = positionMs;
        if (jumped) this.publishPosition();
      }),
      inner.onDuration((durationMs) => {
        this.durationMs = durationMs;
        this.publishPosition();
      }),
    ];
  }

  private onState(state: AudioPlayerState): void {
    // A player may still report playing after reaching the end; the session should then show it as
    // stopped.
    const playing = state.playing && state.processingState !== "completed";
    if (playing !== this.playing) {
      this.playing = playing;
      this.session.setPlaying(playing);
    }
    if (playing && state.processingState === "ready" && !this.soundOut) {
      this.soundOut = true;
      this.session.soundStarted();
    }
    this.publishPosition();
  }

  private publishPosition(): void {
    const duration = this.durationMs;
    // Covers a length that is not known yet as well as an endless stream, whose duration is
    // infinite.
    if (duration == null || !Number.isFinite(duration) || duration <= 0) {
      this.session.setPositionState(null);
      return;
    }
    // The position is held between 0 and the duration, since a report can overshoot the end:
    // 120,300 of 120,000 ms is told as 120,000.
    this.session.setPositionState({
      durationMs: duration,
      positionMs: Math.min(Math.max(0, this.positionMs), duration),
      speed: this.speed,
    });
  }

  async setSource(source: AudioSource): Promise<void> {
    // Reset before the inner player starts loading, so that reports arriving during the load are
    // not paired with the old item's length or position. The speed is kept, as it belongs to the
    // player and not to the item.
    this.durationMs = null;
    this.positionMs = 0;
    this.soundOut = false;
    this.session.setMetadata(source.tag);
    await this.inner.setSource(source);
  }

  /** Nothing is shown for a prepared source: it may never play. */
  prepare(source: AudioSource, startMs: number | null): void {
    this.inner.prepare(source, startMs);
  }

  async seek(positionMs: number): Promise<void> {
    await this.inner.seek(positionMs);
    // Published here whatever the distance, because a seek of 2000 ms or less would not pass the
    // jump test when the player reports it. If the inner seek fails, the old position stays.
    this.positionMs = positionMs;
    this.publishPosition();
  }

  async setSpeed(speed: number): Promise<void> {
    await this.inner.setSpeed(speed);
    this.speed = speed;
    this.publishPosition();
  }

  play(): Promise<void> {
    return this.inner.play();
  }

  pause(): Promise<void> {
    return this.inner.pause();
  }

  /** Nothing loaded: the lock screen shows nothing of the item either. */
  async unload(): Promise<void> {
    // Unloaded first, so that anything the inner player reports while unloading is overwritten by
    // the clearing below.
    await this.inner.unload();
    this.session.setMetadata(null);
    this.session.setPlaying(false);
    this.session.setPositionState(null);
  }

  dispose(): void {
    // Unsubscribed before the session is cleared, so a late report from the inner player can't
    // fill it again.
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.session.setActions(null);
    this.session.setMetadata(null);
    this.inner.dispose();
  }

  onPlayerState(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.inner.onPlayerState(listener);
  }

  onPlaybackError(listener: (error: Error) => void): Unsubscribe {
    return this.inner.onPlaybackError(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.inner.onPosition(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.inner.onDuration(listener);
  }

  onBufferedPosition(listener: (bufferedMs: number) => void): Unsubscribe {
    return this.inner.onBufferedPosition(listener);
  }
}

import type { SummaryItem } from "../content/model.ts";
import type { AudioPlayerState } from "../platform/audio-player.ts";
import { PlaybackSnapshot, type PlaybackSnapshotChanges } from "./playback-snapshot.ts";
import type { SleepTimerFields } from "./sleep-timer.ts";

/**
 * The published `PlaybackSnapshot` and how each of the player's reports changes it. Every change
 * makes a new frozen snapshot and tells the listeners synchronously; after `close()` nothing
 * changes any more.
 */
export class PlaybackState {
  private current = PlaybackSnapshot.initial;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** The last length and buffer reported by this source; a repeat makes no new snapshot. */
  private lastDuration: number | null | undefined = undefined;
  private lastBuffered: number | undefined = undefined;

  get snapshot(): PlaybackSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the listeners of a change they read elsewhere (the default speed). */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  change(changes: PlaybackSnapshotChanges): void {
    this.replace(this.current.copyWith(changes));
  }

  replace(snapshot: PlaybackSnapshot): void {
    if (this.closed) return;
    this.current = snapshot;
    this.notify();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  // ---- what each report of the player makes of the snapshot ----

  /** The element's state: committed as it arrives; a finished item shows its whole length. */
  playerStateReported(state: AudioPlayerState, sleep: SleepTimerFields): void {
    const current = this.current;
    const completed = state.processingState === "completed";
    this.change({
      processingState: state.processingState,
      playing: completed ? false : state.playing,
      loading: false,
      position: completed ? (current.duration ?? current.position) : current.position,
      ...sleep,
    });
  }

  positionReported(position: number): void {
    this.change({ position });
  }

  durationReported(duration: number | null): void {
    if (duration === this.lastDuration) return;
    this.lastDuration = duration;
    this.change(duration == null ? { clearDuration: true } : { duration });
  }

  bufferedReported(bufferedPosition: number): void {
    if (bufferedPosition === this.lastBuffered) return;
    this.lastBuffered = bufferedPosition;
    this.change({ bufferedPosition });
  }

  /** A new source reports its own length and buffer from the start. */
  sourceChanged(): void {
    this.lastDuration = undefined;
    this.lastBuffered = undefined;
  }

  // ---- what the controller's own steps make of it ----

  /** A new item starts loading from its beginning; the follow card stays only when asked. */
  loadingItem(item: SummaryItem, keepFollowPrompt: boolean): void {
    this.change({
      item,
      position: 0,
      bufferedPosition: 0,
      loading: true,
      playing: false,
      processingState: "loading",
      clearDuration: true,
      clearError: true,
      followPromptVisible: keepFollowPrompt && this.current.followPromptVisible,
      notice: null,
    });
  }

  /** A start or a refresh failed: the player holds nothing to play, and the message shows. */
  failed(message: string): void {
    this.change({ loading: false, playing: false, processingState: "idle", error: message });
  }

  /** Nothing of the listener stays loaded; only the speed carries over. */
  emptied(): void {
    this.sourceChanged();
    this.replace(PlaybackSnapshot.initial.copyWith({ speed: this.current.speed }));
  }
}

import type { SummaryItem } from "../content/model.ts";
import type { AudioProcessingState } from "../platform/audio-player.ts";

export interface PlaybackSnapshotFields {
  readonly item: SummaryItem | null;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; null until the player reports the length. */
  readonly duration: number | null;
  readonly bufferedPosition: number;
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** The controller is starting or restarting playback. */
  readonly loading: boolean;
  readonly error: string | null;
  readonly speed: number;
  /** What plays next when this item ends; the first one starts by itself. */
  readonly suggestions: readonly SummaryItem[];
  /** A sleep timer runs, or playback stops at the end of this item. */
  readonly sleepTimerActive: boolean;
  /** The minutes timer that runs, if one does. */
  readonly sleepTimer: RunningSleepTimer | null;
  /** Playback stops at the end of this item. */
  readonly sleepAtEnd: boolean;
  /** The card asking the listener to follow the service's page shows. */
  readonly followPromptVisible: boolean;
  /** A word for the status line about what the player did by itself; null when there is none. */
  readonly notice: string | null;
  /** The loaded item plays from a file kept on the device. */
  readonly playsFromDevice: boolean;
}

/** A running sleep timer: the length chosen and when it stops playback, on the controller's clock. */
export interface RunningSleepTimer {
  readonly lengthMs: number;
  readonly endsAt: number;
}

export interface PlaybackSnapshotChanges extends Partial<PlaybackSnapshotFields> {
  /** Makes `duration` null, whatever `duration` says. */
  readonly clearDuration?: boolean;
  /** Makes `error` null, whatever `error` says. */
  readonly clearError?: boolean;
}

/**
 * Everything a player view draws from. A flat frozen record: one is made per position report and
 * per change of the suggestions, the sleep timer or the follow card.
 */
export class PlaybackSnapshot implements PlaybackSnapshotFields {
  static readonly initial = new PlaybackSnapshot({
    item: null,
    position: 0,
    duration: null,
    bufferedPosition: 0,
    processingState: "idle",
    playing: false,
    loading: false,
    error: null,
    speed: 1,
    suggestions: Object.freeze([]),
    sleepTimerActive: false,
    sleepTimer: null,
    sleepAtEnd: false,
    followPromptVisible: false,
    notice: null,
    playsFromDevice: false,
  });

  readonly item: SummaryItem | null;
  readonly position: number;
  readonly duration: number | null;
  readonly bufferedPosition: number;
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly speed: number;
  readonly suggestions: readonly SummaryItem[];
  readonly sleepTimerActive: boolean;
  readonly sleepTimer: RunningSleepTimer | null;
  readonly sleepAtEnd: boolean;
  readonly followPromptVisible: boolean;
  readonly notice: string | null;
  readonly playsFromDevice: boolean;

  constructor(fields: PlaybackSnapshotFields) {
    this.item = fields.item;
    this.position = fields.position;
    this.duration = fields.duration;
    this.bufferedPosition = fields.bufferedPosition;
    this.processingState = fields.processingState;
    this.playing = fields.playing;
    this.loading = fields.loading;
    this.error = fields.error;
    this.speed = fields.speed;
    this.suggestions = fields.suggestions;
    this.sleepTimerActive = fields.sleepTimerActive;
    this.sleepTimer = fields.sleepTimer;
    this.sleepAtEnd = fields.sleepAtEnd;
    this.followPromptVisible = fields.followPromptVisible;
    this.notice = fields.notice;
    this.playsFromDevice = fields.playsFromDevice;
    Object.freeze(this);
  }

  /** Leaving a value out keeps it; only the two flags can make `duration` or `error` null. */
  copyWith(changes: PlaybackSnapshotChanges): PlaybackSnapshot {
    return new PlaybackSnapshot({
      item: changes.item ?? this.item,
      position: changes.position ?? this.position,
      duration: changes.clearDuration ? null : (changes.duration ?? this.duration),
      bufferedPosition: changes.bufferedPosition ?? this.bufferedPosition,
      processingState: changes.processingState ?? this.processingState,
      playing: changes.playing ?? this.playing,
      loading: changes.loading ?? this.loading,
      error: changes.clearError ? null : (changes.error ?? this.error),
      speed: changes.speed ?? this.speed,
      suggestions: changes.suggestions ?? this.suggestions,
      sleepTimerActive: changes.sleepTimerActive ?? this.sleepTimerActive,
      // A stopped timer is given as null, so only a missing field keeps it.
      sleepTimer: changes.sleepTimer === undefined ? this.sleepTimer : changes.sleepTimer,
      sleepAtEnd: changes.sleepAtEnd ?? this.sleepAtEnd,
      followPromptVisible: changes.followPromptVisible ?? this.followPromptVisible,
      // A notice that ends is given as null, so only a missing field keeps it.
      notice: changes.notice === undefined ? this.notice : changes.notice,
      playsFromDevice: changes.playsFromDevice ?? this.playsFromDevice,
    });
  }

  get canSeek(): boolean {
    return this.duration != null && this.duration >= 1;
  }
}

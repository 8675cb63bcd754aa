import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { PlaybackSnapshotFields, RunningSleepTimer } from "./playback-snapshot.ts";

/** What the snapshot shows of the sleep timer. */
export type SleepTimerFields = Pick<
  PlaybackSnapshotFields,
  "sleepTimerActive" | "sleepTimer" | "sleepAtEnd"
>;

/**
 * The sleep timer: a pause after a chosen time, or a stop at the end of the item. It only keeps
 * the time; the controller pauses when `onFire` runs and asks at the item's end whether to stop.
 */
export class SleepTimer {
  private timer: TimerHandle | null = null;
  private running: RunningSleepTimer | null = null;
  private atEnd = false;

  constructor(private readonly clock: Clock) {}

  /** A timer runs, or playback stops at the end of this item. */
  get active(): boolean {
    return this.timer != null || this.atEnd;
  }

  /** Replaces whatever was set: `durationMs` null sets no time, `atEnd` stops at the item's end. */
  set(durationMs: number | null, atEnd: boolean, onFire: () => void): void {
    this.cancel();
    if (durationMs != null) {
      this.running = Object.freeze({ lengthMs: durationMs, endsAt: this.clock.now() + durationMs });
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.running = null;
        onFire();
      }, durationMs);
    }
    this.atEnd = atEnd;
  }

  get fields(): SleepTimerFields {
    return { sleepTimerActive: this.active, sleepTimer: this.running, sleepAtEnd: this.atEnd };
  }

  /** How long the timed pause is still away; null when none is set. */
  leftMs(): number | null {
    return this.running == null ? null : Math.max(0, this.running.endsAt - this.clock.now());
  }

  /** The item ended: says whether to stop there, and the end-of-item mode is then off. */
  takeStopAtEnd(): boolean {
    const stop = this.atEnd;
    this.atEnd = false;
    return stop;
  }

  cancel(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.running = null;
    this.atEnd = false;
  }
}

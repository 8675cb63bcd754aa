import type { Clock, TimerHandle } from "../platform/clock.ts";

/**
 * The sleep timer: a pause after a chosen time, or a stop at the end of the item. It only keeps
 * the time; the controller pauses when `onFire` runs and asks at the item's end whether to stop.
 */
export class SleepTimer {
  private timer: TimerHandle | null = null;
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
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        onFire();
      }, durationMs);
    }
    this.atEnd = atEnd;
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
    this.atEnd = false;
  }
}

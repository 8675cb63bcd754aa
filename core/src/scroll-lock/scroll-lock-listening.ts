// Turns the time audio plays into listened milliseconds for the scroll lock, in steps of about
// ten seconds, so a process that dies mid-stretch loses at most its last step.
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { ScrollLockStore } from "./scroll-lock-store.ts";

const FLUSH_EVERY_MS = 10_000;

/** Told, for every player state, whether audio is being heard. */
export interface ListeningReporter {
  update(listening: boolean): void;
}

export class ScrollLockListening implements ListeningReporter {
  private stretchStart: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly store: Pick<ScrollLockStore, "addListened">,
    private readonly clock: Clock,
  ) {}

  /** Repeated reports of the same state neither restart nor close the stretch. */
  update(listening: boolean): void {
    const now = this.clock.now();
    if (listening && this.stretchStart === null) {
      this.stretchStart = now;
      this.timer = this.clock.setInterval(() => this.flush(), FLUSH_EVERY_MS);
    } else if (!listening && this.stretchStart !== null) {
      if (this.timer) this.clock.clearInterval(this.timer);
      this.timer = null;
      this.flush(true, now);
    }
  }

  /** Moves the stretch start before writing, so a slow write never counts a stretch twice. */
  flush(final = false, now = this.clock.now()): void {
    const start = this.stretchStart;
    if (start === null) return;
    this.stretchStart = final ? null : now;
    this.store.addListened(Math.trunc(now - start)).catch(() => {
      // That stretch is lost; the next tick counts from the new start.
    });
  }
}

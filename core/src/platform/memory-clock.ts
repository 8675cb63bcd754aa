/*
 * Simulates time for code that takes a Clock. Timeouts and intervals share one list of absolute
 * due times; advancing repeatedly picks the earliest due timer, sets the clock to its moment and
 * runs its callback synchronously.
 */
import type { Clock, TimerHandle } from "./clock.ts";

interface Pending {
  readonly id: number;
  due: number;
  readonly callback: () => void;
  readonly every: number | null;
}

/** A clock that moves only when told to, firing due timers in order. For tests. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    // An interval of 0 repeats every 1 ms; with a step of 0 its due time would never pass the
    // target and advance would not end.
    return this.add(callback, intervalMs, Math.max(1, intervalMs));
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      // Searched afresh on each pass, because a callback may add or clear timers; equal due times
      // run in order of creation.
      const next = this.pending
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next == null) break;
      this.current = next.due;
      // Removed or rescheduled before the callback runs, so an interval can clear itself from
      // inside its own callback.
      if (next.every == null) this.pending = this.pending.filter((timer) => timer !== next);
      else next.due += next.every;
      next.callback();
    }
    this.current = target;
  }

  /** Timers still waiting. */
  get pendingCount(): number {
    return this.pending.length;
  }

  private add(callback: () => void, delayMs: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.current + Math.max(0, delayMs), callback, every });
    return { id };
  }
}

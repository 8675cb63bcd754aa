import type { Clock, TimerHandle } from "../platform/clock.ts";

/**
 * When a streamed item's signed address is replaced: shortly before it expires, and after a
 * stream failure, but never twice at once nor again within three seconds of the last one. It
 * keeps only the time; the controller fetches the new address and hands it to the player.
 */
export class AddressRefresh {
  private timer: TimerHandle | null = null;
  private running = false;
  private lastStartedAt = 0;

  constructor(private readonly clock: Clock) {}

  /** Calls `onDue` when an address expiring at `expiresAt` should be replaced. */
  schedule(expiresAt: Date, onDue: () => void): void {
    this.cancel();
    const delay = audioSourceRefreshDelayMs(expiresAt.getTime() - this.clock.now());
    if (delay == null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      onDue();
    }, delay);
  }

  cancel(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Asks to start a refresh: "busy" while one runs, "recent" within three seconds of the last
   * one's start, else "start", and the caller must call `finished()` when done.
   */
  begin(): "busy" | "recent" | "start" {
    if (this.running) return "busy";
    const now = this.clock.now();
    if (Math.floor((now - this.lastStartedAt) / 1000) <= 2) return "recent";
    this.running = true;
    this.lastStartedAt = now;
    return "start";
  }

  finished(): void {
    this.running = false;
  }
}

/**
 * When to replace a signed URL with this much life left: a minute before it ends, or at three
 * quarters of a short life; a URL with 30 seconds or less is left to run out.
 */
export function audioSourceRefreshDelayMs(remainingMs: number): number | null {
  if (Math.floor(remainingMs / 1000) <= 30) return null;
  if (remainingMs <= 90_000) return Math.round(remainingMs * 0.75);
  return remainingMs - 60_000;
}

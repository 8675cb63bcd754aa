/*
 * Checks when afterStart runs its callback, using a playback stub whose state the tests move by
 * hand and a fake clock. The callback must run at once outside a start, on leaving the start, or
 * when the wait runs out, and never twice. The tests that wait also check that no listener is left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaybackProcessingState, RootPlayback } from "@nivaro/core/app/root-ports.ts";
import { START_WAIT_MS, afterStart } from "./after-start.ts";

/** A playback whose processing state the test moves, telling its listeners as the real one does. */
class SteppedPlayback implements RootPlayback {
  private readonly listeners = new Set<() => void>();
  constructor(private state: PlaybackProcessingState) {}
  get snapshot() {
    return { item: null, position: 0, duration: null, processingState: this.state };
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: PlaybackProcessingState): void {
    this.state = state;
    // Goes over a copy, as a listener may unsubscribe while it is being called; afterStart does so
    // when it finishes.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * How many listeners are still subscribed; 0 after a finished wait.
   */
  get listening(): number {
    return this.listeners.size;
  }
  /**
   * This and the members below do nothing; they only complete the RootPlayback interface.
   */
  loadDefaultSpeed = async () => {};
  playItem = async () => {};
  setSuggestions = () => {};
  saveProgressNow = async () => {};
  endListener = async () => {};
  dispose = () => {};
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("afterStart", () => {
  it.each<PlaybackProcessingState>(["idle", "ready", "completed"])(
    "runs at once when the player is %s",
    (state) => {
      const then = vi.fn();
      afterStart(new SteppedPlayback(state), then);
      expect(then).toHaveBeenCalledTimes(1);
    },
  );

  it.each<PlaybackProcessingState>(["ready", "idle"])(
    "waits through loading and buffering, and runs once on %s",
    (end) => {
      const playback = new SteppedPlayback("loading");
      const then = vi.fn();
      afterStart(playback, then);
      playback.move("buffering");
      expect(then).not.toHaveBeenCalled();
      playback.move(end);
      // A further state change and then the full wait: neither may run the callback again.
      playback.move("ready");
      vi.advanceTimersByTime(START_WAIT_MS);
      expect(then).toHaveBeenCalledTimes(1);
      expect(playback.listening).toBe(0);
    },
  );

  it("runs after the longest wait when the start takes longer, and only then", () => {
    const playback = new SteppedPlayback("loading");
    const then = vi.fn();
    afterStart(playback, then);
    vi.advanceTimersByTime(START_WAIT_MS - 1);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The start ends only after the timer has fired, so this move must change nothing.
    playback.move("ready");
    expect(then).toHaveBeenCalledTimes(1);
    expect(playback.listening).toBe(0);
  });
});

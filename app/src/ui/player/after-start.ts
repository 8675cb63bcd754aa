// Waiting for the sound before a page is drawn, so drawing it does not hold up the start.
import type { RootPlayback } from "@nivaro/core/app/root-ports.ts";

/** The longest a page waits for the sound before it is drawn anyway. */
export const START_WAIT_MS = 100;

/**
 * Runs `then` once the player has left its start (it sounds, stopped, failed or was cancelled),
 * or after `maxWaitMs`, whichever is first; at once when it is not starting.
 */
export function afterStart(
  playback: RootPlayback,
  then: () => void,
  maxWaitMs = START_WAIT_MS,
): void {
  const starting = () => {
    const state = playback.snapshot.processingState;
    return state === "loading" || state === "buffering";
  };
  if (!starting()) {
    then();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    unsubscribe();
    clearTimeout(timer);
    then();
  };
  const unsubscribe = playback.subscribe(() => {
    if (!starting()) finish();
  });
  const timer = setTimeout(finish, maxWaitMs);
}

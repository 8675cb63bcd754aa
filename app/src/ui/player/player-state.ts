import type { PlaybackSnapshot } from "@nivaro/core/playback/index.ts";

/** A start or a buffer is on its way: the play buttons show a spinner. */
export function isStarting(snapshot: PlaybackSnapshot): boolean {
  return (
    snapshot.loading ||
    snapshot.processingState === "loading" ||
    snapshot.processingState === "buffering"
  );
}

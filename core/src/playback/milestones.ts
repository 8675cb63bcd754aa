import type { PlaybackApi } from "./playback-api.ts";
import type { PlaybackSnapshot } from "./playback-snapshot.ts";
import { wholeSeconds } from "./progress-saves.ts";

export interface Milestone {
  readonly threshold: number;
  readonly event: string;
  readonly percent: number;
}

export const MILESTONES: readonly Milestone[] = Object.freeze([
  { threshold: 25, event: "audio_25", percent: 25 },
  { threshold: 50, event: "audio_50", percent: 50 },
  { threshold: 75, event: "audio_75", percent: 75 },
  // Almost the whole counts as complete: closing credits and silence are often skipped.
  { threshold: 95, event: "audio_complete", percent: 100 },
]);

/** The milestones reached and not yet sent, lowest first; a seek can pass several at once. */
export function pendingMilestones(
  durationSeconds: number,
  positionSeconds: number,
  sent: ReadonlySet<string>,
): Milestone[] {
  if (durationSeconds < 1) return [];
  const percent = (positionSeconds * 100) / durationSeconds;
  return MILESTONES.filter((m) => m.threshold <= percent && !sent.has(m.event));
}

/**
 * Sends each milestone of the loaded item once, as the position reaches it. `onFinished` runs
 * when the item counts as heard to the end.
 */
export class ListeningMilestones {
  private readonly sent = new Set<string>();

  constructor(private readonly api: Pick<PlaybackApi, "trackEvent">) {}

  reached(snapshot: PlaybackSnapshot, onFinished: () => void): void {
    const item = snapshot.item;
    if (item == null) return;
    const duration = wholeSeconds(snapshot.duration) ?? 0;
    const position = Math.floor(snapshot.position / 1000);
    for (const milestone of pendingMilestones(duration, position, this.sent)) {
      this.sent.add(milestone.event);
      if (milestone.event === "audio_complete") onFinished();
      void this.api
        .trackEvent(milestone.event, {
          item,
          metadata: {
            percent: milestone.percent,
            current_time: position,
            duration_seconds: duration,
          },
        })
        .catch(() => {});
    }
  }

  /** A new item, or none: its milestones are all still to come. */
  clear(): void {
    this.sent.clear();
  }
}

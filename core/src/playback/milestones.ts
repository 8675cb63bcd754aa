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

import { SummaryType, type SummaryItem } from "../content/model.ts";
import type { PlaybackSnapshot } from "./playback-snapshot.ts";

export interface PlayerProgress {
  /** The known length, or the catalogue's minutes while the player has not reported one. */
  readonly totalMs: number;
  /** The slider's end; never zero. */
  readonly maxMs: number;
  readonly valueMs: number;
  /** 0 … 1, for the halo and the waveform. */
  readonly progress: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function playerProgress(
  snapshot: PlaybackSnapshot,
  item: SummaryItem,
  dragMs: number | null,
): PlayerProgress {
  const totalMs = snapshot.duration ?? item.duration * 60_000;
  const maxMs = Math.max(1, totalMs);
  const valueMs = clamp(dragMs ?? snapshot.position, 0, maxMs);
  return { totalMs, maxMs, valueMs, progress: clamp(valueMs / maxMs, 0, 1) };
}

/** Rating is offered once the listener has heard most of the item, here or before. */
export function mayRateItem(item: SummaryItem, positionMs: number, totalMs: number): boolean {
  if (item.finishedAt != null || item.progress >= 0.75) return true;
  return positionMs / Math.max(1, totalMs) >= 0.75;
}

/** Collections, their chapters and kids titles have no text of their own to read. */
export function hasReadableText(item: SummaryItem): boolean {
  return (
    item.seriesSlug == null &&
    !item.slug.startsWith("teen-history-") &&
    item.type !== SummaryType.kids &&
    item.sections.length > 0
  );
}

/** The narrator's line under the title, or null when there is no narrator to name. */
export function narratorText(item: SummaryItem): string | null {
  const name = item.narratorName?.trim() ?? "";
  return name === "" ? null : `گوینده: ${name}`;
}

const BAR_COUNT = 28;
const LOWEST_BAR = 12;
const HIGHEST_BAR = 44;

/** Bar heights of the waveform, 12 to 44 pixels, for an item whose loudness is not known. */
export const WAVEFORM_BARS: readonly number[] = Object.freeze(
  Array.from({ length: BAR_COUNT }, (_, i) => 12 + 16 * (1 + Math.sin(1.31 * i))),
);

/**
 * The waveform of an item: its own loudness when the service read its audio, each bar the
 * loudest of the peaks that fall in it, else the drawn default.
 */
export function waveformBars(item: SummaryItem): readonly number[] {
  const peaks = item.peaks;
  if (peaks == null || peaks.length === 0) return WAVEFORM_BARS;
  return Array.from({ length: BAR_COUNT }, (_, bar) => {
    const from = Math.floor((bar * peaks.length) / BAR_COUNT);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * peaks.length) / BAR_COUNT));
    const loudest = Math.max(...peaks.slice(from, to));
    return LOWEST_BAR + (HIGHEST_BAR - LOWEST_BAR) * loudest;
  });
}

export function waveformBarPlayed(index: number, progress: number): boolean {
  return progress >= index / 27;
}

/** The mini player's top line, as a fraction of its width. */
export function miniPlayerFraction(snapshot: PlaybackSnapshot): number {
  const duration = snapshot.duration;
  if (duration == null || duration <= 0) return 0;
  return clamp(snapshot.position / duration, 0, 1);
}

export const SLEEP_MINUTE_CHOICES: readonly number[] = Object.freeze([15, 30, 45, 60]);
export const SPEED_CHOICES: readonly number[] = Object.freeze([0.8, 1.0, 1.25, 1.5, 2.0]);

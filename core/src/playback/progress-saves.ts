import { wireWord } from "../content/model.ts";
import type { Clock } from "../platform/clock.ts";
import type { PlaybackApi } from "./playback-api.ts";
import type { PlaybackState } from "./playback-state.ts";

/** A save's answer ahead of the player by more than this moves the player there. */
const adoptAheadMs = 5_000;
/** Reports further apart than this count as this much heard, no more. */
const maxReportGapMs = 2_000;

/**
 * The listening progress sent to the service: a save about every ten seconds of playing, one at
 * once before a pause or a source change, each carrying the seconds really heard since the last
 * and whether the listener moved back on purpose.
 */
export class ProgressSaves {
  private lastSaveKey: string | null = null;
  private lastSaveAt = 0;
  /** The listener moved back on purpose since the last save; the next save says so. */
  private seekBackPending = false;
  /** Milliseconds actually heard since the last save, and the report they run from. */
  private heardMs = 0;
  private lastHeardAt: number | null = null;
  /** Raised by every seek, so a save's answer never undoes a seek made after it was sent. */
  private seeks = 0;

  constructor(
    private readonly progress: PlaybackApi["progress"],
    private readonly state: PlaybackState,
    private readonly clock: Clock,
  ) {}

  /** A new item loads: nothing heard of it yet. */
  itemStarted(): void {
    this.seekBackPending = false;
    this.lastHeardAt = null;
  }

  /** The player is moved; `back` when it is a move back the next save must tell. */
  moved(back: boolean): void {
    this.seeks++;
    if (back) this.seekBackPending = true;
  }

  /** The item heard to the end before starts again from the start: a move back. */
  replaying(): void {
    this.seekBackPending = true;
  }

  /** Adds the wall-clock time since the previous report while the sound plays. */
  countHeard(): void {
    const now = this.clock.now();
    const since = this.lastHeardAt == null ? 0 : now - this.lastHeardAt;
    this.lastHeardAt = now;
    // A long gap between reports means the player stood still (a stall, a frozen page).
    if (this.state.snapshot.playing && since > 0) this.heardMs += Math.min(since, maxReportGapMs);
  }

  /**
   * Saves when ten seconds passed since the last save and the position is in a new stretch of
   * ten. Answers where the player should move to when the service holds a place further on
   * (another device, or a save that waited offline) and the listener has not moved since.
   */
  saveWhenDue(): Promise<number | null> | null {
    const current = this.state.snapshot;
    const item = current.item;
    if (item == null || item.audioPath == null) return null;
    const seconds = Math.floor(current.position / 1000);
    if (seconds < 5) return null;
    const key = `${wireWord(item.type)}:${item.slug}:${Math.floor(seconds / 10)}`;
    const now = this.clock.now();
    if (key === this.lastSaveKey) return null;
    if (Math.floor((now - this.lastSaveAt) / 1000) < 10) return null;
    this.lastSaveKey = key;
    this.lastSaveAt = now;
    const seeks = this.seeks;
    return this.progress
      .saveListeningProgress(item, wholeSeconds(current.duration), seconds, false, this.marks())
      .then((standing) => {
        const shown = this.state.snapshot;
        if (standing == null || seeks !== this.seeks) return null;
        if (shown.item?.slug !== item.slug) return null;
        return standing * 1000 > shown.position + adoptAheadMs ? standing * 1000 : null;
      });
  }

  /** Saves where the listener is now; waited for before a pause or a source change. */
  async saveNow(completed = false): Promise<void> {
    const current = this.state.snapshot;
    const item = current.item;
    if (item == null || item.audioPath == null) return;
    const seconds = Math.floor(current.position / 1000);
    if (seconds < 1) return;
    try {
      await this.progress.saveListeningProgress(
        item,
        wholeSeconds(current.duration),
        seconds,
        completed,
        this.marks(),
      );
    } catch {
      // The next periodic or immediate save tries again.
    }
  }

  /** The listener signed out: nothing of theirs is carried into the next save. */
  forget(): void {
    this.lastSaveKey = null;
    this.seekBackPending = false;
    this.heardMs = 0;
  }

  /** What the next save carries beside the position; taken once. */
  private marks(): { seekBack: boolean; heardSeconds: number } {
    const marks = { seekBack: this.seekBackPending, heardSeconds: Math.round(this.heardMs / 1000) };
    this.seekBackPending = false;
    this.heardMs -= marks.heardSeconds * 1000;
    return marks;
  }
}

export function wholeSeconds(milliseconds: number | null): number | null {
  return milliseconds == null ? null : Math.floor(milliseconds / 1000);
}

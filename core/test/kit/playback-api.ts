// A service client for the player that answers at once and records what it was asked.
import type { ListeningProgress, SummaryItem } from "../../src/content/model.ts";
import type {
  PlaybackApi,
  PlaybackAudioUrl,
  TrackEventOptions,
} from "../../src/playback/playback-api.ts";

/**
 * One save as the player asked for it, with left-out options filled in as false and 0, so a test
 * can compare whole records.
 */
export interface SavedProgress {
  readonly slug: string;
  readonly duration: number | null;
  readonly position: number;
  readonly completed: boolean;
  readonly seekBack: boolean;
  readonly heardSeconds: number;
}

/**
 * Calls are recorded before any failure is thrown or any wait begins, so a test can count attempts
 * as well as successes. A failure set on a field stays in force until the test clears it.
 */
export class FakePlaybackApi implements PlaybackApi {
  /** The saved position the service answers with. */
  stored: ListeningProgress | null = null;
  progressFailure: Error | null = null;
  progressFetches = 0;
  sourceFetches: { slug: string; force: boolean }[] = [];
  /**
   * Ten minutes, counted from the real clock at the moment the source is answered; a negative
   * value gives an address that has already expired.
   */
  sourceLifeMs = 600_000;
  sourceFailure: Error | null = null;
  /** When set, source fetches wait for it to be called. */
  holdSource: (() => void) | null = null;
  /**
   * Stays in place after its release: later fetches await a promise already resolved and pass,
   * until `gateSources` sets a new one.
   */
  private sourceGate: Promise<void> | null = null;
  invalidated: string[] = [];
  saves: SavedProgress[] = [];
  /** The position the service says stands after a save; null: it does not say. */
  standing: number | null = null;
  events: { name: string; options?: TrackEventOptions }[] = [];
  errors: { area: string; message: string; metadata?: Readonly<Record<string, unknown>> }[] = [];

  readonly progress = {
    fetchListeningProgress: async (): Promise<ListeningProgress | null> => {
      this.progressFetches++;
      if (this.progressFailure) throw this.progressFailure;
      return this.stored;
    },
    saveListeningProgress: async (
      item: SummaryItem,
      duration: number | null,
      position: number,
      completed = false,
      options: { seekBack?: boolean; heardSeconds?: number } = {},
    ): Promise<number | null> => {
      this.saves.push({
        slug: item.slug,
        duration,
        position,
        completed,
        seekBack: options.seekBack === true,
        heardSeconds: options.heardSeconds ?? 0,
      });
      // The save itself changes neither `stored` nor `standing`; a test that wants a later fetch
      // to show it must set `stored`.
      return this.standing;
    },
  };

  readonly audio = {
    fetchAudioSource: async (item: SummaryItem, force: boolean): Promise<PlaybackAudioUrl> => {
      // Recorded before the gate, so a test can see that a fetch is under way while it is held.
      this.sourceFetches.push({ slug: item.slug, force });
      if (this.sourceGate) await this.sourceGate;
      // Read after the gate opens, so a test can decide during the wait whether the held fetch
      // fails.
      if (this.sourceFailure) throw this.sourceFailure;
      // The number is the count of fetches at answering time, so a second fetch gets `?n=2`. Two
      // fetches held together are both answered with `?n=2`, as both were counted before the
      // release.
      return {
        url: `https://audio.test/${item.slug}?n=${this.sourceFetches.length}`,
        expiresAt: new Date(Date.now() + this.sourceLifeMs),
      };
    },
    invalidateAudioUrl: (item: SummaryItem): void => {
      this.invalidated.push(item.slug);
    },
  };

  /** Holds every source fetch until `holdSource` is called. */
  gateSources(): void {
    // The promise runs its callback at once, so `holdSource` is set when this returns. Release one
    // gate before making another: this overwrites the resolver that fetches waiting on the earlier
    // gate depend on.
    this.sourceGate = new Promise((resolve) => (this.holdSource = resolve));
  }

  audioHeaders(): Record<string, string> {
    return { "X-Nivaro-Client": "android" };
  }

  async trackEvent(name: string, options?: TrackEventOptions): Promise<void> {
    this.events.push({ name, options });
  }

  async trackAppError(
    area: string,
    error: unknown,
    metadata?: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    // Only the message is kept, so tests compare text and not error objects.
    this.errors.push({
      area,
      message: error instanceof Error ? error.message : String(error),
      metadata,
    });
  }

  eventNames(): string[] {
    return this.events.map((event) => event.name);
  }
}

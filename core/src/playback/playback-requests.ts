import { progressKey, type ListeningProgress, type SummaryItem } from "../content/model.ts";
import type { Clock } from "../platform/clock.ts";
import type { PlaybackApi, PlaybackAudioUrl } from "./playback-api.ts";

/**
 * How long a saved position read when the item's page opened may stand in for a fresh read at
 * the tap. Older, it may miss a listen elsewhere since, and the play reads it again.
 */
export const PREPARED_PROGRESS_MAX_AGE_MS = 30_000;

/** How much life a signed address read ahead must have left to be started from. */
const AHEAD_SOURCE_MARGIN_MS = 60_000;

/** A device address never expires; this stands for its expiry wherever one is asked. */
const NEVER = new Date(8.64e15);

/** The device addresses of downloaded items. */
export interface LocalAudioSources {
  /** The address of the item's whole downloaded file, or null when it has none. */
  localSourceFor(item: SummaryItem): string | null;
}

/** A read's answer in hand, or the read still on its way. */
export type Answer<T> = { readonly value: T } | { readonly read: Promise<T> };

/** A read sent ahead of a play, with when it was sent; `landed` holds its answer once it came. */
export interface AheadRead<T> {
  readonly key: string;
  readonly sentAt: number;
  readonly read: Promise<T>;
  landed?: { readonly value: T };
}

/** A read-ahead that lands keeps its answer; a failed one is dropped by `onFailure`. */
function readAhead<T>(key: string, sentAt: number, read: Promise<T>, onFailure: () => void) {
  const ahead: AheadRead<T> = { key, sentAt, read };
  read.then((value) => (ahead.landed = { value }), onFailure);
  return ahead;
}

/** The two reads a play needs: where the item's sound is and where the listener left it. */
export interface PlayReads {
  readonly source: Answer<PlaybackAudioUrl>;
  readonly progress: Answer<ListeningProgress | null>;
  /** The source is a file on the device. */
  readonly local: boolean;
}

/**
 * The reads a play sends to the service: the signed address and the saved position, read ahead
 * while an item's page is open and each used once, or read at the play. A downloaded item's
 * address is its file on the device.
 */
export class PlaybackRequests {
  /** The signed address read ahead of a play, and its answer once landed. Used once. */
  private preparing: AheadRead<PlaybackAudioUrl> | null = null;
  /** The saved position read ahead of a play, and its answer once landed. Used once. */
  private preparedProgress: AheadRead<ListeningProgress | null> | null = null;

  constructor(
    private readonly api: Pick<PlaybackApi, "progress" | "audio">,
    private readonly clock: Clock,
    private readonly localSources: LocalAudioSources,
  ) {}

  /**
   * The reads of a play: both are usually in hand since the item's page opened; otherwise the
   * saved position is read while the source already loads.
   */
  forPlay(item: SummaryItem): PlayReads {
    const progress = this.takePreparedProgress(item) ?? {
      read: this.api.progress.fetchListeningProgress(item).catch(() => null),
    };
    const local = this.localSources.localSourceFor(item);
    const prepared = this.takePreparedSource(item);
    const source: Answer<PlaybackAudioUrl> =
      local != null
        ? { value: { url: local, expiresAt: NEVER } }
        : (prepared ?? { read: this.api.audio.fetchAudioSource(item, false) });
    if ("read" in source) source.read.catch(() => {});
    return { source, progress, local: local != null };
  }

  /**
   * Reads the item's address and saved position ahead of a likely play. Answers the address
   * read when a new one was sent (the caller may load the source ahead once both landed), or
   * null when the reads in hand still serve.
   */
  prepare(item: SummaryItem): AheadRead<PlaybackAudioUrl> | null {
    const key = progressKey(item.type, item.slug);
    const now = this.clock.now();
    const local = this.localSources.localSourceFor(item);
    const progress = this.preparedProgress;
    if (progress?.key !== key || !this.isFresh(progress.sentAt)) {
      const read = this.api.progress.fetchListeningProgress(item);
      // A downloaded item offline has no saved place to read: it starts without one (or from
      // the place kept on the device), not after a second try at the network on the tap.
      const ahead = readAhead(key, now, local != null ? read.catch(() => null) : read, () => {});
      this.preparedProgress = ahead;
    }
    // A downloaded item plays from the device: its address is in hand, only the file loads ahead.
    if (local != null) {
      if (this.preparing?.key === key) return null;
      const device = readAhead(
        key,
        now,
        Promise.resolve({ url: local, expiresAt: NEVER }),
        () => {},
      );
      this.preparing = device;
      return device;
    }
    const source = this.preparing;
    if (source?.key === key && (source.landed == null || this.hasLife(source.landed.value))) {
      return null;
    }
    const ahead: AheadRead<PlaybackAudioUrl> = readAhead(
      key,
      now,
      this.api.audio.fetchAudioSource(item, false),
      () => {
        if (this.preparing === ahead) this.preparing = null;
      },
    );
    this.preparing = ahead;
    return ahead;
  }

  /**
   * Both reads sent with `ahead`, once landed, while they are still the ones read ahead and the
   * address has life enough to start from; else null.
   */
  async landedAhead(
    ahead: AheadRead<PlaybackAudioUrl>,
  ): Promise<{ source: PlaybackAudioUrl; startMs: number | null } | null> {
    const progressAhead = this.preparedProgress;
    let source: PlaybackAudioUrl;
    let progress: ListeningProgress | null;
    try {
      [source, progress] = await Promise.all([ahead.read, progressAhead?.read ?? null]);
    } catch {
      return null;
    }
    if (this.preparing !== ahead || this.preparedProgress !== progressAhead) return null;
    return this.hasLife(source) ? { source, startMs: startPositionMs(progress) } : null;
  }

  /** A new signed address for a refresh, after the old one is forgotten everywhere. */
  freshSource(item: SummaryItem): Promise<PlaybackAudioUrl> {
    return this.api.audio.fetchAudioSource(item, true);
  }

  /** The item's signed address stopped serving: neither the cache nor a read ahead keeps it. */
  forgetSource(item: SummaryItem): void {
    this.api.audio.invalidateAudioUrl(item);
    if (this.preparing?.key === progressKey(item.type, item.slug)) this.preparing = null;
  }

  /** The listener signed out: nothing read for them is used again. */
  forget(): void {
    this.preparing = null;
    this.preparedProgress = null;
  }

  /**
   * The position read ahead for this item, if it is recent enough to start from; a failed read
   * ahead is read again. Taken once: a later play of the item reads afresh.
   */
  private takePreparedProgress(item: SummaryItem): Answer<ListeningProgress | null> | null {
    const prepared = this.preparedProgress;
    if (prepared == null || prepared.key !== progressKey(item.type, item.slug)) return null;
    this.preparedProgress = null;
    if (!this.isFresh(prepared.sentAt)) return null;
    if (prepared.landed != null) return prepared.landed;
    return {
      read: prepared.read
        .catch(() => this.api.progress.fetchListeningProgress(item))
        .catch(() => null),
    };
  }

  /** The address read ahead for this item while it still has life enough; taken once. */
  private takePreparedSource(item: SummaryItem): Answer<PlaybackAudioUrl> | null {
    const prepared = this.preparing;
    if (prepared == null || prepared.key !== progressKey(item.type, item.slug)) return null;
    this.preparing = null;
    if (prepared.landed == null) {
      return { read: prepared.read.catch(() => this.api.audio.fetchAudioSource(item, false)) };
    }
    return this.hasLife(prepared.landed.value) ? prepared.landed : null;
  }

  private isFresh(sentAt: number): boolean {
    return this.clock.now() - sentAt < PREPARED_PROGRESS_MAX_AGE_MS;
  }

  private hasLife(source: PlaybackAudioUrl): boolean {
    return source.expiresAt.getTime() - this.clock.now() > AHEAD_SOURCE_MARGIN_MS;
  }
}

/** Where a play starts: the saved place from 4 whole seconds on, unless it was finished. */
export function startPositionMs(progress: ListeningProgress | null): number | null {
  if (progress == null || progress.completed || progress.position < 4) return null;
  return progress.position * 1000;
}

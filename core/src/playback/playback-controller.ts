import {
  progressKey,
  wireWord,
  type ListeningProgress,
  type SummaryItem,
} from "../content/model.ts";
import type {
  AudioPlayer,
  AudioPlayerState,
  MediaItem,
  Unsubscribe,
} from "../platform/audio-player.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { MediaSession } from "../platform/media-session.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { BackgroundAudioPlayer } from "./background-audio.ts";
import { mediaItemOf } from "./media-item.ts";
import { pendingMilestones } from "./milestones.ts";
import type { PlaybackApi, PlaybackAudioUrl } from "./playback-api.ts";
import { PlaybackSnapshot } from "./playback-snapshot.ts";
import type { ListeningReporter } from "../scroll-lock/scroll-lock-listening.ts";

export const DEFAULT_PLAYBACK_SPEED_KEY = "nivaro_default_playback_speed";

/**
 * How long a saved position read when the item's page opened may stand in for a fresh read at
 * the tap. Older, it may miss a listen elsewhere since, and the play reads it again.
 */
export const PREPARED_PROGRESS_MAX_AGE_MS = 30_000;

/** A save's answer ahead of the player by more than this moves the player there. */
const adoptAheadMs = 5_000;
/** Reports further apart than this count as this much heard, no more. */
const maxReportGapMs = 2_000;
const NO_AUDIO_MESSAGE = "برای این محتوا فایل صوتی ثبت نشده است.";

/** The part of the follow prompt the player drives and its card calls. */
export interface PlayerFollowPrompt {
  registerFinishedListen(): Promise<boolean>;
  open(source: string): Promise<void>;
}

export interface PlaybackControllerOptions {
  readonly player: AudioPlayer;
  readonly api: PlaybackApi;
  readonly preferences: PreferenceStore;
  /** Played by the play button when nothing is loaded, and shown by the views meanwhile. */
  readonly sampleItem: SummaryItem;
  readonly clock?: Clock;
  /** Lock screen and media notification; without one, only the app's own views control playback. */
  readonly mediaSession?: MediaSession;
  readonly followPrompt?: PlayerFollowPrompt;
  readonly scrollLock?: ListeningReporter;
  /** Items kept on the device; one found here plays from its device address. */
  readonly localSources?: LocalAudioSources;
}

/** The device addresses of downloaded items. */
export interface LocalAudioSources {
  /** The address of the item's whole downloaded file, or null when it has none. */
  localSourceFor(item: SummaryItem): string | null;
}

/** A device address never expires; this stands for its expiry wherever one is asked. */
const NEVER = new Date(8.64e15);

/** A failure's text for the listener: the generic "Exception: " prefix carries nothing for them. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

/** A read's answer in hand, or the read still on its way. */
type Answer<T> = { readonly value: T } | { readonly read: Promise<T> };

/** A read sent ahead of a play, with when it was sent; `landed` holds its answer once it came. */
interface AheadRead<T> {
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

/** How much life a signed address read ahead must have left to be started from. */
const AHEAD_SOURCE_MARGIN_MS = 60_000;

/** Raised when a load was overtaken by a newer one while it waited; it ends quietly. */
class SupersededLoad extends Error {}

/**
 * The one owner of audio playback. It publishes a frozen `PlaybackSnapshot` and tells its
 * listeners synchronously on every change. Nothing here throws to callers: failures land in the
 * snapshot's `error`. State reported by the player is committed when the report arrives, never
 * guessed ahead of it.
 */
export class AppPlaybackController {
  private readonly player: AudioPlayer;
  private readonly api: PlaybackApi;
  private readonly preferences: PreferenceStore;
  private readonly clock: Clock;
  private readonly sampleItem: SummaryItem;
  readonly followPrompt: PlayerFollowPrompt | null;
  private readonly scrollLock: ListeningReporter;
  private readonly localSources: LocalAudioSources;
  /** The loaded source is a file on the device: no address to refresh, no stream to recover. */
  private _localSource = false;

  private _snapshot = PlaybackSnapshot.initial;
  private _defaultSpeed = 1;
  private _sleepTimer: TimerHandle | null = null;
  private _sleepAtEnd = false;
  private readonly _milestonesSent = new Set<string>();
  private _lastProgressSaveKey: string | null = null;
  private _lastProgressSaveAt = 0;
  /** The listener moved back on purpose since the last save; the next save says so. */
  private _seekBackPending = false;
  /** Milliseconds actually heard since the last save, and the report they run from. */
  private _heardMs = 0;
  private _lastHeardAt: number | null = null;
  /** Raised by every seek, so a save's answer never undoes a seek made after it was sent. */
  private _seeks = 0;
  private _sourceRefreshTimer: TimerHandle | null = null;
  private _refreshingSource = false;
  private _lastSourceRefreshAt = 0;

  /** The signed address read ahead of a play, and its answer once landed. Used once. */
  private _preparing: AheadRead<PlaybackAudioUrl> | null = null;
  /** The saved position read ahead of a play, and its answer once landed. Used once. */
  private _preparedProgress: AheadRead<ListeningProgress | null> | null = null;
  /** Raised by every new load, so that an older load's late steps cannot touch the player. */
  private _loadGeneration = 0;
  /** The load whose start a tap cancelled while it was still on its way. */
  private _cancelledStart = -1;
  private _lastDuration: number | null | undefined = undefined;
  private _lastBuffered: number | undefined = undefined;
  private readonly _subscriptions: Unsubscribe[];
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(options: PlaybackControllerOptions) {
    this.api = options.api;
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    this.sampleItem = options.sampleItem;
    this.followPrompt = options.followPrompt ?? null;
    this.scrollLock = options.scrollLock ?? { update: () => {} };
    this.localSources = options.localSources ?? { localSourceFor: () => null };
    this.player =
      options.mediaSession == null
        ? options.player
        : new BackgroundAudioPlayer(options.player, options.mediaSession, {
            play: () => void this.play(),
            pause: () => void this.pause(),
            seekBy: (offsetMs) => void this.seekRelative(offsetMs),
            seekTo: (positionMs) => void this.seek(positionMs),
          });
    const player = this.player;
    this._subscriptions = [
      player.onPlayerState((state) => this._onPlayerState(state)),
      player.onPlaybackError((error) => void this._recoverRemoteAudioSource(error)),
      player.onPosition((position) => {
        this._countHeard();
        this._setSnapshot(this._snapshot.copyWith({ position }));
        this._maybeSaveProgress();
        this._maybeTrackMilestones();
      }),
      player.onDuration((duration) => {
        if (duration === this._lastDuration) return;
        this._lastDuration = duration;
        this._setSnapshot(
          duration == null
            ? this._snapshot.copyWith({ clearDuration: true })
            : this._snapshot.copyWith({ duration }),
        );
      }),
      player.onBufferedPosition((bufferedPosition) => {
        if (bufferedPosition === this._lastBuffered) return;
        this._lastBuffered = bufferedPosition;
        this._setSnapshot(this._snapshot.copyWith({ bufferedPosition }));
      }),
    ];
  }

  // ---- published values ----

  get snapshot(): PlaybackSnapshot {
    return this._snapshot;
  }

  get currentItem(): SummaryItem {
    return this._snapshot.item ?? this.sampleItem;
  }

  /** The loaded item plays from a file kept on the device. */
  get playsFromDevice(): boolean {
    return this._localSource;
  }

  get defaultSpeed(): number {
    return this._defaultSpeed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setSnapshot(snapshot: PlaybackSnapshot): void {
    if (this._disposed) return;
    this._snapshot = snapshot;
    this._notify();
  }

  // ---- player reports ----

  private _onPlayerState(state: AudioPlayerState): void {
    this.scrollLock.update(state.playing && state.processingState === "ready");
    const completed = state.processingState === "completed";
    if (completed) {
      this._cancelAudioSourceRefresh();
      void this.saveProgressNow(true);
      const finished = this._snapshot.item;
      const suggestions = this._snapshot.suggestions;
      const next = suggestions.length === 0 || this._sleepAtEnd ? null : suggestions[0];
      this._sleepAtEnd = false;
      // Its first steps run before this returns, so the snapshot built below is the fresh one.
      if (next != null && next.slug !== finished?.slug) void this.playItem(next, true);
    }
    const current = this._snapshot;
    this._setSnapshot(
      current.copyWith({
        processingState: state.processingState,
        playing: completed ? false : state.playing,
        loading: false,
        position: completed ? (current.duration ?? current.position) : current.position,
        sleepTimerActive: this._sleepTimer != null || this._sleepAtEnd,
      }),
    );
  }

  // ---- operations ----

  async playItem(item: SummaryItem, keepFollowPrompt = false): Promise<void> {
    if (this._disposed) return;
    const loaded = this._snapshot.item;
    if (
      loaded != null &&
      (loaded.contentId === item.contentId || loaded.slug === item.slug) &&
      this._snapshot.processingState !== "idle"
    ) {
      await this.play();
      return;
    }
    this._milestonesSent.clear();
    this._seekBackPending = false;
    this._lastHeardAt = null;
    const generation = ++this._loadGeneration;
    this._setSnapshot(
      this._snapshot.copyWith({
        item,
        position: 0,
        bufferedPosition: 0,
        loading: true,
        playing: false,
        processingState: "loading",
        clearDuration: true,
        clearError: true,
        followPromptVisible: keepFollowPrompt && this._snapshot.followPromptVisible,
      }),
    );
    this._cancelAudioSourceRefresh();
    try {
      if (item.audioPath == null) throw new Error(NO_AUDIO_MESSAGE);
      const mediaItem = mediaItemOf(item, item.authorLine);
      // Both reads are usually in hand since the item's page opened: then everything up to
      // play() runs in the tap's own task, ahead of any redraw. Otherwise the saved position is
      // read while the source already loads, and the start waits for the slower of the two.
      const progressRead = this._takePreparedProgress(item) ?? {
        read: this.api.progress.fetchListeningProgress(item).catch(() => null),
      };
      const local = this.localSources.localSourceFor(item);
      this._localSource = local != null;
      const prepared = this._takePreparedSource(item);
      const sourceRead: Answer<PlaybackAudioUrl> =
        local != null
          ? { value: { url: local, expiresAt: NEVER } }
          : (prepared ?? { read: this.api.audio.fetchAudioSource(item, false) });
      if ("read" in sourceRead) sourceRead.read.catch(() => {});
      const source = "value" in sourceRead ? sourceRead.value : await sourceRead.read;
      this._checkCurrent(generation);
      // Each source reports its own length and buffer from the start.
      this._lastDuration = undefined;
      this._lastBuffered = undefined;
      // The player takes its commands in the order given, each at the call: a seek given right
      // after the source is where the sound starts, so it lands before anything is heard.
      const taken = [
        this.player.setSource({
          url: source.url,
          headers: this.api.audioHeaders(),
          tag: mediaItem,
        }),
      ];
      taken[0].catch(() => {});
      if (local == null) this._scheduleAudioSourceRefresh(item, mediaItem, source);
      const progress = "value" in progressRead ? progressRead.value : await progressRead.read;
      this._checkCurrent(generation);
      const resumable = progress != null && !progress.completed;
      const startMs = startPositionMs(progress);
      if (startMs != null) taken.push(this.player.seek(startMs));
      else if (progress != null && progress.position >= 4) {
        // Heard to the end before and started again from the start: a replay, so a move back.
        this._seekBackPending = true;
      }
      const speed = this._defaultSpeed;
      taken.push(this.player.setSpeed(speed));
      const ready = Promise.all(taken);
      // A tap while the start was on its way asked for silence; the source stays ready to play.
      const started = this._cancelledStart === generation ? null : this.player.play();
      started?.catch(() => {});
      await ready;
      this._checkCurrent(generation);
      if (resumable && progress.position > 3) {
        this._setSnapshot(this._snapshot.copyWith({ position: progress.position * 1000 }));
      }
      this._setSnapshot(this._snapshot.copyWith({ speed }));
      if (started == null) return;
      await started;
      void this.api.trackEvent("audio_start", { item }).catch(() => {});
    } catch (error) {
      if (error instanceof SupersededLoad || this._disposed) return;
      void this.api
        .trackAppError("audio_play_item", error, { slug: item.slug, type: wireWord(item.type) })
        .catch(() => {});
      this._setSnapshot(
        this._snapshot.copyWith({
          loading: false,
          playing: false,
          processingState: "idle",
          error: failureMessage(error),
        }),
      );
    }
  }

  private _checkCurrent(generation: number): void {
    if (this._disposed || generation !== this._loadGeneration) throw new SupersededLoad();
  }

  async play(): Promise<void> {
    const current = this._snapshot;
    if (current.item == null || this._disposed) return;
    // A failed start or refresh left the player nothing to play: the item starts again.
    if (current.processingState === "idle") {
      await this.playItem(current.item);
      return;
    }
    this._setSnapshot(current.copyWith({ loading: true, clearError: true }));
    try {
      if (current.processingState === "completed") {
        this._seekBackPending = true;
        this._seeks++;
        await this.player.seek(0);
      }
      await this.player.play();
    } catch (error) {
      void this.api.trackAppError("audio_resume", error).catch(() => {});
      this._setSnapshot(
        this._snapshot.copyWith({ loading: false, playing: false, error: failureMessage(error) }),
      );
    }
  }

  async pause(): Promise<void> {
    await this.saveProgressNow(false);
    try {
      await this.player.pause();
    } catch {
      // The next player state tells what the player really did.
    }
  }

  async toggle(): Promise<void> {
    const current = this._snapshot;
    const starting =
      current.loading ||
      current.processingState === "loading" ||
      current.processingState === "buffering";
    if (!starting) {
      if (current.item == null) await this.playItem(this.sampleItem);
      else if (current.playing) await this.pause();
      else await this.play();
      return;
    }
    this._cancelledStart = this._loadGeneration;
    await this.pause();
    this._setSnapshot(this._snapshot.copyWith({ loading: false }));
  }

  async seek(positionMs: number): Promise<void> {
    const current = this._snapshot;
    if (!current.canSeek || current.duration == null) return;
    const target = Math.min(Math.max(0, positionMs), current.duration);
    this._seeks++;
    if (target < current.position - 1000) this._seekBackPending = true;
    try {
      await this.player.seek(target);
    } catch {
      // The position report stays where the player really is.
    }
  }

  async seekRelative(offsetMs: number): Promise<void> {
    await this.seek(this._snapshot.position + offsetMs);
  }

  async setSpeed(speed: number): Promise<void> {
    try {
      await this.player.setSpeed(speed);
    } catch {
      return;
    }
    this._setSnapshot(this._snapshot.copyWith({ speed }));
  }

  async setDefaultSpeed(speed: number): Promise<void> {
    this._defaultSpeed = speed;
    // The default is shown on its own (the profile's tile), also when nothing is loaded.
    this._notify();
    try {
      await this.preferences.setDouble(DEFAULT_PLAYBACK_SPEED_KEY, speed);
    } catch {
      // Kept for this run even when the store refuses it.
    }
    await this.setSpeed(speed);
  }

  async loadDefaultSpeed(): Promise<void> {
    const stored = this.preferences.getDouble(DEFAULT_PLAYBACK_SPEED_KEY);
    if (stored == null || !Number.isFinite(stored) || stored <= 0) return;
    this._defaultSpeed = stored;
    this._setSnapshot(this._snapshot.copyWith({ speed: stored }));
  }

  /**
   * Reads the item's signed address and saved position ahead of a likely play (its page is
   * open), so the tap starts the sound without a round trip. Failures are the play's to report.
   */
  prepareItem(item: SummaryItem): void {
    if (this._disposed || item.audioPath == null) return;
    const loaded = this._snapshot.item;
    if (loaded != null && loaded.slug === item.slug && this._snapshot.processingState !== "idle")
      return;
    const key = progressKey(item.type, item.slug);
    const now = this.clock.now();
    const local = this.localSources.localSourceFor(item);
    const progress = this._preparedProgress;
    if (progress?.key !== key || !this._isFresh(progress.sentAt)) {
      const read = this.api.progress.fetchListeningProgress(item);
      // A downloaded item offline has no saved place to read: it starts without one (or from
      // the place kept on the device), not after a second try at the network on the tap.
      const ahead = readAhead(key, now, local != null ? read.catch(() => null) : read, () => {});
      this._preparedProgress = ahead;
    }
    // A downloaded item plays from the device: its address is in hand, only the file loads ahead.
    if (local != null) {
      if (this._preparing?.key === key) return;
      const device = readAhead(
        key,
        now,
        Promise.resolve({ url: local, expiresAt: NEVER }),
        () => {},
      );
      this._preparing = device;
      void this._prepareSource(item, device);
      return;
    }
    const source = this._preparing;
    if (source?.key === key && (source.landed == null || this._hasLife(source.landed.value))) {
      return;
    }
    const ahead: AheadRead<PlaybackAudioUrl> = readAhead(
      key,
      now,
      this.api.audio.fetchAudioSource(item, false),
      () => {
        if (this._preparing === ahead) this._preparing = null;
      },
    );
    this._preparing = ahead;
    void this._prepareSource(item, ahead);
  }

  /**
   * Once the address and the saved position read ahead are both in, and the player holds
   * nothing else, hands it the source to load ahead: the tap then only starts the sound. The
   * snapshot does not change; a tap on another item, or an address that ran short of life,
   * takes the ordinary path.
   */
  private async _prepareSource(
    item: SummaryItem,
    ahead: AheadRead<PlaybackAudioUrl>,
  ): Promise<void> {
    const progressAhead = this._preparedProgress;
    let source: PlaybackAudioUrl;
    let progress: ListeningProgress | null;
    try {
      [source, progress] = await Promise.all([ahead.read, progressAhead?.read ?? null]);
    } catch {
      return;
    }
    const current = this._snapshot;
    const nothingLoaded = current.item == null || current.processingState === "idle";
    if (this._disposed || this._preparing !== ahead || !nothingLoaded || current.loading) return;
    if (this._preparedProgress !== progressAhead || !this._hasLife(source)) return;
    this.player.prepare(
      {
        url: source.url,
        headers: this.api.audioHeaders(),
        tag: mediaItemOf(item, item.authorLine),
      },
      startPositionMs(progress),
    );
  }

  /**
   * The position read ahead for this item, if it is recent enough to start from; a failed read
   * ahead is read again. Taken once: a later play of the item reads afresh.
   */
  private _takePreparedProgress(item: SummaryItem): Answer<ListeningProgress | null> | null {
    const prepared = this._preparedProgress;
    if (prepared == null || prepared.key !== progressKey(item.type, item.slug)) return null;
    this._preparedProgress = null;
    if (!this._isFresh(prepared.sentAt)) return null;
    if (prepared.landed != null) return prepared.landed;
    return {
      read: prepared.read
        .catch(() => this.api.progress.fetchListeningProgress(item))
        .catch(() => null),
    };
  }

  /** The address read ahead for this item while it still has life enough; taken once. */
  private _takePreparedSource(item: SummaryItem): Answer<PlaybackAudioUrl> | null {
    const prepared = this._preparing;
    if (prepared == null || prepared.key !== progressKey(item.type, item.slug)) return null;
    this._preparing = null;
    if (prepared.landed == null) {
      return { read: prepared.read.catch(() => this.api.audio.fetchAudioSource(item, false)) };
    }
    return this._hasLife(prepared.landed.value) ? prepared.landed : null;
  }

  private _isFresh(sentAt: number): boolean {
    return this.clock.now() - sentAt < PREPARED_PROGRESS_MAX_AGE_MS;
  }

  private _hasLife(source: PlaybackAudioUrl): boolean {
    return source.expiresAt.getTime() - this.clock.now() > AHEAD_SOURCE_MARGIN_MS;
  }

  setSleepTimer(durationMs: number | null, atEnd = false): void {
    if (this._sleepTimer != null) this.clock.clearTimeout(this._sleepTimer);
    this._sleepTimer = null;
    if (durationMs != null) {
      this._sleepTimer = this.clock.setTimeout(() => {
        this._sleepTimer = null;
        void this.pause();
        this._publishSleepTimer();
      }, durationMs);
    }
    this._sleepAtEnd = atEnd;
    this._publishSleepTimer();
  }

  private _publishSleepTimer(): void {
    this._setSnapshot(
      this._snapshot.copyWith({ sleepTimerActive: this._sleepTimer != null || this._sleepAtEnd }),
    );
  }

  setSuggestions(list: readonly SummaryItem[]): void {
    if (list === this._snapshot.suggestions) return;
    this._setSnapshot(this._snapshot.copyWith({ suggestions: list }));
  }

  dismissFollowPrompt(): void {
    if (!this._snapshot.followPromptVisible) return;
    this._setSnapshot(this._snapshot.copyWith({ followPromptVisible: false }));
  }

  /**
   * The listener is signing out: their place is saved while their session still stands, then
   * nothing of theirs stays loaded, read ahead or shown on the lock screen for the next one.
   */
  async endListener(): Promise<void> {
    if (this._disposed) return;
    await this.saveProgressNow();
    // A load still on its way must not start the sound after this.
    this._loadGeneration++;
    this._preparing = null;
    this._preparedProgress = null;
    if (this._sleepTimer != null) this.clock.clearTimeout(this._sleepTimer);
    this._sleepTimer = null;
    this._sleepAtEnd = false;
    this._cancelAudioSourceRefresh();
    this._localSource = false;
    this._milestonesSent.clear();
    this._lastProgressSaveKey = null;
    this._seekBackPending = false;
    this._heardMs = 0;
    this._lastDuration = undefined;
    this._lastBuffered = undefined;
    await this.player.unload().catch(() => {});
    this._setSnapshot(PlaybackSnapshot.initial.copyWith({ speed: this._snapshot.speed }));
  }

  dispose(): void {
    if (this._disposed) return;
    if (this._sleepTimer != null) this.clock.clearTimeout(this._sleepTimer);
    this._sleepTimer = null;
    this._cancelAudioSourceRefresh();
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this.player.dispose();
    this._disposed = true;
    this._listeners.clear();
  }

  // ---- signed audio sources ----

  private async _setRemoteAudioSource(
    item: SummaryItem,
    mediaItem: MediaItem,
    startMs: number | null,
    forceRefresh = false,
    generation = this._loadGeneration,
  ): Promise<void> {
    const source = await this.api.audio.fetchAudioSource(item, forceRefresh);
    this._checkCurrent(generation);
    // Each source reports its own length and buffer from the start.
    this._lastDuration = undefined;
    this._lastBuffered = undefined;
    await this.player.setSource({
      url: source.url,
      headers: this.api.audioHeaders(),
      tag: mediaItem,
    });
    this._checkCurrent(generation);
    this._scheduleAudioSourceRefresh(item, mediaItem, source);
    if (startMs != null && Math.floor(startMs / 1000) >= 1) {
      await this.player.seek(startMs);
      this._checkCurrent(generation);
    }
  }

  private _scheduleAudioSourceRefresh(
    item: SummaryItem,
    mediaItem: MediaItem,
    source: PlaybackAudioUrl,
  ): void {
    this._cancelAudioSourceRefresh();
    const delay = audioSourceRefreshDelayMs(source.expiresAt.getTime() - this.clock.now());
    if (delay == null) return;
    this._sourceRefreshTimer = this.clock.setTimeout(() => {
      this._sourceRefreshTimer = null;
      void this._refreshRemoteAudioSource(
        item,
        mediaItem,
        this._snapshot.playing,
        "token_expiring",
      );
    }, delay);
  }

  private _cancelAudioSourceRefresh(): void {
    if (this._sourceRefreshTimer != null) this.clock.clearTimeout(this._sourceRefreshTimer);
    this._sourceRefreshTimer = null;
  }

  private async _refreshRemoteAudioSource(
    item: SummaryItem,
    mediaItem: MediaItem,
    resume: boolean,
    reason: string,
    error: unknown = null,
  ): Promise<void> {
    if (this._refreshingSource || this._disposed) return;
    const now = this.clock.now();
    if (Math.floor((now - this._lastSourceRefreshAt) / 1000) <= 2) {
      if (this._snapshot.loading) this._setSnapshot(this._snapshot.copyWith({ loading: false }));
      return;
    }
    this._refreshingSource = true;
    this._lastSourceRefreshAt = now;
    const generation = this._loadGeneration;
    const position = this._snapshot.position;
    const speed = this._snapshot.speed;
    try {
      this.api.audio.invalidateAudioUrl(item);
      if (this._preparing?.key === progressKey(item.type, item.slug)) this._preparing = null;
      await this.saveProgressNow(false);
      this._checkCurrent(generation);
      this._setSnapshot(this._snapshot.copyWith({ loading: true, clearError: true }));
      await this._setRemoteAudioSource(item, mediaItem, position, true, generation);
      await this.player.setSpeed(speed);
      this._checkCurrent(generation);
      this._setSnapshot(this._snapshot.copyWith({ speed }));
      if (resume) await this.player.play();
    } catch (failure) {
      if (!(failure instanceof SupersededLoad) && !this._disposed) {
        const metadata: Record<string, unknown> = {
          slug: item.slug,
          type: wireWord(item.type),
          reason,
        };
        if (error != null) metadata.originalError = failureMessage(error);
        void this.api.trackAppError("audio_stream_refresh", failure, metadata).catch(() => {});
        this._setSnapshot(
          this._snapshot.copyWith({
            loading: false,
            playing: false,
            processingState: "idle",
            error: failureMessage(failure),
          }),
        );
      }
    } finally {
      this._refreshingSource = false;
    }
  }

  private async _recoverRemoteAudioSource(error: Error): Promise<void> {
    const item = this._snapshot.item;
    if (item == null || item.audioPath == null) return;
    if (this._localSource) {
      // A file on the device has no address to replace: the failure is the listener's to see.
      this._setSnapshot(
        this._snapshot.copyWith({ loading: false, playing: false, error: failureMessage(error) }),
      );
      return;
    }
    await this._refreshRemoteAudioSource(
      item,
      this._mediaItemFor(item),
      true,
      "stream_error",
      error,
    );
  }

  private _mediaItemFor(item: SummaryItem): MediaItem {
    return mediaItemOf(item, item.author);
  }

  // ---- progress and milestones ----

  private _maybeSaveProgress(): void {
    const current = this._snapshot;
    const item = current.item;
    if (item == null || item.audioPath == null) return;
    const seconds = Math.floor(current.position / 1000);
    if (seconds < 5) return;
    const key = `${wireWord(item.type)}:${item.slug}:${Math.floor(seconds / 10)}`;
    const now = this.clock.now();
    if (key === this._lastProgressSaveKey) return;
    if (Math.floor((now - this._lastProgressSaveAt) / 1000) < 10) return;
    this._lastProgressSaveKey = key;
    this._lastProgressSaveAt = now;
    const seeks = this._seeks;
    void this.api.progress
      .saveListeningProgress(
        item,
        wholeSeconds(current.duration),
        seconds,
        false,
        this._saveMarks(),
      )
      .then((standing) => {
        // Another device (or a save that waited offline) got further: carry on from there,
        // unless the listener has moved since this save left.
        const now = this._snapshot;
        if (standing == null || this._disposed || seeks !== this._seeks) return;
        if (now.item?.slug !== item.slug || standing * 1000 <= now.position + adoptAheadMs) return;
        void this.seek(standing * 1000);
      })
      .catch(() => {});
  }

  /** Adds the wall-clock time since the previous report while the sound plays. */
  private _countHeard(): void {
    const now = this.clock.now();
    const since = this._lastHeardAt == null ? 0 : now - this._lastHeardAt;
    this._lastHeardAt = now;
    // A long gap between reports means the player stood still (a stall, a frozen page).
    if (this._snapshot.playing && since > 0) this._heardMs += Math.min(since, maxReportGapMs);
  }

  /** What the next save carries beside the position; taken once. */
  private _saveMarks(): { seekBack: boolean; heardSeconds: number } {
    const marks = {
      seekBack: this._seekBackPending,
      heardSeconds: Math.round(this._heardMs / 1000),
    };
    this._seekBackPending = false;
    this._heardMs -= marks.heardSeconds * 1000;
    return marks;
  }

  /** Saves where the listener is now; waited for before a pause or a source change. */
  async saveProgressNow(completed = false): Promise<void> {
    const current = this._snapshot;
    const item = current.item;
    if (item == null || item.audioPath == null) return;
    const seconds = Math.floor(current.position / 1000);
    if (seconds < 1) return;
    try {
      await this.api.progress.saveListeningProgress(
        item,
        wholeSeconds(current.duration),
        seconds,
        completed,
        this._saveMarks(),
      );
    } catch {
      // The next periodic or immediate save tries again.
    }
  }

  private _maybeTrackMilestones(): void {
    const current = this._snapshot;
    const item = current.item;
    if (item == null) return;
    const duration = wholeSeconds(current.duration) ?? 0;
    const position = Math.floor(current.position / 1000);
    for (const milestone of pendingMilestones(duration, position, this._milestonesSent)) {
      this._milestonesSent.add(milestone.event);
      if (milestone.event === "audio_complete" && this.followPrompt != null) {
        this.followPrompt
          .registerFinishedListen()
          .then((show) => {
            if (!show || this._disposed) return;
            this._setSnapshot(this._snapshot.copyWith({ followPromptVisible: true }));
          })
          .catch(() => {});
      }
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
}

/** Where a play starts: the saved place from 4 whole seconds on, unless it was finished. */
function startPositionMs(progress: ListeningProgress | null): number | null {
  if (progress == null || progress.completed || progress.position < 4) return null;
  return progress.position * 1000;
}

function wholeSeconds(milliseconds: number | null): number | null {
  return milliseconds == null ? null : Math.floor(milliseconds / 1000);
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

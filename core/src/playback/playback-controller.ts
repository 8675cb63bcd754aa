import { wireWord, type SummaryItem } from "../content/model.ts";
import type {
  AudioPlayer,
  AudioPlayerState,
  MediaItem,
  Unsubscribe,
} from "../platform/audio-player.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { MediaSession } from "../platform/media-session.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { ListeningReporter } from "../scroll-lock/scroll-lock-listening.ts";
import { AddressRefresh } from "./address-refresh.ts";
import { BackgroundAudioPlayer } from "./background-audio.ts";
import { mediaItemOf } from "./media-item.ts";
import { ListeningMilestones } from "./milestones.ts";
import { PlayerSuggestions } from "./player-suggestions.ts";
import type { PlaybackApi, PlaybackAudioUrl } from "./playback-api.ts";
import {
  PlaybackRequests,
  startPositionMs,
  type AheadRead,
  type LocalAudioSources,
} from "./playback-requests.ts";
import type { PlaybackSnapshot } from "./playback-snapshot.ts";
import { PlaybackState } from "./playback-state.ts";
import { ProgressSaves } from "./progress-saves.ts";
import { SleepTimer } from "./sleep-timer.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const DEFAULT_PLAYBACK_SPEED_KEY = stored.defaultSpeed.key;

const NO_AUDIO_MESSAGE = "برای این محتوا فایل صوتی ثبت نشده است.";
/** The status line's word when the player moved on to where another device got to. */
export const MOVED_ON_ANOTHER_DEVICE = "ادامه از جایی که در دستگاه دیگر شنیدی";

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

/** A failure's text for the listener: the generic "Exception: " prefix carries nothing for them. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

/** Raised when a load was overtaken by a newer one while it waited; it ends quietly. */
class SupersededLoad extends Error {}

/**
 * The one owner of audio playback and the only code that commands the player. It mediates
 * between the player's reports, the listener's requests and the owners of one job each: the
 * snapshot (`PlaybackState`), the reads of a play (`PlaybackRequests`), the saves
 * (`ProgressSaves`), the milestones, the address refresh (`AddressRefresh`) and the sleep timer
 * (`SleepTimer`). State the player reports is committed when the report arrives, never guessed
 * ahead of it. Nothing here throws to callers: failures land in the snapshot's `error`.
 */
export class AppPlaybackController {
  readonly followPrompt: PlayerFollowPrompt | null;
  private readonly player: AudioPlayer;
  private readonly api: PlaybackApi;
  private readonly preferences: PreferenceStore;
  private readonly sampleItem: SummaryItem;
  private readonly scrollLock: ListeningReporter;
  private readonly state = new PlaybackState();
  private readonly requests: PlaybackRequests;
  private readonly saves: ProgressSaves;
  private readonly milestones: ListeningMilestones;
  private readonly refresh: AddressRefresh;
  private readonly sleep: SleepTimer;
  private defaultPlaybackSpeed = 1;
  /** Raised by every new load, so that an older load's late steps cannot touch the player. */
  private loadGeneration = 0;
  /** The load whose start a tap cancelled while it was still on its way. */
  private cancelledStart = -1;
  /** The items of this run of automatic starts, by slug, from the one the listener started. */
  private advanceRun = new Set<string>();
  private readonly subscriptions: Unsubscribe[];
  private disposed = false;

  constructor(options: PlaybackControllerOptions) {
    const clock = options.clock ?? systemClock;
    this.api = options.api;
    this.preferences = options.preferences;
    this.sampleItem = options.sampleItem;
    this.followPrompt = options.followPrompt ?? null;
    this.scrollLock = options.scrollLock ?? { update: () => {} };
    this.requests = new PlaybackRequests(
      options.api,
      clock,
      options.localSources ?? { localSourceFor: () => null },
    );
    this.saves = new ProgressSaves(options.api.progress, this.state, clock);
    this.milestones = new ListeningMilestones(options.api);
    this.refresh = new AddressRefresh(clock);
    this.sleep = new SleepTimer(clock);
    this.player =
      options.mediaSession == null
        ? options.player
        : new BackgroundAudioPlayer(options.player, options.mediaSession, {
            play: () => void this.play(),
            pause: () => void this.pause(),
            seekBy: (offsetMs) => void this.seekRelative(offsetMs),
            seekTo: (positionMs) => void this.seek(positionMs),
          });
    // Which report of the element drives which state.
    this.subscriptions = [
      this.player.onPlayerState((reported) => this.playerStateReported(reported)),
      this.player.onPlaybackError((error) => void this.recoverStream(error)),
      this.player.onPosition((position) => this.positionReported(position)),
      this.player.onDuration((duration) => this.state.durationReported(duration)),
      this.player.onBufferedPosition((buffered) => this.state.bufferedReported(buffered)),
    ];
  }

  // ---- published values ----

  get snapshot(): PlaybackSnapshot {
    return this.state.snapshot;
  }

  get currentItem(): SummaryItem {
    return this.state.snapshot.item ?? this.sampleItem;
  }

  /** The loaded item plays from a file kept on the device. */
  get playsFromDevice(): boolean {
    return this.state.snapshot.playsFromDevice;
  }

  get defaultSpeed(): number {
    return this.defaultPlaybackSpeed;
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  // ---- the player's reports ----

  private playerStateReported(reported: AudioPlayerState): void {
    this.scrollLock.update(reported.playing && reported.processingState === "ready");
    if (reported.processingState === "completed") {
      this.refresh.cancel();
      void this.saves.saveNow(true);
      const { item: finished, suggestions } = this.state.snapshot;
      const next = this.sleep.takeStopAtEnd()
        ? null
        : PlayerSuggestions.nextAfter(finished, suggestions, this.advanceRun);
      // Its first steps run before this returns, so the snapshot committed below is the fresh one.
      if (next != null) void this.playItem(next, true, true);
    }
    this.state.playerStateReported(reported, this.sleep.fields);
  }

  private positionReported(position: number): void {
    this.saves.countHeard();
    this.state.positionReported(position);
    // Another device (or a save that waited offline) got further: carry on from there, and say
    // so, since the sound jumps.
    this.saves
      .saveWhenDue()
      ?.then(async (ahead) => {
        if (ahead == null || this.disposed) return;
        await this.seek(ahead);
        this.state.change({ notice: MOVED_ON_ANOTHER_DEVICE });
      })
      .catch(() => {});
    this.milestones.reached(this.state.snapshot, () => this.finishedListen());
  }

  private finishedListen(): void {
    this.followPrompt
      ?.registerFinishedListen()
      .then((show) => {
        if (show && !this.disposed) this.state.change({ followPromptVisible: true });
      })
      .catch(() => {});
  }

  // ---- the listener's requests ----

  async playItem(item: SummaryItem, keepFollowPrompt = false, advanced = false): Promise<void> {
    if (this.disposed) return;
    if (advanced) this.advanceRun.add(item.slug);
    else this.advanceRun = new Set([item.slug]);
    const loaded = this.state.snapshot.item;
    if (
      loaded != null &&
      (loaded.contentId === item.contentId || loaded.slug === item.slug) &&
      this.state.snapshot.processingState !== "idle"
    ) {
      await this.play();
      return;
    }
    this.milestones.clear();
    this.saves.itemStarted();
    const generation = ++this.loadGeneration;
    this.state.loadingItem(item, keepFollowPrompt);
    this.refresh.cancel();
    try {
      if (item.audioPath == null) throw new Error(NO_AUDIO_MESSAGE);
      const mediaItem = mediaItemOf(item, item.authorLine);
      // Both reads are usually in hand since the item's page opened: then everything up to
      // play() runs in the tap's own task, ahead of any redraw. Otherwise the start waits for
      // the slower of the two.
      const reads = this.requests.forPlay(item);
      this.state.change({ playsFromDevice: reads.local });
      const source = "value" in reads.source ? reads.source.value : await reads.source.read;
      this.checkCurrent(generation);
      this.state.sourceChanged();
      // The player takes its commands in the order given, each at the call: a seek given right
      // after the source is where the sound starts, so it lands before anything is heard.
      const sourceTaken = this.player.setSource({
        url: source.url,
        headers: this.api.audioHeaders(),
        tag: mediaItem,
      });
      sourceTaken.catch(() => {});
      if (!reads.local) this.scheduleRefresh(item, mediaItem, source);
      const progress = "value" in reads.progress ? reads.progress.value : await reads.progress.read;
      this.checkCurrent(generation);
      const resumable = progress != null && !progress.completed;
      const startMs = startPositionMs(progress);
      const seekTaken = startMs == null ? null : this.player.seek(startMs);
      // Heard to the end before and started again from the start: a replay, so a move back.
      if (startMs == null && progress != null && progress.position >= 4) this.saves.replaying();
      const speed = this.defaultPlaybackSpeed;
      const ready = Promise.all([sourceTaken, seekTaken, this.player.setSpeed(speed)]);
      // A tap while the start was on its way asked for silence; the source stays ready to play.
      const started = this.cancelledStart === generation ? null : this.player.play();
      started?.catch(() => {});
      await ready;
      this.checkCurrent(generation);
      if (resumable && progress.position > 3) {
        this.state.change({ position: progress.position * 1000 });
      }
      this.state.change({ speed });
      if (started == null) return;
      await started;
      void this.api.trackEvent("audio_start", { item }).catch(() => {});
    } catch (error) {
      if (error instanceof SupersededLoad || this.disposed) return;
      void this.api
        .trackAppError("audio_play_item", error, { slug: item.slug, type: wireWord(item.type) })
        .catch(() => {});
      this.state.failed(failureMessage(error));
    }
  }

  private checkCurrent(generation: number): void {
    if (this.disposed || generation !== this.loadGeneration) throw new SupersededLoad();
  }

  async play(): Promise<void> {
    const current = this.state.snapshot;
    if (current.item == null || this.disposed) return;
    // A failed start or refresh left the player nothing to play: the item starts again.
    if (current.processingState === "idle") {
      await this.playItem(current.item);
      return;
    }
    this.state.change({ loading: true, clearError: true });
    try {
      if (current.processingState === "completed") {
        this.saves.moved(true);
        await this.player.seek(0);
      }
      await this.player.play();
    } catch (error) {
      void this.api.trackAppError("audio_resume", error).catch(() => {});
      this.state.change({ loading: false, playing: false, error: failureMessage(error) });
    }
  }

  async pause(): Promise<void> {
    await this.saves.saveNow(false);
    try {
      await this.player.pause();
    } catch {
      // The next player state tells what the player really did.
    }
  }

  async toggle(): Promise<void> {
    const current = this.state.snapshot;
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
    this.cancelledStart = this.loadGeneration;
    await this.pause();
    this.state.change({ loading: false });
  }

  async seek(positionMs: number): Promise<void> {
    const current = this.state.snapshot;
    if (!current.canSeek || current.duration == null) return;
    if (current.notice != null) this.state.change({ notice: null });
    const target = Math.min(Math.max(0, positionMs), current.duration);
    this.saves.moved(target < current.position - 1000);
    try {
      await this.player.seek(target);
    } catch {
      // The position report stays where the player really is.
    }
  }

  async seekRelative(offsetMs: number): Promise<void> {
    await this.seek(this.state.snapshot.position + offsetMs);
  }

  async setSpeed(speed: number): Promise<void> {
    try {
      await this.player.setSpeed(speed);
    } catch {
      return;
    }
    this.state.change({ speed });
  }

  async setDefaultSpeed(speed: number): Promise<void> {
    this.defaultPlaybackSpeed = speed;
    // The default is shown on its own (the profile's tile), also when nothing is loaded.
    this.state.notify();
    try {
      await writeStored(this.preferences, stored.defaultSpeed, speed);
    } catch {
      // Kept for this run even when the store refuses it.
    }
    await this.setSpeed(speed);
  }

  async loadDefaultSpeed(): Promise<void> {
    const kept = readStored(this.preferences, stored.defaultSpeed);
    if (kept == null || !Number.isFinite(kept) || kept <= 0) return;
    this.defaultPlaybackSpeed = kept;
    this.state.change({ speed: kept });
  }

  /**
   * Reads the item's signed address and saved position ahead of a likely play (its page is
   * open), so the tap starts the sound without a round trip. Failures are the play's to report.
   */
  prepareItem(item: SummaryItem): void {
    if (this.disposed || item.audioPath == null) return;
    const loaded = this.state.snapshot.item;
    if (
      loaded != null &&
      loaded.slug === item.slug &&
      this.state.snapshot.processingState !== "idle"
    ) {
      return;
    }
    const ahead = this.requests.prepare(item);
    if (ahead != null) void this.prepareSource(item, ahead);
  }

  /**
   * Once the address and the saved position read ahead are both in, and the player holds
   * nothing else, hands it the source to load ahead: the tap then only starts the sound. The
   * snapshot does not change; a tap on another item, or an address that ran short of life,
   * takes the ordinary path.
   */
  private async prepareSource(item: SummaryItem, ahead: AheadRead<PlaybackAudioUrl>) {
    const landed = await this.requests.landedAhead(ahead);
    const current = this.state.snapshot;
    const nothingLoaded = current.item == null || current.processingState === "idle";
    if (landed == null || this.disposed || !nothingLoaded || current.loading) return;
    this.player.prepare(
      {
        url: landed.source.url,
        headers: this.api.audioHeaders(),
        tag: mediaItemOf(item, item.authorLine),
      },
      landed.startMs,
    );
  }

  setSleepTimer(durationMs: number | null, atEnd = false): void {
    this.sleep.set(durationMs, atEnd, () => {
      void this.pause();
      this.state.change(this.sleep.fields);
    });
    this.state.change(this.sleep.fields);
  }

  /** How long the sleep timer still runs, on the controller's clock; null without one. */
  sleepTimeLeftMs(): number | null {
    return this.sleep.leftMs();
  }

  setSuggestions(list: readonly SummaryItem[]): void {
    if (list === this.state.snapshot.suggestions) return;
    this.state.change({ suggestions: list });
  }

  dismissFollowPrompt(): void {
    if (!this.state.snapshot.followPromptVisible) return;
    this.state.change({ followPromptVisible: false });
  }

  /** Saves where the listener is now; waited for before a pause or a source change. */
  saveProgressNow(completed = false): Promise<void> {
    return this.saves.saveNow(completed);
  }

  /**
   * The listener is signing out: their place is saved while their session still stands, then
   * nothing of theirs stays loaded, read ahead or shown on the lock screen for the next one.
   */
  async endListener(): Promise<void> {
    if (this.disposed) return;
    await this.saves.saveNow();
    // A load still on its way must not start the sound after this.
    this.loadGeneration++;
    this.requests.forget();
    this.sleep.cancel();
    this.refresh.cancel();
    this.milestones.clear();
    this.saves.forget();
    this.state.sourceChanged();
    await this.player.unload().catch(() => {});
    this.state.emptied();
  }

  dispose(): void {
    if (this.disposed) return;
    this.sleep.cancel();
    this.refresh.cancel();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.player.dispose();
    this.disposed = true;
    this.state.close();
  }

  // ---- a streamed item's signed address ----

  private scheduleRefresh(item: SummaryItem, mediaItem: MediaItem, source: PlaybackAudioUrl) {
    this.refresh.schedule(source.expiresAt, () => {
      void this.replaceStream(item, mediaItem, this.state.snapshot.playing, "token_expiring");
    });
  }

  /** The element failed the stream: a streamed item gets a fresh address and plays on. */
  private async recoverStream(error: Error): Promise<void> {
    const item = this.state.snapshot.item;
    if (item == null || item.audioPath == null) return;
    if (this.state.snapshot.playsFromDevice) {
      // A file on the device has no address to replace: the failure is the listener's to see.
      this.state.change({ loading: false, playing: false, error: failureMessage(error) });
      return;
    }
    await this.replaceStream(item, mediaItemOf(item, item.author), true, "stream_error", error);
  }

  /** Loads the item from a fresh signed address at the place and speed it had. */
  private async replaceStream(
    item: SummaryItem,
    mediaItem: MediaItem,
    resume: boolean,
    reason: string,
    error: unknown = null,
  ): Promise<void> {
    if (this.disposed) return;
    const asked = this.refresh.begin();
    if (asked === "busy") return;
    if (asked === "recent") {
      if (this.state.snapshot.loading) this.state.change({ loading: false });
      return;
    }
    const generation = this.loadGeneration;
    const { position, speed } = this.state.snapshot;
    try {
      this.requests.forgetSource(item);
      await this.saves.saveNow(false);
      this.checkCurrent(generation);
      this.state.change({ loading: true, clearError: true });
      const source = await this.requests.freshSource(item);
      this.checkCurrent(generation);
      this.state.sourceChanged();
      await this.player.setSource({
        url: source.url,
        headers: this.api.audioHeaders(),
        tag: mediaItem,
      });
      this.checkCurrent(generation);
      this.scheduleRefresh(item, mediaItem, source);
      if (Math.floor(position / 1000) >= 1) {
        await this.player.seek(position);
        this.checkCurrent(generation);
      }
      await this.player.setSpeed(speed);
      this.checkCurrent(generation);
      this.state.change({ speed });
      if (resume) await this.player.play();
    } catch (failure) {
      if (!(failure instanceof SupersededLoad) && !this.disposed) {
        const metadata: Record<string, unknown> = {
          slug: item.slug,
          type: wireWord(item.type),
          reason,
        };
        if (error != null) metadata.originalError = failureMessage(error);
        void this.api.trackAppError("audio_stream_refresh", failure, metadata).catch(() => {});
        this.state.failed(failureMessage(failure));
      }
    } finally {
      this.refresh.finished();
    }
  }
}

// The root of the app: it owns what lives as long as the app (the catalogue, the bookmark set,
// the account, the stage and the one player) and offers the actions every screen calls back
// into. The state is one frozen snapshot, replaced on every change, so a screen that holds an
// old snapshot never sees it change under it.
import { SummaryType } from "../content/model.ts";
import type { AppAccount, ContentCategory, PodcastShow, SummaryItem } from "../content/model.ts";
import type { AppLifecycle, AppLifecycleState } from "../platform/app-lifecycle.ts";
import type { Clock } from "../platform/clock.ts";
import type { ObservableValue } from "../notices/observable-value.ts";
import { AppStage } from "./app-stage.ts";
import type { LaunchActionSource, RootApi, RootPlayback } from "./root-ports.ts";

export const DEFAULT_DISPLAY_NAME = "کاربر نیوارو";

export interface NivaroAppState {
  readonly bookmarks: ReadonlySet<string>;
  readonly summaries: readonly SummaryItem[];
  readonly featured: readonly SummaryItem[];
  readonly bookCategories: readonly ContentCategory[];
  readonly podcastCategories: readonly ContentCategory[];
  readonly shows: readonly PodcastShow[];
  readonly loading: boolean;
  readonly source: string;
  readonly errorMessage: string | null;
  readonly stage: AppStage;
  readonly displayName: string;
  readonly account: AppAccount | null;
  readonly setPasswordPhone: string | null;
  readonly resumeSlug: string | null;
  readonly pendingLockLaunch: boolean;
}

export interface NivaroAppDeps {
  readonly api: RootApi;
  readonly createPlayback: () => RootPlayback;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly launchActions: LaunchActionSource;
  /** Where the lock launch posts the item to open; the shell opens it. */
  readonly pendingSlug: ObservableValue<string | null>;
  /** The catalogue shown when a load fails before any catalogue arrived. */
  readonly builtInCatalogue: () => readonly SummaryItem[];
  readonly defaultBookCategories: readonly ContentCategory[];
  readonly defaultPodcastCategories: readonly ContentCategory[];
  /** The player's next-item picks for an item of the catalogue. */
  readonly pickSuggestions?: (
    catalogue: readonly SummaryItem[],
    item: SummaryItem,
  ) => readonly SummaryItem[];
  /** Hands a freshly loaded catalogue to the daily reminder. */
  readonly syncReminder?: (items: readonly SummaryItem[]) => void;
  readonly checkForUpdate?: () => Promise<void>;
  /** The app's initial item list; always empty in the shipped app. */
  readonly initialItems?: readonly SummaryItem[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NivaroApp {
  private current: NivaroAppState;
  private readonly listeners = new Set<() => void>();
  private gone = false;
  // Kept off the published state: nothing is drawn from it, and a redraw in the play tap would
  // hold up the start of the sound.
  private _lastSuggestionSlug: string | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  readonly playback: RootPlayback;

  constructor(private readonly deps: NivaroAppDeps) {
    this.current = Object.freeze({
      bookmarks: new Set<string>(),
      summaries: Object.freeze([...(deps.initialItems ?? [])]),
      featured: [],
      bookCategories: deps.defaultBookCategories,
      podcastCategories: deps.defaultPodcastCategories,
      shows: [],
      loading: true,
      source: "cached",
      errorMessage: null,
      stage: AppStage.splash,
      displayName: DEFAULT_DISPLAY_NAME,
      account: null,
      setPasswordPhone: null,
      resumeSlug: null,
      pendingLockLaunch: false,
    });
    this.unsubscribers.push(deps.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this.playback = deps.createPlayback();
    this.unsubscribers.push(this.playback.subscribe(() => this.syncPlaybackProgress()));
    void this.playback.loadDefaultSpeed().catch(() => {});
  }

  /** Starts the background work of a fresh root, none of it awaited. */
  start(): void {
    void this.loadLocalBookmarks();
    void this.loadContent();
    void this.restoreSession();
    void this.deps.checkForUpdate?.().catch(() => {});
    void this.checkLockLaunch();
    void this.deps.api.trackEvent("page_view", {
      pagePath: "/android",
      metadata: { action: "app_open" },
    });
  }

  /** The service client the root talks through; screens send their events with it. */
  get api(): RootApi {
    return this.deps.api;
  }

  get state(): NivaroAppState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get isGone(): boolean {
    return this.gone;
  }

  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.playback.dispose();
    this.listeners.clear();
  }

  private _set(changes: Partial<NivaroAppState>): void {
    if (this.gone) return;
    this.current = Object.freeze({ ...this.current, ...changes });
    for (const listener of [...this.listeners]) listener();
  }

  // ---- stage transitions

  /** The splash is done. */
  onSplashDone(): void {
    if (this.current.stage === AppStage.splash) this._set({ stage: AppStage.onboarding });
  }

  /** The onboarding is done or skipped. */
  onOnboardingDone(): void {
    if (this.current.stage === AppStage.onboarding) this._set({ stage: AppStage.auth });
  }

  /** The service wants a password set for this phone before entering. */
  onPasswordRequired(phone: string): void {
    this._set({ setPasswordPhone: phone, stage: AppStage.setPassword });
  }

  onSetPasswordDone(): void {
    this.enterApp(DEFAULT_DISPLAY_NAME);
  }

  onSetPasswordBack(): void {
    this._set({ stage: AppStage.auth });
  }

  /** Signed in: enter the app under that name. */
  enterApp(name: string): void {
    const trimmed = name.trim();
    this._set({
      displayName: trimmed === "" ? DEFAULT_DISPLAY_NAME : trimmed,
      stage: AppStage.app,
    });
    void this._refreshAccount();
  }

  async signOut(): Promise<void> {
    await this.deps.api.clearSession();
    // The account of the listener who left must not show to the next one.
    this._set({ stage: AppStage.auth, account: null });
  }

  // ---- catalogue and session

  async loadContent(): Promise<void> {
    this._set({ loading: true, errorMessage: null });
    try {
      const result = await this.deps.api.catalogue.fetchContent();
      if (this.gone) return;
      const count = result.items.filter(
        (item) => item.type === SummaryType.book || item.type === SummaryType.podcast,
      ).length;
      this._set({
        summaries: Object.freeze([...result.items]),
        featured: Object.freeze([...result.featured]),
        bookCategories: result.bookCategories,
        podcastCategories: result.podcastCategories,
        shows: result.shows,
        source: count === 0 ? "mock" : result.source,
        resumeSlug: result.resumeSlug,
      });
      if (count > 0) this.deps.syncReminder?.(result.items);
      if (this.current.pendingLockLaunch) void this.checkLockLaunch();
    } catch (error) {
      await this.deps.api.trackAppError("content_load", error).catch(() => {});
      if (this.gone) return;
      this._set({
        summaries:
          this.current.summaries.length === 0
            ? Object.freeze([...this.deps.builtInCatalogue()])
            : this.current.summaries,
        source: "cached",
        errorMessage: messageOf(error),
      });
    } finally {
      this._set({ loading: false });
    }
  }

  async restoreSession(): Promise<void> {
    let found = false;
    try {
      found = await this.deps.api.restoreSavedSession();
      if (!found) return;
      const account = await this.deps.api.auth.fetchAccount();
      if (this.gone || account == null) return;
      if (this.current.stage === AppStage.setPassword) return;
      this._set({
        account,
        displayName: account.displayName ?? account.contact ?? this.current.displayName,
        stage: AppStage.app,
      });
    } catch (error) {
      void this.deps.api.trackAppError("restore_session", error).catch(() => {});
      // A saved session enters the app even when the account cannot be fetched (offline).
      if (!this.gone && found && this.current.stage !== AppStage.setPassword) {
        this._set({ stage: AppStage.app });
      }
    }
  }

  private async _refreshAccount(): Promise<void> {
    try {
      const account = await this.deps.api.auth.fetchAccount();
      if (this.gone) return;
      this._set({ account, displayName: account?.displayName ?? this.current.displayName });
    } catch (error) {
      void this.deps.api.trackAppError("account_refresh", error).catch(() => {});
    }
  }

  // ---- player

  /** Copies the player's progress into the catalogue in steps of one percent; finished at 95 %. */
  syncPlaybackProgress(): void {
    const snapshot = this.playback.snapshot;
    const playing = snapshot.item;
    if (playing == null) return;
    this._refreshSuggestions(playing);
    if (snapshot.duration == null) return;
    const durationSeconds = Math.floor(snapshot.duration / 1000);
    const positionSeconds = Math.floor(snapshot.position / 1000);
    if (durationSeconds <= 0 || positionSeconds <= 0) return;
    const ratio = Math.min(1, Math.max(0, positionSeconds / durationSeconds));
    const summaries = this.current.summaries;
    let index = summaries.findIndex((item) => item.contentId === playing.contentId);
    if (index < 0) index = summaries.findIndex((item) => item.slug === playing.slug);
    if (index < 0) return;
    const found = summaries[index];
    const markFinished = ratio >= 0.95 && found.finishedAt == null;
    if (!markFinished && Math.abs(found.progress - ratio) < 0.01) return;
    const next = [...summaries];
    next[index] = found.copyWith({
      progress: ratio,
      finishedAt: markFinished ? new Date(this.deps.clock.now()) : found.finishedAt,
    });
    this._set({ summaries: Object.freeze(next) });
  }

  private _refreshSuggestions(item: SummaryItem): void {
    if (this._lastSuggestionSlug === item.slug) return;
    this._lastSuggestionSlug = item.slug;
    const picks = this.deps.pickSuggestions?.(this.current.summaries, item) ?? [];
    this.playback.setSuggestions(picks);
  }

  /** Computes the item's suggestions, then plays it. */
  async play(item: SummaryItem): Promise<void> {
    this._refreshSuggestions(item);
    await this.playback.playItem(item);
  }

  /** The player holds this item (by content id, else slug) and is not idle. */
  isLoaded(item: SummaryItem): boolean {
    const snapshot = this.playback.snapshot;
    const loaded = snapshot.item;
    if (loaded == null || snapshot.processingState === "idle") return false;
    if (loaded.contentId === item.contentId) return true;
    return loaded.slug === item.slug;
  }

  // ---- bookmarks

  async loadLocalBookmarks(): Promise<void> {
    try {
      const stored = await this.deps.api.bookmarks.loadLocalBookmarks();
      this._set({ bookmarks: new Set(stored) });
    } catch {
      // An unreadable store starts empty; the next toggle writes a new list.
    }
  }

  isBookmarked(item: SummaryItem): boolean {
    return this.current.bookmarks.has(item.contentId);
  }

  async toggleBookmark(item: SummaryItem): Promise<void> {
    const key = item.contentId;
    const was = this.current.bookmarks.has(key);
    this._setBookmark(key, !was);
    void this._saveBookmarks();
    if (!item.isServerBacked) return;
    try {
      const saved = await this.deps.api.bookmarks.toggleBookmark(item);
      if (this.gone) return;
      this._setBookmark(key, saved);
    } catch {
      // The local change stays; the next answer from the service settles the item.
      if (this.gone) return;
    }
    await this._saveBookmarks();
  }

  private _setBookmark(key: string, on: boolean): void {
    const next = new Set(this.current.bookmarks);
    if (on) next.add(key);
    else next.delete(key);
    this._set({ bookmarks: next });
  }

  private async _saveBookmarks(): Promise<void> {
    await this.deps.api.bookmarks.saveLocalBookmarks(this.current.bookmarks).catch(() => {});
  }

  // ---- scroll-lock launch

  async checkLockLaunch(): Promise<void> {
    const action = await this.deps.launchActions.takeLaunchAction().catch(() => null);
    if (this.gone) return;
    if (action === "open_free") this._set({ pendingLockLaunch: true });
    if (!this.current.pendingLockLaunch) return;
    if (this.current.summaries.length === 0) return;
    this._set({ pendingLockLaunch: false });
    const rotation = (await this.deps.api.rotation?.fetchFreeRotation().catch(() => null)) ?? {
      slug: null,
      podcastSlugs: [],
    };
    if (this.gone) return;
    const listenable = this.current.summaries.filter(
      (item) => item.type === SummaryType.book || item.type === SummaryType.podcast,
    );
    const chosen =
      listenable.find(
        (item) => item.slug === rotation.slug || rotation.podcastSlugs.includes(item.slug),
      ) ?? listenable.find((item) => item.isFree);
    if (chosen != null) this.deps.pendingSlug.value = chosen.slug;
  }

  // ---- life cycle

  private _onLifecycle(state: AppLifecycleState): void {
    if (this.gone) return;
    if (state === "paused" || state === "detached") {
      void this.playback.saveProgressNow().catch(() => {});
      return;
    }
    if (this.current.stage === AppStage.app) void this._refreshAccount();
    void this.checkLockLaunch();
  }
}

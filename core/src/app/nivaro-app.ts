// The root of the app: it owns what lives as long as the app (the catalogue, the bookmark set,
// the account, the stage and the one player) and offers the actions every screen calls back
// into. The state is one frozen snapshot, replaced on every change, so a screen that holds an
// old snapshot never sees it change under it.
import { ApiError } from "../content/api-error.ts";
import { SummaryType } from "../content/model.ts";
import type { AppAccount, ContentCategory, PodcastShow, SummaryItem } from "../content/model.ts";
import type { AppLifecycle, AppLifecycleState } from "../platform/app-lifecycle.ts";
import type { Clock } from "../platform/clock.ts";
import type { ObservableValue } from "../notices/observable-value.ts";
import { AppStage } from "./app-stage.ts";
import type { LaunchActionSource, RootApi, RootPlayback } from "./root-ports.ts";

export const DEFAULT_DISPLAY_NAME = "کاربر نیوارو";
/** Shown on the sign-in card when the service no longer knew the saved session. */
export const SESSION_ENDED_MESSAGE = "نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید.";

/** The service no longer knows the session (it expired, or was ended on another device). */
function isSessionGone(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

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
  /** The slugs the service gives away today (its free rotation): a book and some episodes. */
  readonly freeToday: readonly string[];
  readonly pendingLockLaunch: boolean;
  /** The last sign-in stage was reached because the saved session had ended. */
  readonly sessionEnded: boolean;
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
  /**
   * Forgets what the device keeps of an account beyond the session and bookmarks (its saves
   * waiting for the network, downloaded audio); run once the account is deleted.
   */
  readonly forgetDeviceData?: (accountId: string | null) => Promise<void>;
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
  /** The latest reading of the service's library; a toggle waits for it, so it never undoes it. */
  private librarySync: Promise<void> = Promise.resolve();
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
      freeToday: Object.freeze([]),
      pendingLockLaunch: false,
      sessionEnded: false,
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
    void this.loadFreeToday();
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

  /**
   * Back from the set-password screen: the code's session ends with it, so a reload does not
   * enter the app as that account without a password.
   */
  async onSetPasswordBack(): Promise<void> {
    this._set({ stage: AppStage.auth });
    await this.deps.api.auth.logout();
    await this.deps.api.clearSession();
  }

  /** Signed in: enter the app under that name, with this listener's progress and library. */
  enterApp(name: string): void {
    const trimmed = name.trim();
    this._set({
      displayName: trimmed === "" ? DEFAULT_DISPLAY_NAME : trimmed,
      stage: AppStage.app,
      sessionEnded: false,
    });
    void this._refreshAccount();
    // The catalogue was read before this listener signed in: read their progress into it.
    void this.loadContent();
  }

  /**
   * Leaves the account: the position is saved while the session still stands, the player lets
   * go of the item and the lock screen, the service ends the session, and nothing of this
   * listener stays on the device for the next one.
   */
  async signOut(): Promise<void> {
    await this.playback.endListener().catch(() => {});
    await this.deps.api.auth.logout();
    await this.deps.api.clearSession();
    await this._forgetListener(false);
  }

  /**
   * Ends the account's sessions on every device, this one too. The service must have said yes
   * before anything here is forgotten; a failure (offline) leaves the listener signed in.
   */
  async signOutEverywhere(): Promise<void> {
    await this.deps.api.auth.logoutEverywhere();
    await this.playback.endListener().catch(() => {});
    await this.deps.api.clearSession();
    await this._forgetListener(false);
  }

  /**
   * Deletes the account with the code texted to its phone. The player lets go first, while the
   * session still stands, so no save of this listener is left to go out after them. Only once
   * the service has said yes, the device forgets the listener as a sign-out does, and also what
   * it kept for them offline; a refusal (a wrong code, no network) keeps them signed in.
   */
  async deleteAccount(
    code: string,
    closePages: () => Promise<void> = async () => {},
  ): Promise<void> {
    const accountId = this.current.account?.id ?? null;
    await this.playback.endListener().catch(() => {});
    await this.deps.api.accountData.deleteAccount(code);
    await closePages().catch(() => {});
    await this.deps.api.clearSession().catch(() => {});
    await this.deps.forgetDeviceData?.(accountId).catch(() => {});
    await this._forgetListener(false);
  }

  /** The session ended at the service: the jar is emptied and the card says why. */
  private async _endedSession(): Promise<void> {
    await this.playback.endListener().catch(() => {});
    await this.deps.api.clearSession().catch(() => {});
    await this._forgetListener(true);
  }

  private async _forgetListener(sessionEnded: boolean): Promise<void> {
    const api = this.deps.api;
    api.audio.forgetAll();
    await api.forgetListenerValues();
    this._lastSuggestionSlug = null;
    this._set({
      stage: AppStage.auth,
      account: null,
      displayName: DEFAULT_DISPLAY_NAME,
      bookmarks: new Set<string>(),
      summaries: Object.freeze(this.current.summaries.map((item) => item.withoutListening())),
      resumeSlug: null,
      sessionEnded,
    });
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
      if (this.current.stage === AppStage.app) void this.syncLibrary();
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
      void this.syncLibrary();
    } catch (error) {
      void this.deps.api.trackAppError("restore_session", error).catch(() => {});
      if (isSessionGone(error)) {
        if (!this.gone && this.current.stage !== AppStage.setPassword) await this._endedSession();
        return;
      }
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
      if (isSessionGone(error) && !this.gone && this.current.stage === AppStage.app) {
        await this._endedSession();
      }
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

  /**
   * Lays the service's library over the device's set: items the service holds are bookmarked
   * and the ones it no longer holds are not (a removal on another device spreads too); items
   * only the device knows (the built-in ones) keep their mark. The changes this device kept for
   * later go out first, and any still waiting stand over the library, so a read never undoes
   * them.
   */
  syncLibrary(): Promise<void> {
    const run = this.librarySync.then(async () => {
      const bookmarks = this.deps.api.bookmarks;
      await bookmarks.sendKeptBookmarks();
      const held = await bookmarks.fetchLibrary();
      if (held == null || this.gone || this.current.stage !== AppStage.app) return;
      const deviceOnly = new Set(
        this.current.summaries.filter((item) => !item.isServerBacked).map((item) => item.contentId),
      );
      const next = new Set([...this.current.bookmarks].filter((key) => deviceOnly.has(key)));
      for (const id of held) next.add(id);
      for (const [key, saved] of bookmarks.waitingBookmarks()) {
        if (saved) next.add(key);
        else next.delete(key);
      }
      this._set({ bookmarks: next });
      await this._saveBookmarks();
    });
    this.librarySync = run.catch(() => {});
    return run;
  }

  async toggleBookmark(item: SummaryItem): Promise<void> {
    // A change made before the service's library was read would be laid over by it.
    await this.librarySync;
    const key = item.contentId;
    const wanted = !this.current.bookmarks.has(key);
    this._setBookmark(key, wanted);
    await this._saveBookmarks();
    // The wanted state, not a toggle, goes to the service: kept until it is taken, it survives
    // a lost network and a lost reply alike.
    if (item.isServerBacked) await this.deps.api.bookmarks.setBookmark(item, wanted);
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

  // ---- the free rotation

  /** Reads what the service gives away today; a failure leaves the last reading. */
  async loadFreeToday(): Promise<void> {
    const rotation = await this.deps.api.rotation?.fetchFreeRotation().catch(() => null);
    if (this.gone || rotation == null) return;
    const slugs = [rotation.slug, ...rotation.podcastSlugs].filter(
      (slug): slug is string => slug != null,
    );
    this._set({ freeToday: Object.freeze(slugs) });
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
    // The rotation changes once a Tehran day; an app back from the background reads it again.
    void this.loadFreeToday();
    if (this.current.stage === AppStage.app) void this._refreshAccount();
    void this.checkLockLaunch();
  }
}

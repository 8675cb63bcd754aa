// The root's services as the app's view tests get them: the real client over a scripted
// transport, the real controller over the kit's fake player, the real root and its actions.
import {
  noSmsCodeReader,
  type Clock,
  type HttpClient,
  type MethodChannel,
  type SummaryItem,
} from "@nivaro/core";
import { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import { noLaunchActions } from "@nivaro/core/app/root-ports.ts";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { AppNotices, createAppNotices } from "@nivaro/core/notices/app-notices.ts";
import { SupportChatNotifier } from "@nivaro/core/content/support-chat.ts";
import { RecordingNotifier } from "../../core/test/kit/recording-notifier.ts";
import { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import { AppPlaybackController } from "@nivaro/core/playback/playback-controller.ts";
import { MemoryPreferenceStore } from "@nivaro/core/platform/memory-preference-store.ts";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { ManualClock } from "@nivaro/core/platform/memory-clock.ts";
import { ScrollLockChannel } from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import { ScrollLockStore } from "@nivaro/core/scroll-lock/scroll-lock-store.ts";
import { OfflineDownloads } from "@nivaro/core/downloads/offline-downloads.ts";
import { MemoryDownloadFiles } from "../../core/test/kit/memory-download-files.ts";
import { FakeAudioPlayer } from "../../core/test/kit/fake-audio-player.ts";
import { ScriptedHttp, reply } from "../../core/test/helpers.ts";
import { summaryItem } from "../../core/test/kit/items.ts";
import { createRootActions } from "../src/app/root-actions.ts";
import { Navigator } from "../src/app/navigation.ts";
import type {
  AppInstallOffer,
  RootServices,
  UpdateOfferOnScreen,
} from "../src/ui/common/root-context.ts";

/**
 * Adds the fake player that sits behind `playback`, so a test can reach both ends: act on the
 * controller and look at the player, or the reverse.
 */
export interface TestRoot extends RootServices {
  readonly player: FakeAudioPlayer;
}

/**
 * Answers every method with null, whatever its name or arguments, so code that needs a real value
 * from the host must be given another channel.
 */
const quietChannel = (name: string): MethodChannel => ({ name, invoke: async () => null });

/** A navigator over a history that goes nowhere, for views that only push pages. */
export function quietNavigator(): Navigator {
  // The history reports one entry, ignores every move and never calls a pop listener; `onPop`
  // still returns a function, as the caller may call it to unsubscribe.
  return new Navigator({
    replace() {},
    push() {},
    back() {},
    goBack() {},
    length: () => 1,
    onPop: () => () => {},
    leave() {},
  });
}

/**
 * Each call builds a fresh set, so tests share nothing through it. Within one root the parts are
 * joined: client, downloads, controller, notices and scroll lock use the same preference store,
 * and what one writes there the others can read. The order follows the needs: the client first,
 * then the downloads that ask it for addresses, then the controller that takes both, then the app
 * around them.
 */
export function testRoot(
  navigator: Navigator = quietNavigator(),
  options: {
    readonly clock?: Pick<Clock, "now">;
    readonly fallbackItem?: SummaryItem;
    /** The service as the client meets it; by default every call is answered 404. */
    readonly http?: HttpClient;
    /**
     * Pass a store of your own to fill it before the client is built or to look into it
     * afterwards.
     */
    readonly secureStore?: MemorySecureStore;
    readonly downloadFiles?: MemoryDownloadFiles;
  } = {},
): TestRoot {
  const preferences = new MemoryPreferenceStore();
  // The same transport serves the client and the notices, so a scripted one passed in must be
  // ready for requests from both.
  const http = options.http ?? new ScriptedHttp(() => reply(404, {}));
  const api = new NivaroApi({
    http,
    preferences,
    secureStore: options.secureStore ?? new MemorySecureStore(),
  });
  const player = new FakeAudioPlayer();
  const downloads = new OfflineDownloads({
    files: options.downloadFiles ?? new MemoryDownloadFiles({}),
    preferences,
    // Address and headers are asked of the client at the time of each call, not fixed while the
    // root is being built.
    fetchDownloadUrl: (kindWord, slug) => api.downloads.fetchDownloadUrl(kindWord, slug),
    headers: () => api.audioHeaders(),
  });
  const playback = new AppPlaybackController({
    localSources: downloads,
    player,
    api,
    preferences,
    sampleItem: summaryItem("sample"),
  });
  // Time stands at 0 unless a test gives a clock. The scroll lock store below has a `ManualClock`
  // of its own, so moving this one doesn't move the lock's time.
  const clock = options.clock ?? { now: () => 0 };
  const notices = createAppNotices();
  const app = new NivaroApp({
    api,
    // Hands over the controller built above instead of making another, so the app and the returned
    // root act on one playback and one fake player.
    createPlayback: () => playback,
    lifecycle: { subscribe: () => () => {} },
    clock: { now: () => clock.now() } as Clock,
    launchActions: noLaunchActions,
    pendingSlug: notices.pendingSlug,
    // With no built-in items or default categories, the catalogue a test sees doesn't come from
    // here; it has to script one or pass items itself.
    builtInCatalogue: () => [],
    defaultBookCategories: [],
    defaultPodcastCategories: [],
  });
  // Made once outside the getter, so every call of `fallbackItem` returns the same object and
  // comparisons by identity hold.
  const fallback = options.fallbackItem ?? summaryItem("fallback");
  return {
    api,
    app,
    playback,
    downloads,
    player,
    actions: createRootActions(app, navigator),
    notices,
    appNotices: new AppNotices({
      values: notices,
      preferences,
      http,
      origin: "https://nivaro.test",
      notifier: new RecordingNotifier(),
      clock,
      applicationId: "app.nivaro.test",
      reminder: { noteNoticeShown: async () => {} },
      support: null,
      // Errors reported by the notices are dropped without a trace; a test that expects one has to
      // supply its own `AppNotices`.
      reportError: () => {},
    }),
    supportReplies: new ObservableValue(0),
    notifications: {
      // With "unsupported" the notifications offer draws nothing, so it doesn't turn up in tests
      // of other views. A test of the offer must replace `notifications` with one that answers
      // "default", "denied" or "granted".
      permission: () => "unsupported",
      requestPermission: async () => "unsupported",
    },
    // Writes to the same preference store that the notices hold, so the mark stays within this
    // root.
    markSupportSeen: (id) => SupportChatNotifier.markSeen(preferences, id),
    clock,
    fallbackItem: () => fallback,
    urlLauncher: { launch: async () => true },
    fileSaver: { save: async () => true },
    shareChannel: quietChannel("nivaro/share"),
    cookieChannel: quietChannel("nivaro/cookies"),
    smsCodes: noSmsCodeReader,
    scrollLock: {
      store: new ScrollLockStore(preferences, new ManualClock()),
      channel: new ScrollLockChannel(quietChannel("nivaro/scroll_lock")),
      lifecycle: { subscribe: () => () => {} },
      hostPresent: false,
    },
    updateOffer: new ObservableValue<UpdateOfferOnScreen | null>(null),
    installOffer: new ObservableValue<AppInstallOffer | null>(null),
  };
}

// The composition root: once the stores are open it builds every web adapter, the one service
// client, the one playback controller, the root and its actions, and hands them to the views as
// one `RootServices`. A new owner of the app is built and plugged in here.
import { appConfig, configureApp } from "@nivaro/core";
import { AppStage } from "@nivaro/core/app/app-stage.ts";
import { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import { builtinCatalogue, builtinFallbackItem } from "@nivaro/core/content/builtin-catalogue.ts";
import {
  DEFAULT_BOOK_CATEGORIES,
  DEFAULT_PODCAST_CATEGORIES,
} from "@nivaro/core/content/default-categories.ts";
import { buildNumber, NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { sendKeptSavesWhenOnline } from "@nivaro/core/content/kept-saves.ts";
import { AppNotices, createAppNotices } from "@nivaro/core/notices/app-notices.ts";
import { SupportChatNotifier } from "@nivaro/core/content/support-chat.ts";
import { DailyReminder } from "@nivaro/core/reminder/daily-reminder.ts";
import { FollowPrompt } from "@nivaro/core/playback/follow-prompt.ts";
import { AppPlaybackController } from "@nivaro/core/playback/playback-controller.ts";
import { PlayerSuggestions } from "@nivaro/core/playback/player-suggestions.ts";
import { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import { ScrollLockChannel } from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import { ScrollLockListening } from "@nivaro/core/scroll-lock/scroll-lock-listening.ts";
import { ScrollLockStore } from "@nivaro/core/scroll-lock/scroll-lock-store.ts";
import { AppUpdateClient } from "@nivaro/core/update/app-update.ts";
import { OfflineDownloads } from "@nivaro/core/downloads/offline-downloads.ts";
import { answerDownloadsAccount, CacheDownloadFiles } from "../platform/download-files.ts";
import { createWebPlatform } from "../platform/web-platform.ts";
import { nextTask } from "../platform/next-task.ts";
import { playableAudioTypes } from "../platform/web-audio-player.ts";
import type { WebStores } from "../platform/web-stores.ts";
import type { RootServices, UpdateOfferOnScreen } from "../ui/common/root-context.ts";
import type { Navigator } from "./navigation.ts";
import { createRootActions } from "./root-actions.ts";
import { readLaunchShortcut } from "./shortcuts.ts";
import { lookForNewBuild, watchWaitingWorker } from "../platform/waiting-worker.ts";
import { watchInstallOffer } from "../platform/install-offer.ts";
import { listenToWorker, takeLaunchPayload } from "../platform/page-notices.ts";
import { WebNotifier, notificationPermission } from "../platform/web-notifier.ts";
import { WebPushRegistrar, registerBackgroundCheck } from "../platform/web-push.ts";
import { WebUpdateOffer, checkForUpdates, offerWaitingVersion } from "./update-check.ts";

export function startRoot(stores: WebStores, navigator: Navigator): RootServices {
  readLaunchShortcut();
  // The service serves the app, so the app's own origin is the service origin.
  const origin = location.origin;
  configureApp({ serviceOrigin: origin });
  const platform = createWebPlatform(stores);
  const { preferences, clock } = platform;
  const notices = createAppNotices();
  const api = new NivaroApi({
    http: platform.http,
    preferences,
    secureStore: platform.secureStore,
    clock,
    playableAudio: playableAudioTypes(),
    yieldToHost: nextTask,
  });
  const registration = async () =>
    (await globalThis.navigator.serviceWorker?.getRegistration()) ?? null;
  const reportError = (context: string, error: unknown) => void api.trackAppError(context, error);
  const notifier = new WebNotifier({ registration, http: platform.http, origin });
  const reminder = new DailyReminder({
    preferences,
    notifier,
    clock,
    applicationId: appConfig().applicationId,
    reportError,
  });
  const appNotices = new AppNotices({
    values: notices,
    preferences,
    http: platform.http,
    origin,
    notifier,
    clock,
    applicationId: appConfig().applicationId,
    reminder,
    support: {
      restoreSavedSession: () => api.restoreSavedSession(),
      fetchSupportChat: (after) => api.support.fetchSupportChat(after),
    },
    reportError,
  });
  const push = new WebPushRegistrar(api, registration, (error) => reportError("push", error));
  // The service ties a subscription to whoever signed in on that request: after every sign-in
  // and sign-out the device subscribes again.
  api.subscribe(() => void push.register());
  const supportReplies = new ObservableValue(0);
  listenToWorker(appNotices, () => {
    supportReplies.value += 1;
  });
  const scrollLockStore = new ScrollLockStore(preferences, clock);
  const scrollLockChannel = new ScrollLockChannel(platform.scrollLockChannel);
  const updates = new AppUpdateClient(api, preferences, buildNumber);
  const updateOffer = new ObservableValue<UpdateOfferOnScreen | null>(null);
  const installOffer = watchInstallOffer();
  // Inside the Android host the store's build is the update; in a browser, the page's own.
  const webUpdate = platform.hostPresent
    ? null
    : new WebUpdateOffer(updateOffer, () => lookForNewBuild());
  watchWaitingWorker((build) =>
    webUpdate === null ? offerWaitingVersion(updateOffer, build) : webUpdate.buildWaiting(build),
  );
  const downloads = new OfflineDownloads({
    files: new CacheDownloadFiles(origin),
    preferences,
    fetchDownloadUrl: (kindWord, slug) => api.downloads.fetchDownloadUrl(kindWord, slug),
    headers: () => api.audioHeaders(),
  });
  // The worker hands a downloaded file only to a page where its account is signed in.
  answerDownloadsAccount(() => downloads.snapshot.account);
  void downloads.restore();
  // A download cut off by a lost network goes on where it stopped once the network is back.
  platform.network.subscribe((online) => {
    if (online) void downloads.resumeInterrupted();
  });
  const playback = new AppPlaybackController({
    localSources: downloads,
    player: platform.audioPlayer,
    mediaSession: platform.mediaSession,
    api,
    preferences,
    clock,
    sampleItem: builtinFallbackItem(origin),
    followPrompt: new FollowPrompt({
      preferences,
      launcher: platform.urlLauncher,
      trackEvent: (name, options) => api.trackEvent(name, options),
      clock,
    }),
    scrollLock: new ScrollLockListening(scrollLockStore, clock),
  });
  const app = new NivaroApp({
    api,
    createPlayback: () => playback,
    lifecycle: platform.lifecycle,
    clock,
    launchActions: scrollLockChannel,
    checkForUpdate: () =>
      webUpdate === null
        ? checkForUpdates(updates, updateOffer, clock, platform.urlLauncher)
        : webUpdate.readRelease(updates),
    pendingSlug: notices.pendingSlug,
    syncReminder: (items) => void reminder.sync(items),
    builtInCatalogue: () => builtinCatalogue(origin),
    defaultBookCategories: DEFAULT_BOOK_CATEGORIES,
    defaultPodcastCategories: DEFAULT_PODCAST_CATEGORIES,
    pickSuggestions: PlayerSuggestions.pick,
    // A deleted account's downloads, and its saves and bookmark changes still waiting for the
    // network, go with it.
    forgetDeviceData: async (accountId) => {
      if (accountId == null) return;
      await downloads.removeAccount(accountId);
      await api.progress.outbox.discard(accountId);
      await api.bookmarks.outbox.discard(accountId);
    },
  });
  // Downloads belong to the account the service named; a sign-out hides them from the next one.
  app.subscribe(() => {
    const { account, stage } = app.state;
    if (account?.id != null) void downloads.useAccount(account.id);
    else if (stage === AppStage.auth) downloads.leaveAccount();
  });
  // Right after the first frame, in tasks of their own: the push subscription (the browser's
  // first answer about the notification permission takes a while on a phone), then the launch
  // tap, the foreground checks and a first check.
  clock.setTimeout(() => void push.register(), 0);
  clock.setTimeout(() => {
    sendKeptSavesWhenOnline({
      progress: api.progress,
      bookmarks: api.bookmarks,
      network: platform.network,
      lifecycle: platform.lifecycle,
      onSessionChange: (listener) => api.subscribe(listener),
    });
    void appNotices.init({
      launchPayload: takeLaunchPayload(),
      lifecycle: platform.lifecycle,
      registerBackgroundCheck: async () => {
        const current = await registration();
        if (current != null && notificationPermission() === "granted") {
          await registerBackgroundCheck(current);
        }
      },
    });
  }, 0);
  return {
    api,
    app,
    playback,
    downloads,
    actions: createRootActions(app, navigator),
    notices,
    appNotices,
    supportReplies,
    notifications: {
      permission: notificationPermission,
      requestPermission: () => push.requestPermission(),
    },
    markSupportSeen: (id) => SupportChatNotifier.markSeen(preferences, id),
    clock,
    fallbackItem: () => builtinFallbackItem(origin),
    urlLauncher: platform.urlLauncher,
    fileSaver: platform.fileSaver,
    shareChannel: platform.shareChannel,
    cookieChannel: platform.cookieChannel,
    smsCodes: platform.smsCodes,
    scrollLock: {
      store: scrollLockStore,
      channel: scrollLockChannel,
      lifecycle: platform.lifecycle,
      hostPresent: platform.hostPresent,
    },
    updateOffer,
    installOffer,
  };
}

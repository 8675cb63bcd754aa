// The composition root: once the stores are open it builds every web adapter, the one service
// client, the one playback controller, the root and its actions, and hands them to the views as
// one `RootServices`. A new owner of the app is built and plugged in here.
import { configureApp } from "@nivaro/core";
import { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import { builtinCatalogue, builtinFallbackItem } from "@nivaro/core/content/builtin-catalogue.ts";
import {
  DEFAULT_BOOK_CATEGORIES,
  DEFAULT_PODCAST_CATEGORIES,
} from "@nivaro/core/content/default-categories.ts";
import { buildNumber, NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { createAppNotices } from "@nivaro/core/notices/app-notices.ts";
import { FollowPrompt } from "@nivaro/core/playback/follow-prompt.ts";
import { AppPlaybackController } from "@nivaro/core/playback/playback-controller.ts";
import { PlayerSuggestions } from "@nivaro/core/playback/player-suggestions.ts";
import { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import { ScrollLockChannel } from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import { ScrollLockListening } from "@nivaro/core/scroll-lock/scroll-lock-listening.ts";
import { ScrollLockStore } from "@nivaro/core/scroll-lock/scroll-lock-store.ts";
import { AppUpdateClient } from "@nivaro/core/update/app-update.ts";
import { createWebPlatform } from "../platform/web-platform.ts";
import type { WebStores } from "../platform/web-stores.ts";
import type { RootServices, UpdateOfferOnScreen } from "../ui/common/root-context.ts";
import type { Navigator } from "./navigation.ts";
import { createRootActions } from "./root-actions.ts";
import { watchWaitingWorker } from "../platform/waiting-worker.ts";
import { checkForUpdates, offerWaitingVersion } from "./update-check.ts";

export function startRoot(stores: WebStores, navigator: Navigator): RootServices {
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
  });
  const scrollLockStore = new ScrollLockStore(preferences, clock);
  const scrollLockChannel = new ScrollLockChannel(platform.scrollLockChannel);
  const updates = new AppUpdateClient(api, preferences, buildNumber);
  const updateOffer = new ObservableValue<UpdateOfferOnScreen | null>(null);
  watchWaitingWorker((activate) => offerWaitingVersion(updateOffer, activate));
  const playback = new AppPlaybackController({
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
    checkForUpdate: () => checkForUpdates(updates, updateOffer, clock, platform.urlLauncher),
    pendingSlug: notices.pendingSlug,
    builtInCatalogue: () => builtinCatalogue(origin),
    defaultBookCategories: DEFAULT_BOOK_CATEGORIES,
    defaultPodcastCategories: DEFAULT_PODCAST_CATEGORIES,
    pickSuggestions: PlayerSuggestions.pick,
  });
  return {
    api,
    app,
    playback,
    actions: createRootActions(app, navigator),
    notices,
    clock,
    fallbackItem: () => builtinFallbackItem(origin),
    urlLauncher: platform.urlLauncher,
    shareChannel: platform.shareChannel,
    cookieChannel: platform.cookieChannel,
    scrollLock: {
      store: scrollLockStore,
      channel: scrollLockChannel,
      lifecycle: platform.lifecycle,
      hostPresent: platform.hostPresent,
    },
    updateOffer,
  };
}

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
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { AppNotices } from "@nivaro/core/notices/app-notices.ts";
import { FollowPrompt } from "@nivaro/core/playback/follow-prompt.ts";
import { AppPlaybackController } from "@nivaro/core/playback/playback-controller.ts";
import { PlayerSuggestions } from "@nivaro/core/playback/player-suggestions.ts";
import { createWebPlatform } from "../platform/web-platform.ts";
import type { WebStores } from "../platform/web-stores.ts";
import type { RootServices } from "../ui/common/root-context.ts";
import { launchActionsOf } from "./launch-actions.ts";
import type { Navigator } from "./navigation.ts";
import { createRootActions } from "./root-actions.ts";

export function startRoot(stores: WebStores, navigator: Navigator): RootServices {
  // The service serves the app, so the app's own origin is the service origin.
  const origin = location.origin;
  configureApp({ serviceOrigin: origin });
  const platform = createWebPlatform(stores);
  const { preferences, clock } = platform;
  const api = new NivaroApi({
    http: platform.http,
    preferences,
    secureStore: platform.secureStore,
    clock,
  });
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
  });
  const app = new NivaroApp({
    api,
    createPlayback: () => playback,
    lifecycle: platform.lifecycle,
    clock,
    launchActions: launchActionsOf(platform.scrollLockChannel),
    pendingSlug: AppNotices.pendingSlug,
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
    notices: AppNotices,
    clock,
    fallbackItem: () => builtinFallbackItem(origin),
    urlLauncher: platform.urlLauncher,
    shareChannel: platform.shareChannel,
    cookieChannel: platform.cookieChannel,
  };
}

// Builds the root with the one service client and the one player, once the web adapters exist.
import { configureApp } from "@nivaro/core";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { builtinCatalogue, builtinFallbackItem } from "@nivaro/core/content/builtin-catalogue.ts";
import {
  DEFAULT_BOOK_CATEGORIES,
  DEFAULT_PODCAST_CATEGORIES,
} from "@nivaro/core/content/default-categories.ts";
import { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import { AppNotices } from "@nivaro/core/notices/app-notices.ts";
import type { WebPlatform } from "../platform/web-platform.ts";
import { createAppPlayback, pickSuggestions } from "../ui/player/app-playback.ts";
import type { RootServices } from "./boot.ts";
import { launchActionsOf } from "./launch-actions.ts";
import type { Navigator } from "./navigation.ts";
import { createRootActions } from "./root-actions.ts";

export function startRoot(platform: WebPlatform, navigator: Navigator): RootServices {
  // The service serves the app, so the app's own origin is the service origin.
  const origin = location.origin;
  configureApp({ serviceOrigin: origin });
  NivaroApi.configure({
    http: platform.http,
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    clock: platform.clock,
  });
  const api = NivaroApi.shared;
  const app = new NivaroApp({
    api,
    createPlayback: () => createAppPlayback(platform, api),
    lifecycle: platform.lifecycle,
    clock: platform.clock,
    launchActions: launchActionsOf(platform.scrollLockChannel),
    pendingSlug: AppNotices.pendingSlug,
    builtInCatalogue: () => builtinCatalogue(origin),
    defaultBookCategories: DEFAULT_BOOK_CATEGORIES,
    defaultPodcastCategories: DEFAULT_PODCAST_CATEGORIES,
    pickSuggestions,
  });
  return {
    app,
    actions: createRootActions(app, navigator),
    notices: AppNotices,
    clock: platform.clock,
    fallbackItem: () => builtinFallbackItem(origin),
    platform,
  };
}

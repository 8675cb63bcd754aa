// Program entry: the web adapters, the one service client, the root and its first frame, then
// the notice machinery once the first frame has been asked for.
import { render } from "preact";
import { configureApp } from "@nivaro/core";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { builtinCatalogue, builtinFallbackItem } from "@nivaro/core/content/builtin-catalogue.ts";
import {
  DEFAULT_BOOK_CATEGORIES,
  DEFAULT_PODCAST_CATEGORIES,
} from "@nivaro/core/content/default-categories.ts";
import { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import { AppNotices } from "@nivaro/core/notices/app-notices.ts";
import { createWebPlatform } from "./platform/web-platform.ts";
import "./platform/fonts.css";
import "./ui/common/design.css";
import { browserHistory, Navigator } from "./app/navigation.ts";
import { NivaroAppView } from "./app/nivaro-app-view.tsx";
import { createRootActions } from "./app/root-actions.ts";
import { launchActionsOf } from "./app/launch-actions.ts";
import { createAppPlayback, pickSuggestions } from "./ui/player/app-playback.ts";

async function main(): Promise<void> {
  // The service serves the app, so the app's own origin is the service origin.
  configureApp({ serviceOrigin: location.origin });
  const platform = await createWebPlatform();
  NivaroApi.configure({
    http: platform.http,
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    clock: platform.clock,
  });
  const api = NivaroApi.shared;
  const origin = location.origin;
  const navigator = new Navigator(browserHistory());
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
  const actions = createRootActions(app, navigator);
  render(
    <NivaroAppView
      app={app}
      actions={actions}
      navigator={navigator}
      notices={AppNotices}
      clock={platform.clock}
      fallbackItem={() => builtinFallbackItem(origin)}
      platform={platform}
    />,
    document.getElementById("root")!,
  );
  // The background work starts once the first frame is up, so the splash never waits on it.
  requestAnimationFrame(() => setTimeout(() => app.start(), 0));
}

void main();

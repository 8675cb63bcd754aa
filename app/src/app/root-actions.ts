// The root's actions as every screen receives them. Pages open through the one navigation
// stack, so the phone's back gesture closes them.
import { h } from "preact";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { RootActions } from "../ui/common/root-context.ts";
import { afterStart } from "../ui/player/after-start.ts";
import type { Navigator } from "./navigation.ts";
import { DetailPage, PlayerPage } from "./pages.ts";

export function createRootActions(app: NivaroApp, navigator: Navigator): RootActions {
  return {
    play: (item) => app.play(item),
    openPlayer(item) {
      if (!app.isLoaded(item)) void app.play(item);
      // Sound first: drawing the full player while the element starts would hold its start up.
      afterStart(app.playback, () => {
        void navigator.push((close) => h(PlayerPage, { close, item }));
      });
    },
    openSummaryText(item) {
      void navigator.push((close) => h(DetailPage, { close, item, initialTab: 1, onOpen: close }));
    },
    toggleBookmark: (item) => app.toggleBookmark(item),
    isLoaded: (item) => app.isLoaded(item),
    signOut: () => app.signOut(),
    signOutEverywhere: () => app.signOutEverywhere(),
  };
}

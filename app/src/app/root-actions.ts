// The root's actions as every screen receives them. Pages open through the one navigation
// stack, so the phone's back gesture closes them.
import { h } from "preact";
import type { SummaryItem } from "@nivaro/core";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { Navigator } from "./navigation.ts";
import { afterStart } from "../ui/player/app-playback.ts";
import { DetailPage, PlayerPage } from "./pages.ts";

export interface RootActions {
  /** Computes the item's player suggestions, then plays it. */
  _play(item: SummaryItem): Promise<void>;
  /** Starts the item unless it is already loaded, then pushes the full player. */
  _openPlayer(item: SummaryItem): void;
  /** Pushes the item page on its summary tab; its main button goes back to the player. */
  _openSummaryText(item: SummaryItem): void;
  _toggleBookmark(item: SummaryItem): Promise<void>;
  _isLoaded(item: SummaryItem): boolean;
  /** Empties the session and returns to the sign-in stage. */
  signOut(): Promise<void>;
}

export function createRootActions(app: NivaroApp, navigator: Navigator): RootActions {
  const actions: RootActions = {
    _play: (item) => app._play(item),
    _openPlayer(item) {
      if (!app._isLoaded(item)) void app._play(item);
      // Sound first: drawing the full player while the element starts would hold its start up.
      afterStart(app._playback, () => {
        void navigator.push((close) => h(PlayerPage, { app, actions, close, item }));
      });
    },
    _openSummaryText(item) {
      void navigator.push((close) =>
        h(DetailPage, { app, actions, close, item, initialTab: 1, onOpen: close }),
      );
    },
    _toggleBookmark: (item) => app._toggleBookmark(item),
    _isLoaded: (item) => app._isLoaded(item),
    signOut: () => app.signOut(),
  };
  return actions;
}

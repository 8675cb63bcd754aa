// The root's actions as every screen receives them. Pages open through the one navigation
// stack, so the phone's back gesture closes them.
import { h } from "preact";
import type { SummaryItem } from "@nivaro/core";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { RootActions } from "../ui/common/root-context.ts";
import { redrawHold, type RedrawHold } from "../ui/common/redraw-hold.ts";
import { afterStart } from "../ui/player/after-start.ts";
import type { Navigator } from "./navigation.ts";
import { DetailPage, PlayerPage } from "./pages.ts";

export function createRootActions(
  app: NivaroApp,
  navigator: Navigator,
  hold: RedrawHold = redrawHold,
): RootActions {
  /** A full player is open or about to be: a second tap must not stack another. */
  let playerOpen = false;

  function play(item: SummaryItem): Promise<void> {
    // Nothing is redrawn until the sound starts (or a tenth of a second passed): the redraw's
    // style and layout work would otherwise run between the tap and the sound.
    const release = hold.hold();
    const started = app.play(item);
    afterStart(app.playback, release);
    return started;
  }

  return {
    play,
    openPlayer(item) {
      if (!app.isLoaded(item)) void play(item);
      if (playerOpen) return;
      playerOpen = true;
      // Sound first: drawing the full player while the element starts would hold its start up.
      afterStart(app.playback, () => {
        void navigator
          .push((close) => h(PlayerPage, { close, item }))
          .finally(() => (playerOpen = false));
      });
    },
    openSummaryText(item) {
      void navigator.push((close) => h(DetailPage, { close, item, initialTab: 1, onOpen: close }));
    },
    toggleBookmark: (item) => app.toggleBookmark(item),
    isLoaded: (item) => app.isLoaded(item),
    signOut: () => app.signOut(),
    signOutEverywhere: () => app.signOutEverywhere(),
    // The pages pushed over the profile belonged to the listener who has gone: they close
    // before the shell gives way to the sign-in card.
    deleteAccount: (code) => app.deleteAccount(code, () => navigator.closeAll()),
  };
}

// The full player as a page of the navigation stack.
import { useState } from "preact/hooks";
import type { SummaryItem } from "@nivaro/core";
import { RodovoVavaBackground } from "../common/backgrounds.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { RatingStars } from "../detail/rating-stars.tsx";
import { shareItem } from "../detail/share.ts";
import { DownloadButton } from "../downloads/download-button.tsx";
import { FullPlayerScreen } from "./full-player-screen.tsx";
import { SnackBar } from "./player-sheets.tsx";

export interface PlayerPageProps extends PushedPageProps {
  readonly item: SummaryItem;
}

/**
 * Stands in when the controller has no follow prompt, so the screen is handed an object whose
 * `open` resolves without doing anything. Kept at module level, it is the same object on every
 * draw.
 */
const noFollow = { open: async () => {} };

/**
 * `item` is only the fallback for `shown`: once the controller's snapshot holds an item, that one
 * decides the bookmark state and the device check, even if the page was opened for another.
 */
export function PlayerPage({ close, item }: PlayerPageProps) {
  const { app, actions, api, playback, shareChannel } = useRoot();
  const bookmarks = useSnapshot(app, (root) => root.state.bookmarks);
  // The bookmark acts on the item on screen, which an automatic advance changes.
  const shown = useSnapshot(playback, (controller) => controller.snapshot.item) ?? item;
  // This flag speaks of the snapshot's item alone, so `playsFromDevice` below also compares slugs:
  // asked about a different item, it answers false even while this is true.
  const fromDevice = useSnapshot(playback, (controller) => controller.snapshot.playsFromDevice);
  const [notice, setNotice] = useState<string | null>(null);
  return (
    <div class="pushed-page">
      <RodovoVavaBackground />
      <FullPlayerScreen
        controller={playback}
        bookmarked={bookmarks.has(shown.contentId)}
        onToggleBookmark={() => void actions.toggleBookmark(shown)}
        onPlay={(next) => void actions.play(next)}
        onOpenText={(shown) => actions.openSummaryText(shown)}
        onClose={close}
        onShare={(shown) => {
          // A null result from sharing takes down a notice still on screen and starts no timer;
          // only a real message gets the 2600 ms countdown.
          void shareItem(shown, shareChannel).then((message) => {
            setNotice(message);
            if (message != null) setTimeout(() => setNotice(null), 2600);
          });
        }}
        followPrompt={playback.followPrompt ?? noFollow}
        downloadSlot={(shown) => <DownloadButton item={shown} />}
        playsFromDevice={(next) => next.slug === shown.slug && fromDevice}
        ratingSlot={(shown, mayRate) => (
          <RatingStars item={shown} mayRate={mayRate} api={api.comments} />
        )}
      />
      <SnackBar message={notice} />
    </div>
  );
}

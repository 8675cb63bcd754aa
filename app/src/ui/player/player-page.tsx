// The full player as a page of the navigation stack.
import { useState } from "preact/hooks";
import type { PlayerPageProps } from "../../app/page-contracts.ts";
import { useStore } from "../../app/use-store.ts";
import { RodovoVavaBackground } from "../common/backgrounds.tsx";
import { RatingStars } from "../detail/rating-stars.tsx";
import { shareItem } from "../detail/share.ts";
import { playbackController } from "./app-playback.ts";
import { FullPlayerScreen } from "./full-player-screen.tsx";
import { SnackBar } from "./player-sheets.tsx";

const noFollow = { open: async () => {} };

export function PlayerPage({ app, actions, close, item }: PlayerPageProps) {
  const state = useStore(app);
  const controller = playbackController(app._playback);
  const [notice, setNotice] = useState<string | null>(null);
  if (controller == null) return null;
  return (
    <div class="pushed-page">
      <RodovoVavaBackground />
      <FullPlayerScreen
        controller={controller}
        bookmarked={state.bookmarks.has(item.contentId)}
        onToggleBookmark={() => void actions._toggleBookmark(item)}
        onPlay={(next) => void actions._play(next)}
        onOpenText={(shown) => actions._openSummaryText(shown)}
        onClose={close}
        onShare={(shown) => {
          void shareItem(shown).then((message) => {
            setNotice(message);
            if (message != null) setTimeout(() => setNotice(null), 2600);
          });
        }}
        followPrompt={controller.followPrompt ?? noFollow}
        ratingSlot={(shown, mayRate) => <RatingStars item={shown} mayRate={mayRate} />}
      />
      <SnackBar message={notice} />
    </div>
  );
}

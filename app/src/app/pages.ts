// Which module draws each pushed page. Every page is loaded on first use, so none of them
// weighs on the first start.
import { h } from "preact";
import { useEffect } from "preact/hooks";
import { lazyComponent } from "./lazy-page.tsx";
import type {
  CollectionPageProps,
  DetailPageProps,
  PlayerPageProps,
  SupportChatPageProps,
} from "./page-contracts.ts";
import { useStore } from "./use-store.ts";

export const DetailPage = lazyComponent<DetailPageProps>(() =>
  Promise.all([
    import("../ui/detail/detail-screen.tsx"),
    import("../ui/detail/detail-api.ts"),
    import("../ui/player/app-playback.ts"),
  ]).then(([{ DetailScreen }, { detailApi }, { prepareListening }]) => {
    function DetailPageView({ app, actions, close, item, initialTab, onOpen }: DetailPageProps) {
      const state = useStore(app);
      useEffect(() => {
        prepareListening(app._playback, item);
        // Play shows the mini player and opens the full one: their modules are here before the
        // tap, so nothing is fetched while the sound starts.
        void PlayerPage.preload();
        import("../ui/player/slot-mini-player.tsx").catch(() => undefined);
      }, [app, item]);
      return h(DetailScreen, {
        item,
        bookmarked: state.bookmarks.has(item.contentId),
        onToggleBookmark: () => void actions._toggleBookmark(item),
        onPlay: () => actions._play(item),
        onOpen,
        initialTab,
        onBack: close,
        api: detailApi(),
      });
    }
    return DetailPageView;
  }),
);

export const CollectionPage = lazyComponent<CollectionPageProps>(() =>
  import("./placeholder-pages.tsx").then((m) => m.CollectionPlaceholderPage),
);

export const PlayerPage = lazyComponent<PlayerPageProps>(() =>
  import("../ui/player/player-page.tsx").then((m) => m.PlayerPage),
);

export const SupportChatPage = lazyComponent<SupportChatPageProps>(() =>
  import("./placeholder-pages.tsx").then((m) => m.SupportChatPlaceholderPage),
);

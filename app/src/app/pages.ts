// Which module draws each pushed page. Every page is loaded on first use, so none of them
// weighs on the first start.
import type { CategoryListScreenProps } from "../ui/catalog/category-list-screen.tsx";
import type { CollectionPageProps } from "../ui/catalog/collection-page.tsx";
import { lazyComponent } from "../ui/common/lazy-component.tsx";
import type { DetailPageProps } from "../ui/detail/detail-page.tsx";
import type { PlayerPageProps } from "../ui/player/player-page.tsx";
import type { ScrollLockPageProps } from "../ui/scroll-lock/scroll-lock-page.tsx";
import type { SupportChatScreenProps } from "../ui/support/support-chat-screen.tsx";
import { MiniPlayer } from "./mini-player-slot.tsx";

export const PlayerPage = lazyComponent<PlayerPageProps>(() =>
  import("../ui/player/player-page.tsx").then((m) => m.PlayerPage),
);

export const DetailPage = lazyComponent<DetailPageProps>(() =>
  import("../ui/detail/detail-page.tsx").then((m) => {
    // Play shows the mini player and opens the full one: their modules are here before the
    // tap, so nothing is fetched while the sound starts.
    void PlayerPage.preload();
    void MiniPlayer.preload();
    return m.DetailPage;
  }),
);

export const CollectionPage = lazyComponent<CollectionPageProps>(() =>
  import("../ui/catalog/collection-page.tsx").then((m) => m.CollectionPage),
);

export const CategoryListPage = lazyComponent<CategoryListScreenProps>(() =>
  import("../ui/catalog/category-list-screen.tsx").then((m) => m.CategoryListScreen),
);

export const SupportChatPage = lazyComponent<SupportChatScreenProps>(() =>
  import("../ui/support/support-chat-screen.tsx").then((m) => m.SupportChatScreen),
);

export const ScrollLockPage = lazyComponent<ScrollLockPageProps>(() =>
  import("../ui/scroll-lock/scroll-lock-page.tsx").then((m) => m.ScrollLockPage),
);

// What the listener sees once signed in: six tabs under the bottom bar, the mini player above
// it while something is loaded, the double-back exit, and the pages other parts of the app ask
// to open (a notice's item, the lock's pick, the support chat).
import { h } from "preact";
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";
import {
  SummaryType,
  type AppAccount,
  type ContentCategory,
  type PodcastShow,
  type SummaryItem,
} from "@nivaro/core";
import { RodovoVavaBackground } from "../ui/common/backgrounds.tsx";
import { FreeTodayContext } from "../ui/common/free-today.ts";
import { hideSnackBar, showSnackBar } from "../ui/common/snack-bar.tsx";
import { HomeTab } from "../ui/catalog/home-tab.tsx";
import { DoubleBackRule, EXIT_HINT, EXIT_WINDOW_MS } from "./back-rule.ts";
import { RodovoVavaBottomNav } from "./bottom-nav.tsx";
import { consumeLaunchShortcut, type Shortcut } from "./shortcuts.ts";
import { SearchScreen } from "../ui/catalog/search-page.ts";
import { lazyComponent } from "../ui/common/lazy-component.tsx";
import { AccountActions } from "../ui/profile/account-actions.tsx";
import { useRoot, type RootServices } from "../ui/common/root-context.ts";
import { NavigatorContext } from "../ui/common/navigator-context.ts";
import {
  CategoryListPage,
  CollectionPage,
  DetailPage,
  ScrollLockPage,
  SupportChatPage,
} from "./pages.ts";
import { MiniPlayerSlot } from "./mini-player-slot.tsx";
import "./app.css";

/**
 * The grid and the profile tab are imported dynamically, so their code is asked for separately;
 * HomeTab, which is selected first, is imported with the shell.
 */
const CatalogTab = lazyComponent(() =>
  import("../ui/catalog/content-grid-tab.tsx").then((m) => m.ContentGridTab),
);
const ProfileTab = lazyComponent(() =>
  import("../ui/profile/profile-tab.tsx").then((m) => m.ProfileTab),
);

export interface AppShellProps {
  readonly displayName: string;
  readonly items: readonly SummaryItem[];
  readonly featured: readonly SummaryItem[];
  readonly bookCategories: readonly ContentCategory[];
  readonly podcastCategories: readonly ContentCategory[];
  readonly shows: readonly PodcastShow[];
  readonly loading: boolean;
  readonly source: string;
  readonly errorMessage: string | null;
  readonly bookmarks: ReadonlySet<string>;
  readonly onToggleBookmark: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
  readonly onOpenPlayer: (item: SummaryItem) => void;
  readonly onSignOut: () => void;
  readonly account: AppAccount | null;
  readonly resumeSlug: string | null;
  /** The slugs the service gives away today. */
  readonly freeToday: readonly string[];
}

export function AppShell(props: AppShellProps) {
  const navigator = useContext(NavigatorContext);
  const freeToday = useMemo(() => new Set(props.freeToday), [props.freeToday]);
  const root = useRoot();
  // An index into the bottom bar's TABS: 0 is home, 1 to 4 are the catalogue tabs and 5 is the
  // profile.
  const [selectedTab, setSelectedTab] = useState(0);
  const [bookCategory, setBookCategory] = useState("همه");
  // Counts requests for a book category. Asking for the same name twice leaves bookCategory equal,
  // so the grid can tell the second request from the first only by this number.
  const [bookCategoryRequest, setBookCategoryRequest] = useState(0);
  // Kept in a ref because the rule remembers when the last back came; a new rule on each render
  // would forget it and answer with the hint again.
  const backRule = useRef<DoubleBackRule | null>(null);
  backRule.current ??= new DoubleBackRule(root.clock);
  // Effects read the latest inputs, not those of the render that created them.
  const latest = useRef<{ props: AppShellProps; root: RootServices }>({ props, root });
  latest.current = { props, root };

  const _selectTab = useCallback((index: number) => {
    if (index === 1) {
      setBookCategory("همه");
      setBookCategoryRequest((n) => n + 1);
    }
    setSelectedTab(index);
  }, []);

  // Sets the tab itself instead of calling _selectTab(1), which would put the category back to
  // "همه".
  const _selectBookCategory = useCallback((name: string) => {
    setBookCategory(name);
    setBookCategoryRequest((n) => n + 1);
    setSelectedTab(1);
  }, []);

  // Opens an item's page without waiting for the tracking call. A kids item with children gets a
  // CollectionPage, which receives this same function for the items inside it; a kids item with no
  // children goes to DetailPage like the other types. The function is named so that it can pass
  // itself on, and it depends only on the navigator, so its identity holds across renders.
  const _openDetail = useCallback(
    function openDetail(item: SummaryItem): void {
      const { props: current, root: services } = latest.current;
      void services.api.trackEvent("content_view", { item });
      if (item.type === SummaryType.kids && item.children.length > 0) {
        void navigator.push((close) =>
          h(CollectionPage, { close, item, onOpenDetail: openDetail }),
        );
        return;
      }
      void navigator.push((close) =>
        h(DetailPage, {
          close,
          item,
          initialTab: 0,
          onOpen: () => current.onOpenPlayer(item),
        }),
      );
    },
    [navigator],
  );

  const _openList = useCallback(
    (title: string, kind: SummaryType, items: readonly SummaryItem[]) => {
      void navigator.push((close) =>
        h(CategoryListPage, { title, kind, items, onOpen: _openDetail, onBack: close }),
      );
    },
    [navigator, _openDetail],
  );

  // Runs when the items change and when a slug is posted, since either may come first. A slug that
  // matches no item stays posted and is tried again with the next items.
  const _openPushed = useCallback(() => {
    const { notices } = latest.current.root;
    const { items } = latest.current.props;
    const slug = notices.pendingSlug.value;
    if (slug == null) return;
    const item = items.find((candidate) => candidate.slug === slug);
    if (item == null) return;
    // Cleared before the page is pushed, so that a further run, set off by this very change or by
    // new items, finds null and does not open the page twice.
    notices.pendingSlug.value = null;
    _openDetail(item);
  }, [_openDetail]);

  const _openSupportChat = useCallback(() => {
    const { notices } = latest.current.root;
    if (!notices.pendingSupportChat.value) return;
    notices.pendingSupportChat.value = false;
    void navigator.push((close) => h(SupportChatPage, { close }));
  }, [navigator]);

  // The navigator calls this when a back reaches the shell. On "stay" it pushes the guard entry
  // again, so the next back arrives here too; on "exit" it leaves the app.
  const _handleSystemBack = useCallback((): "stay" | "exit" => {
    if (backRule.current!.press() === "exit") return "exit";
    hideSnackBar();
    showSnackBar(EXIT_HINT, EXIT_WINDOW_MS);
    return "stay";
  }, []);

  // The returned detach function is the effect's cleanup. The handler must keep its identity: a
  // new one on each render would take the guard entry out of history and push it again. This
  // effect also has to stand before those that push pages, because attachShell adds no guard once
  // a page is on the stack, and page depths are counted from the guard.
  useEffect(() => navigator.attachShell(_handleSystemBack), [navigator, _handleSystemBack]);

  // A shortcut of the installed app, once there is a catalogue to carry it out on.
  const shortcut = useRef<Shortcut | null | undefined>(undefined);
  shortcut.current ??= consumeLaunchShortcut();
  useEffect(() => {
    const wanted = shortcut.current;
    if (wanted === null || props.items.length === 0) return;
    // Forgotten before it is carried out, because the effect runs again whenever the items or the
    // resume slug change.
    shortcut.current = null;
    if (wanted === "downloads") {
      setSelectedTab(5);
    } else if (wanted === "search") {
      void SearchScreen.preload();
      // The promise settles with the chosen item, or with undefined after a plain back. By then
      // the search page has left the stack, so the detail page opens directly over the shell.
      void navigator
        .push<SummaryItem>((close) =>
          h(SearchScreen, { items: props.items, label: "جستجوی محتوا", close }),
        )
        .then((chosen) => {
          if (chosen != null) _openDetail(chosen);
        });
    } else {
      const resume = props.items.find((item) => item.slug === props.resumeSlug);
      if (resume != null) props.onOpenPlayer(resume);
    }
  }, [props.items, props.resumeSlug, navigator, _openDetail]);

  // After every rebuild with new inputs, so a slug posted before its item arrived opens then.
  useEffect(() => {
    _openPushed();
  }, [props.items, _openPushed]);

  // A chat asked for before the shell was mounted is caught by the direct call to
  // _openSupportChat. The slug needs no such call, as the effect above already tries it on mount.
  useEffect(() => {
    const { notices } = latest.current.root;
    const stopSlug = notices.pendingSlug.subscribe(() => _openPushed());
    const stopChat = notices.pendingSupportChat.subscribe(() => _openSupportChat());
    _openSupportChat();
    return () => {
      stopSlug();
      stopChat();
    };
  }, [_openPushed, _openSupportChat]);

  // Going from tab 2 to 3 only changes the grid's props, while going from 3 to 0 or 5 changes the
  // key and drops the grid with its state. The category and its counter are passed on tab 1 alone;
  // the other catalogue tabs get null and 0. The mini player falls back to root.fallbackItem()
  // when its item has gone.
  return (
    <div class="shell">
      <RodovoVavaBackground />
      {/* The four catalogue tabs are one screen: its search and chip outlive a switch among them. */}
      <FreeTodayContext.Provider value={freeToday}>
        <main
          class="tab-page"
          key={selectedTab >= 1 && selectedTab <= 4 ? "catalogue" : selectedTab}
        >
          {selectedTab === 0 && (
            <HomeTab
              displayName={props.displayName}
              items={props.items}
              featured={props.featured}
              account={props.account}
              loading={props.loading}
              source={props.source}
              errorMessage={props.errorMessage}
              resumeSlug={props.resumeSlug}
              freeToday={props.freeToday}
              onOpenDetail={_openDetail}
              onPlay={props.onPlay}
              onSelectTab={_selectTab}
              onSelectBookCategory={_selectBookCategory}
            />
          )}
          {selectedTab >= 1 && selectedTab <= 4 && (
            <CatalogTab
              {...TAB_GRIDS[selectedTab - 1]}
              categories={
                selectedTab === 1
                  ? props.bookCategories
                  : selectedTab === 2
                    ? props.podcastCategories
                    : []
              }
              shows={selectedTab === 2 ? props.shows : []}
              requestedCategory={selectedTab === 1 ? bookCategory : null}
              categoryRequest={selectedTab === 1 ? bookCategoryRequest : 0}
              items={props.items}
              loading={props.loading}
              onOpenDetail={_openDetail}
              onPlay={props.onPlay}
              onOpenList={_openList}
            />
          )}
          {selectedTab === 5 && (
            <ProfileTab
              displayName={props.displayName}
              items={props.items}
              bookmarks={props.bookmarks}
              account={props.account}
              playback={root.playback}
              onOpenDetail={_openDetail}
              onToggleBookmark={props.onToggleBookmark}
              onPlay={props.onPlay}
              onSignOut={props.onSignOut}
              accountActions={<AccountActions />}
              onOpenScrollLock={() => void navigator.push((close) => h(ScrollLockPage, { close }))}
            />
          )}
        </main>
      </FreeTodayContext.Provider>
      <MiniPlayerSlot onOpen={(item) => props.onOpenPlayer(item ?? root.fallbackItem())} />
      <RodovoVavaBottomNav selected={selectedTab} onSelect={_selectTab} />
    </div>
  );
}

/**
 * Read with selectedTab - 1, so the order must follow tabs 1 to 4 of the bottom bar: tab 2 takes
 * entry 1, the podcasts. It may stand below AppShell because it is read only while rendering.
 */
const TAB_GRIDS: readonly { title: string; type: SummaryType }[] = [
  { title: "کتاب‌ها", type: SummaryType.book },
  { title: "پادکست‌ها", type: SummaryType.podcast },
  { title: "فیلم‌ها", type: SummaryType.movie },
  { title: "نوجوان", type: SummaryType.kids },
];

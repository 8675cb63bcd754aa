// The four catalogue tabs: one screen given a kind. A search field, for books and podcasts the
// topic rails (and for podcasts the shows strip), the category chips and the grid of every item
// that passes both filters. The search text and chip are the only state; everything else is
// worked out again from the catalogue at each rebuild.
import { useEffect, useReducer, useRef } from "preact/hooks";
import type { ContentCategory, PodcastShow, SummaryItem, SummaryType } from "@nivaro/core";
import {
  ALL_CHIP,
  searchHint,
  siteCategoriesFor,
  allItemsHeading,
  initialTabState,
  matchesTabType,
  tabPage,
  tabStateAt,
  type TabState,
} from "@nivaro/core/catalog/grid-tab.ts";
import {
  BannerRail,
  DesignAmbientWash,
  DesignCatalogTopBar,
  DesignCategoryChips,
  DesignEmptyState,
  DesignSearchField,
  PodcastShowsStrip,
  RailHeader,
} from "./catalog-parts.tsx";
import { ContentGrid, GridSkeleton } from "./content-grid.tsx";
import "./catalog.css";

export interface ContentGridTabProps {
  readonly title: string;
  readonly type: SummaryType;
  readonly loading: boolean;
  readonly categories: readonly ContentCategory[];
  readonly shows: readonly PodcastShow[];
  readonly items: readonly SummaryItem[];
  readonly onOpenDetail: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
  /** The chip the shell asks for (books tab only), and the counter it raises at every request. */
  readonly requestedCategory: string | null;
  readonly categoryRequest: number;
  /** Pushes the plain list page of a topic or a show (`_openList`). */
  readonly onOpenList: (title: string, type: SummaryType, items: readonly SummaryItem[]) => void;
}

const SCROLL_TO_HEADING_MS = 300;

/** Scrolls `scroller` so `target` stands at its top, over a fixed time. */
function scrollToHeading(scroller: HTMLElement, target: HTMLElement): void {
  const from = scroller.scrollTop;
  const to = from + target.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 8;
  if (matchMedia("(prefers-reduced-motion: reduce)").matches) {
    scroller.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const x = Math.min(1, (now - start) / SCROLL_TO_HEADING_MS);
    const eased = 1 - (1 - x) ** 3;
    scroller.scrollTop = from + (to - from) * eased;
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ContentGridTab(props: ContentGridTabProps) {
  const { type } = props;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = useRef<TabState | null>(null);
  state.current ??= initialTabState(props.requestedCategory, props.categoryRequest);
  const scroller = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);

  // The shell's request and the offered chips settle the state before anything is drawn.
  const chips = siteCategoriesFor(props.items.filter((item) => matchesTabType(item, type)));
  state.current = tabStateAt(state.current, props.requestedCategory, props.categoryRequest, chips);
  const filters = state.current;
  const update = (change: Partial<TabState>) => {
    state.current = { ...state.current!, ...change };
    rerender(0);
  };

  // Another tab shares this state but starts at its top.
  useEffect(() => {
    if (scroller.current != null) scroller.current.scrollTop = 0;
  }, [type]);

  const page = tabPage(
    {
      type,
      items: props.items,
      categories: props.categories,
      shows: props.shows,
      loading: props.loading,
    },
    filters,
  );
  const headingText = allItemsHeading(type);

  return (
    <div class="grid-tab">
      <DesignAmbientWash />
      <div class="grid-tab-bar">
        <DesignCatalogTopBar title={props.title} />
      </div>
      <div ref={scroller} class="grid-tab-scroll">
        <DesignSearchField
          value={filters.query}
          hint={searchHint(type)}
          onChange={(query) => update({ query })}
        />
        <div class="gap-16" />
        {page.shows.length > 0 && (
          <>
            <PodcastShowsStrip
              shows={page.shows.map((resolved) => resolved.show)}
              onSeeAll={() => {
                if (scroller.current != null && heading.current != null) {
                  scrollToHeading(scroller.current, heading.current);
                }
              }}
              onShow={(show) => {
                const found = page.shows.find((resolved) => resolved.show === show);
                if (found != null) props.onOpenList(show.name, type, found.episodes);
              }}
            />
            <div class="gap-8" />
          </>
        )}
        {page.rails.length > 0 && (
          <>
            {page.rails.map((rail) => (
              <section key={rail.title} class="topic-rail">
                <RailHeader
                  title={rail.title}
                  onOpen={() => props.onOpenList(rail.title, type, rail.items)}
                />
                <BannerRail
                  label={rail.title}
                  items={rail.cards}
                  onOpen={props.onOpenDetail}
                  onPlay={props.onPlay}
                />
              </section>
            ))}
            {headingText != null && (
              <h2 ref={heading} class="grid-all-heading">
                {headingText}
              </h2>
            )}
          </>
        )}
        <DesignCategoryChips
          labels={page.chips}
          selected={page.chip}
          onSelect={(chip) => update({ chip })}
        />
        <div class="gap-20" />
        {page.placeholder ? (
          <GridSkeleton kind={type} />
        ) : page.gridItems.length > 0 ? (
          <ContentGrid key={type} items={page.gridItems} kind={type} onOpen={props.onOpenDetail} />
        ) : (
          <DesignEmptyState kind={type} onClear={() => update({ query: "", chip: ALL_CHIP })} />
        )}
      </div>
    </div>
  );
}

// The first tab: worked out again from the catalogue on every rebuild, keeping no state but how
// much of it is drawn yet.
import { useContext, useEffect, useMemo, useState } from "preact/hooks";
import type { AppAccount, SummaryItem } from "@nivaro/core";
import { HOME_CATEGORIES, bannerEntries, homeLists } from "@nivaro/core/catalog/home-lists.ts";
import { NavigatorContext } from "../common/navigator-context.ts";
import { DesignRailCard } from "../common/cards.tsx";
import { DesignCategoryGrid } from "../common/category-grid.tsx";
import { HomeSkeleton } from "../common/skeleton.tsx";
import { DesignSectionHeader, DesignTopBar } from "../common/top-bar.tsx";
import { HomeBannerCarousel } from "./banner-carousel.tsx";
import {
  ContentSyncBanner,
  ContinueListeningCard,
  ResumeListeningHeroCard,
} from "./home-cards.tsx";
import { ForYouSection } from "./for-you-section.tsx";
import { ScrollRail } from "./scroll-rail.tsx";
import { StreakMedalHeader } from "../profile/streak-medal-header.tsx";
import { SearchScreen } from "./search-page.ts";
import { unchangedView, useSteadyCallback } from "../common/unchanged-view.ts";
import "./catalog.css";

export interface HomeTabProps {
  readonly displayName: string;
  readonly items: readonly SummaryItem[];
  readonly featured: readonly SummaryItem[];
  readonly account: AppAccount | null;
  readonly loading: boolean;
  readonly source: string;
  readonly errorMessage: string | null;
  readonly resumeSlug: string | null;
  /** The slugs the service gives away today, in its order. */
  readonly freeToday: readonly string[];
  readonly onOpenDetail: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
  readonly onSelectTab: (index: number) => void;
  readonly onSelectBookCategory: (name: string) => void;
  /** The local hour for the greeting; the clock's when not given. */
  readonly hour?: number;
  /** The moment of the daily picks; the clock's when not given. */
  readonly now?: Date;
}

function Gap({ size }: { size: number }) {
  return <div style={{ blockSize: `${size}px` }} />;
}

interface RowProps {
  readonly title: string;
  readonly items: readonly SummaryItem[];
  /** How many of the items have their card drawn yet. */
  readonly shown: number;
  readonly height: number;
  readonly largeCorners?: boolean;
  /** The kind tab its «همه» opens. */
  readonly tab: number;
  readonly onSelectTab: (index: number) => void;
  readonly onOpenDetail: (item: SummaryItem) => void;
}

/** A kind's heading and its row of cards. */
const KindRow = unchangedView(function KindRow(props: RowProps) {
  return (
    <>
      <DesignSectionHeader
        title={props.title}
        actionText="همه"
        onAction={() => props.onSelectTab(props.tab)}
      />
      <ScrollRail label={props.title} class="rail" style={{ blockSize: `${props.height}px` }}>
        {props.items.slice(0, props.shown).map((item) => (
          <DesignRailCard
            key={item.contentId}
            item={item}
            onTap={props.onOpenDetail}
            largeCorners={props.largeCorners}
          />
        ))}
      </ScrollRail>
    </>
  );
});

/** What the service gives away today, in its order, as far as the catalogue holds it. */
function freeTodayItems(
  items: readonly SummaryItem[],
  slugs: readonly string[],
): readonly SummaryItem[] {
  const bySlug = new Map(items.map((item) => [item.slug, item]));
  return slugs.flatMap((slug) => bySlug.get(slug) ?? []);
}

const FreeTodayRow = unchangedView(function FreeTodayRow(props: {
  readonly items: readonly SummaryItem[];
  readonly onOpenDetail: (item: SummaryItem) => void;
}) {
  return (
    <section class="free-today">
      <DesignSectionHeader title="رایگان امروز" />
      <p class="free-today-line">امروز این‌ها را بدون اشتراک بشنو.</p>
      <ScrollRail label="رایگان امروز" class="rail" style={{ blockSize: "320px" }}>
        {props.items.map((item) => (
          <DesignRailCard key={item.contentId} item={item} onTap={props.onOpenDetail} free />
        ))}
      </ScrollRail>
    </section>
  );
});

const ContinueRow = unchangedView(function ContinueRow(props: {
  readonly items: readonly SummaryItem[];
  readonly shown: number;
  readonly onOpenDetail: (item: SummaryItem) => void;
}) {
  return (
    <>
      <DesignSectionHeader title="ادامه گوش دادن" />
      <ScrollRail label="ادامه گوش دادن" class="rail" style={{ blockSize: "128px" }}>
        {props.items.slice(0, props.shown).map((item) => (
          <ContinueListeningCard
            key={item.contentId}
            item={item}
            onOpenDetail={props.onOpenDetail}
          />
        ))}
      </ScrollRail>
    </>
  );
});

const Carousel = unchangedView(HomeBannerCarousel);
const ForYou = unchangedView(ForYouSection);
const Streak = unchangedView(StreakMedalHeader);
const Categories = unchangedView(function Categories(props: {
  readonly onTap: (name: string) => void;
}) {
  return (
    <>
      <DesignSectionHeader title="دسته‌بندی‌ها" />
      <DesignCategoryGrid names={HOME_CATEGORIES} onTap={props.onTap} />
    </>
  );
});

/** Banners drawn in the first step: the one shown and the next one's edge. */
const FIRST_BANNERS = 2;
/** A row's cards in its first step: what the widest page (840 px) shows of 140-px cards. */
export const ROW_FIRST_CARDS = 6;
/** Cards a row adds in each of its later steps. */
export const ROW_STEP_CARDS = 8;
/** Steps before the rows: the first screen, the other banners, then the daily picks. */
const STEPS_BEFORE_ROWS = 3;

/** How many steps a row of `count` cards takes; a row without cards still shows its heading. */
function rowSteps(count: number): number {
  return count <= ROW_FIRST_CARDS ? 1 : 1 + Math.ceil((count - ROW_FIRST_CARDS) / ROW_STEP_CARDS);
}

/** The cards of a row drawn once `drawn` steps are, for a row whose first step is `first`. */
function rowCards(count: number, first: number, drawn: number): number {
  if (drawn < first) return 0;
  return Math.min(count, ROW_FIRST_CARDS + (drawn - first) * ROW_STEP_CARDS);
}

/**
 * The step at which each row starts, top to bottom, and the step of the categories, the last.
 * A row's cards come a few at a time: every card made at once is one long task on a phone. A
 * row the tab leaves out (null) takes no step.
 */
function rowPlan(counts: readonly (number | null)[]): { firsts: number[]; last: number } {
  const firsts: number[] = [];
  let step = STEPS_BEFORE_ROWS + 1;
  for (const count of counts) {
    firsts.push(step);
    if (count != null) step += rowSteps(count);
  }
  return { firsts, last: step };
}

/**
 * How many of the tab's steps are drawn. Drawing the whole tab at once is one long task on a
 * phone: the first banners come at once, the other banners a frame later, the daily picks a
 * frame after them, then the rows, each a few cards a frame, so the page answers a tap in between and the
 * listener, a moment later, sees the whole tab as before.
 */
function useDrawnParts(ready: boolean, parts: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (!ready || drawn >= parts) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => setDrawn((count) => count + 1);
    if (typeof requestAnimationFrame !== "function") {
      timer = setTimeout(next, 0);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(next, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready, drawn, parts]);
  return drawn;
}

export function HomeTab(props: HomeTabProps) {
  const navigator = useContext(NavigatorContext);
  const { items, featured, resumeSlug } = props;
  const lists = useMemo(() => homeLists(items, resumeSlug), [items, resumeSlug]);
  const freeToday = useMemo(() => freeTodayItems(items, props.freeToday), [items, props.freeToday]);
  const plan = rowPlan([
    lists.continueList.length > 0 ? lists.continueList.length : null,
    lists.books.length,
    lists.podcasts.length,
    lists.movies.length,
    lists.kids.length > 0 ? lists.kids.length : null,
  ]);
  const drawn = useDrawnParts(items.length > 0, plan.last);
  const [continueFirst, booksFirst, podcastsFirst, moviesFirst, kidsFirst] = plan.firsts;
  // The root hands fresh closures on each of its redraws; the parts keep steady ones.
  const onOpenDetail = useSteadyCallback(props.onOpenDetail);
  const onPlay = useSteadyCallback(props.onPlay);
  const onSelectTab = useSteadyCallback(props.onSelectTab);
  const onSelectCategory = useSteadyCallback(props.onSelectBookCategory);
  const onStreak = useSteadyCallback(() => props.onSelectTab(5));
  const banners = useMemo(() => bannerEntries(items, featured), [items, featured]);

  const _openSearch = async () => {
    void SearchScreen.preload();
    const chosen = await navigator.push<SummaryItem>((close) => (
      <SearchScreen items={items} label="جستجوی محتوا" close={close} />
    ));
    if (chosen != null) props.onOpenDetail(chosen);
  };

  const topBar = (
    <>
      <h1 class="sr-only">خانه</h1>
      <DesignTopBar
        displayName={props.displayName}
        onSearch={() => void _openSearch()}
        hour={props.hour}
      />
    </>
  );

  if (items.length === 0) {
    return (
      <div class="home-page">
        {topBar}
        {props.loading ? (
          <HomeSkeleton />
        ) : (
          <p class="home-empty">{props.errorMessage ?? "محتوایی برای نمایش پیدا نشد."}</p>
        )}
      </div>
    );
  }

  return (
    <div class="home-page">
      {topBar}
      {(props.errorMessage != null || props.source === "mock") && (
        <>
          <Gap size={12} />
          <ContentSyncBanner
            loading={props.loading}
            source={props.source}
            errorMessage={props.errorMessage}
          />
        </>
      )}
      {banners.length > 0 && (
        <>
          <Gap size={12} />
          <Carousel
            entries={banners}
            drawn={drawn >= 2 ? banners.length : FIRST_BANNERS}
            onOpenDetail={onOpenDetail}
            onPlay={onPlay}
          />
        </>
      )}
      {drawn >= 3 && freeToday.length > 0 && (
        <FreeTodayRow items={freeToday} onOpenDetail={onOpenDetail} />
      )}
      {lists.resume != null && (
        <>
          <Gap size={14} />
          <ResumeListeningHeroCard
            item={lists.resume}
            onOpenDetail={onOpenDetail}
            onPlay={onPlay}
          />
        </>
      )}
      {drawn >= 3 && (
        <>
          <Gap size={18} />
          <h2 class="for-you-heading">برای تو</h2>
          <div class="for-you-accent" />
          <Streak onTap={onStreak} />
          <ForYou items={items} onOpenDetail={onOpenDetail} now={props.now} />
        </>
      )}
      {drawn >= continueFirst && lists.continueList.length > 0 && (
        <ContinueRow
          items={lists.continueList}
          shown={rowCards(lists.continueList.length, continueFirst, drawn)}
          onOpenDetail={onOpenDetail}
        />
      )}
      {drawn >= booksFirst && (
        <KindRow
          title="کتاب‌های پرطرفدار"
          items={lists.books}
          shown={rowCards(lists.books.length, booksFirst, drawn)}
          height={320}
          tab={1}
          onSelectTab={onSelectTab}
          onOpenDetail={onOpenDetail}
        />
      )}
      {drawn >= podcastsFirst && (
        <KindRow
          title="تازه‌ترین پادکست‌ها"
          items={lists.podcasts}
          shown={rowCards(lists.podcasts.length, podcastsFirst, drawn)}
          height={190}
          largeCorners
          tab={2}
          onSelectTab={onSelectTab}
          onOpenDetail={onOpenDetail}
        />
      )}
      {drawn >= moviesFirst && (
        <KindRow
          title="چکیده فیلم"
          items={lists.movies}
          shown={rowCards(lists.movies.length, moviesFirst, drawn)}
          height={320}
          tab={3}
          onSelectTab={onSelectTab}
          onOpenDetail={onOpenDetail}
        />
      )}
      {drawn >= kidsFirst && lists.kids.length > 0 && (
        <KindRow
          title="کودک و نوجوان"
          items={lists.kids}
          shown={rowCards(lists.kids.length, kidsFirst, drawn)}
          height={320}
          tab={4}
          onSelectTab={onSelectTab}
          onOpenDetail={onOpenDetail}
        />
      )}
      {drawn >= plan.last && <Categories onTap={onSelectCategory} />}
    </div>
  );
}

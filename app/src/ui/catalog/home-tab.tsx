// The first tab: worked out again from the catalogue on every rebuild, keeping no state.
import { useContext } from "preact/hooks";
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

function Rail(props: {
  label: string;
  items: readonly SummaryItem[];
  height: number;
  largeCorners?: boolean;
  onOpenDetail: (item: SummaryItem) => void;
}) {
  return (
    <ScrollRail label={props.label} class="rail" style={{ blockSize: `${props.height}px` }}>
      {props.items.map((item) => (
        <DesignRailCard
          key={item.contentId}
          item={item}
          onTap={props.onOpenDetail}
          largeCorners={props.largeCorners}
        />
      ))}
    </ScrollRail>
  );
}

export function HomeTab(props: HomeTabProps) {
  const navigator = useContext(NavigatorContext);
  const { items } = props;

  const _openSearch = async () => {
    void SearchScreen.preload();
    const chosen = await navigator.push<SummaryItem>((close) => (
      <SearchScreen items={items} label="جستجوی محتوا" close={close} />
    ));
    if (chosen != null) props.onOpenDetail(chosen);
  };
  const _openCategory = (name: string) => props.onSelectBookCategory(name);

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

  const lists = homeLists(items, props.resumeSlug);
  const banners = bannerEntries(items, props.featured);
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
          <HomeBannerCarousel
            entries={banners}
            onOpenDetail={props.onOpenDetail}
            onPlay={props.onPlay}
          />
        </>
      )}
      {lists.resume != null && (
        <>
          <Gap size={14} />
          <ResumeListeningHeroCard
            item={lists.resume}
            onOpenDetail={props.onOpenDetail}
            onPlay={props.onPlay}
          />
        </>
      )}
      <Gap size={18} />
      <h2 class="for-you-heading">برای تو</h2>
      <div class="for-you-accent" />
      <StreakMedalHeader onTap={() => props.onSelectTab(5)} />
      <ForYouSection items={items} onOpenDetail={props.onOpenDetail} now={props.now} />
      {lists.continueList.length > 0 && (
        <>
          <DesignSectionHeader title="ادامه گوش دادن" />
          <ScrollRail label="ادامه گوش دادن" class="rail" style={{ blockSize: "128px" }}>
            {lists.continueList.map((item) => (
              <ContinueListeningCard
                key={item.contentId}
                item={item}
                onOpenDetail={props.onOpenDetail}
              />
            ))}
          </ScrollRail>
        </>
      )}
      <DesignSectionHeader
        title="کتاب‌های پرطرفدار"
        actionText="همه"
        onAction={() => props.onSelectTab(1)}
      />
      <Rail
        label="کتاب‌های پرطرفدار"
        items={lists.books}
        height={320}
        onOpenDetail={props.onOpenDetail}
      />
      <DesignSectionHeader
        title="تازه‌ترین پادکست‌ها"
        actionText="همه"
        onAction={() => props.onSelectTab(2)}
      />
      <Rail
        label="تازه‌ترین پادکست‌ها"
        items={lists.podcasts}
        height={190}
        largeCorners
        onOpenDetail={props.onOpenDetail}
      />
      <DesignSectionHeader
        title="چکیده فیلم"
        actionText="همه"
        onAction={() => props.onSelectTab(3)}
      />
      <Rail
        label="چکیده فیلم"
        items={lists.movies}
        height={320}
        onOpenDetail={props.onOpenDetail}
      />
      {lists.kids.length > 0 && (
        <>
          <DesignSectionHeader
            title="کودک و نوجوان"
            actionText="همه"
            onAction={() => props.onSelectTab(4)}
          />
          <Rail
            label="کودک و نوجوان"
            items={lists.kids}
            height={320}
            onOpenDetail={props.onOpenDetail}
          />
        </>
      )}
      <DesignSectionHeader title="دسته‌بندی‌ها" />
      <DesignCategoryGrid names={HOME_CATEGORIES} onTap={_openCategory} />
    </div>
  );
}

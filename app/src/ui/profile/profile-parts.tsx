// The pieces the profile tab and its pages are built from: headers, rows for items, the empty
// library, and the tappable action tiles.
import type { ComponentChildren } from "preact";
import { kindLabel, type SummaryItem, TEHRAN_ZONE } from "@nivaro/core";
import { CoverMark } from "../common/cover.tsx";
import { GlassSurface } from "../common/glass.tsx";
import { Icon } from "../common/icons.tsx";
import { BookmarkButton } from "../detail/bookmark-button.tsx";
import { DetailIcon } from "../detail/detail-icons.tsx";
import { ProfileIcon, type ProfileIconName } from "./profile-icons.tsx";
import { ShownName } from "../common/shown-name.tsx";
import "./profile.css";

export function PageHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header class="page-header">
      <span class="page-header-icon design-glass">
        <Icon name="person" size={26} />
      </span>
      <div class="page-header-text">
        <h1 class="clamp-1">
          <ShownName name={title} />
        </h1>
        <p class="clamp-1">{subtitle}</p>
      </div>
    </header>
  );
}

export function InfoChip({
  icon,
  children,
}: {
  icon: ProfileIconName;
  children: ComponentChildren;
}) {
  return (
    <span class="info-chip">
      <ProfileIcon name={icon} size={16} />
      <span class="info-chip-label">{children}</span>
    </span>
  );
}

/**
 * `trailing` is drawn as given, so a caller that wants Persian digits has to format them first.
 */
export function SectionTitle({ title, trailing }: { title: string; trailing: string }) {
  return (
    <div class="section-title">
      <h2 class="clamp-1">{title}</h2>
      <span class="section-title-trailing">{trailing}</span>
    </div>
  );
}

function ProgressLine({ value }: { value: number }) {
  // Holds the fraction between 0 and 1, then keeps one decimal of the percentage: 0.4567 becomes
  // 457 thousandths and so 45.7, while 1.2 gives 100 and -0.5 gives 0. The bar's width and the
  // value told to screen readers both use this number, so they cannot disagree.
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10;
  return (
    <div
      class="progress-tile-track"
      role="progressbar"
      aria-label="پیشرفت"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div class="progress-tile-fill" style={{ inlineSize: `${percent}%` }} />
    </div>
  );
}

// The day in Tehran's calendar and clock, whatever the phone's zone: "۱۴ دی ۱۴۰۵".
const persianDay = new Intl.DateTimeFormat("fa-IR-u-nu-arabext", {
  timeZone: TEHRAN_ZONE,
  day: "numeric",
  month: "long",
  year: "numeric",
});

/** When a listen was heard to the end, as its history row says it. */
export function finishedDayText(at: Date): string {
  // The day is decided by Tehran's midnight, so 20:29 and 20:31 UTC on the same date give two
  // different days. `format` throws a RangeError for an invalid Date, so `at` must be a real one.
  return `تمام‌شده در ${persianDay.format(at)}`;
}

/** A row of an item with its progress; `full` draws a finished listen, with its day. */
export function ProgressTile({
  item,
  onTap,
  full = false,
}: {
  item: SummaryItem;
  onTap: (item: SummaryItem) => void;
  /**
   * When set, the bar is drawn at 100% whatever `item.progress` says, and the finishing day is
   * added if the item has one. A full row without `finishedAt` simply has no day line.
   */
  full?: boolean;
}) {
  return (
    <button type="button" class="progress-tile design-glass" onClick={() => onTap(item)}>
      <CoverMark item={item} width={56} />
      <span class="progress-tile-text">
        <span class="progress-tile-title clamp-2">{item.title}</span>
        {full && item.finishedAt != null && (
          <span class="progress-tile-day">{finishedDayText(item.finishedAt)}</span>
        )}
        <ProgressLine value={full ? 1 : item.progress} />
      </span>
    </button>
  );
}

/**
 * The part that opens the item and the two actions are separate buttons side by side: a button may
 * not contain another, and this way a tap on play or the bookmark does not open the item as well.
 * The bookmark is always drawn as set, so the card suits only lists of bookmarked items. An empty
 * summary leaves out its line altogether.
 */
export function SummaryCard({
  item,
  onTap,
  onBookmark,
  onPlay,
}: {
  item: SummaryItem;
  onTap: (item: SummaryItem) => void;
  onBookmark: (item: SummaryItem) => void;
  onPlay: (item: SummaryItem) => void;
}) {
  return (
    <GlassSurface radius={22} padding="10px" class="summary-card">
      <button type="button" class="summary-card-open" onClick={() => onTap(item)}>
        <CoverMark item={item} width={74} />
        <span class="summary-card-text">
          <span class="summary-card-kind">{kindLabel(item.type)}</span>
          <span class="summary-card-title clamp-1">{item.title}</span>
          {item.summary !== "" && <span class="summary-card-summary clamp-2">{item.summary}</span>}
        </span>
      </button>
      <span class="summary-card-actions">
        <BookmarkButton bookmarked onPress={() => onBookmark(item)} />
        <button
          type="button"
          class="summary-card-play"
          title="پخش"
          aria-label={`پخش ${item.title}`}
          onClick={() => onPlay(item)}
        >
          <Icon name="play" size={18} />
        </button>
      </span>
    </GlassSurface>
  );
}

export function EmptyState() {
  return (
    <GlassSurface radius={22} padding="20px" class="empty-state">
      <DetailIcon name="bookmark" size={30} />
      <p class="empty-state-title">هنوز چیزی نشان نکرده‌ای</p>
      <p class="empty-state-line">از صفحه خانه یک چکیده را ذخیره کن تا اینجا دیده شود.</p>
    </GlassSurface>
  );
}

/**
 * The whole tile is one button, so its title and subtitle together make up the name a screen
 * reader speaks. Anything placed inside must not be a control of its own.
 */
export function AccountActionTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ProfileIconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" class="action-tile design-glass" onClick={onTap}>
      <span class="action-tile-icon">
        <ProfileIcon name={icon} size={22} />
      </span>
      <span class="action-tile-text">
        <span class="action-tile-title">{title}</span>
        <span class="action-tile-subtitle">{subtitle}</span>
      </span>
      <ProfileIcon name="chevron" size={20} class="action-tile-chevron" />
    </button>
  );
}

import { SummaryType, faNum, type SummaryItem } from "@nivaro/core";
import { bannerHeightFor, coverHeight } from "@nivaro/core/catalog/design-rules.ts";
import { CoverMark, DesignCover } from "./cover.tsx";
import { useFreeToday } from "./free-today.ts";
import { Icon } from "./icons.tsx";

/** The "تازه" pill in front of a text line when the item is fresh. */
export function FreshLine({ fresh, text }: { fresh: boolean; text: string }) {
  return (
    <span class="fresh-line clamp-1">
      {fresh && <span class="pill-fresh">تازه</span>}
      {text}
    </span>
  );
}

export function durationLine(item: SummaryItem): string {
  return `${faNum(item.duration)} دقیقه`;
}

/** The "رایگان" pill of a free item, or of one given away today. */
export function FreePill({ item }: { item: SummaryItem }) {
  const today = useFreeToday(item);
  return item.isFree || today ? <span class="pill-free">رایگان</span> : null;
}

/** A clock and the duration line, with the "رایگان" pill for a free item. */
export function GridMetaRow({ item }: { item: SummaryItem }) {
  return (
    <div class="meta-row">
      <Icon name="clock" size={14} />
      <span>{durationLine(item)}</span>
      <FreePill item={item} />
    </div>
  );
}

export function narratorLine(item: SummaryItem): string | null {
  const name = item.narratorName?.trim() ?? "";
  return name === "" ? null : `گوینده: ${name}`;
}

interface RailCardProps {
  readonly item: SummaryItem;
  readonly onTap: (item: SummaryItem) => void;
  readonly largeCorners?: boolean;
  /** Marked "رایگان" whatever the day's rotation says (the row of today's free items). */
  readonly free?: boolean;
}

export function DesignRailCard({ item, onTap, largeCorners = false, free }: RailCardProps) {
  const narrator = narratorLine(item);
  const today = useFreeToday(item) || free === true;
  return (
    <button type="button" class="rail-card" onClick={() => onTap(item)}>
      <DesignCover item={item} width={140} largeCorners={largeCorners} />
      {today && <span class="pill-free rail-card-free">رایگان</span>}
      <span class="rail-card-title clamp-2">{item.title}</span>
      {narrator != null && <span class="rail-card-narrator clamp-2">{narrator}</span>}
      <FreshLine fresh={item.isFresh()} text={item.authorLine} />
    </button>
  );
}

interface BannerCardProps {
  readonly item: SummaryItem;
  readonly eyebrow: string;
  readonly onOpen: (item: SummaryItem) => void;
  readonly onPlay?: (item: SummaryItem) => void;
}

export function DesignBannerCard({ item, eyebrow, onOpen, onPlay }: BannerCardProps) {
  const coverWidth = item.type === SummaryType.podcast ? 120 : 84;
  const height = DesignBannerCard.heightFor();
  const coverH = Math.min(coverHeight(item.type, coverWidth), height - 24);
  // The card opens the item through its text button, whose hit area spreads over the whole
  // card; the play button sits in the card's far corner beside it, never inside it, so each is
  // a control of its own, and off the cover, whose drawing carries the title and the kind.
  return (
    <div class="banner-card glass-surface" style={{ blockSize: `${height}px` }}>
      <div class="banner-cover-wrap">
        <CoverMark item={item} width={coverWidth} height={coverH} />
      </div>
      {onPlay != null && (
        <button
          type="button"
          class="banner-play"
          aria-label={`پخش ${item.title}`}
          onClick={() => onPlay(item)}
        >
          <span class="banner-play-disc">
            <Icon name="play" size={18} />
          </span>
        </button>
      )}
      <button
        type="button"
        class={onPlay != null ? "banner-body banner-body--beside-play" : "banner-body"}
        onClick={() => onOpen(item)}
      >
        <span class="banner-eyebrow clamp-1">{eyebrow}</span>
        <span class="banner-title clamp-2">{item.title}</span>
        <FreshLine fresh={item.isFresh()} text={item.authorLine} />
        <span class="meta-row">
          <Icon name="clock" size={14} />
          <span>{durationLine(item)}</span>
          <FreePill item={item} />
        </span>
      </button>
    </div>
  );
}

/** 150 × the text scale of the page (its root font size over the browser's 16), never less. */
DesignBannerCard.heightFor = (): number => {
  const root = typeof document === "undefined" ? null : document.documentElement;
  const size = root == null ? 16 : parseFloat(getComputedStyle(root).fontSize) || 16;
  return bannerHeightFor(size / 16);
};

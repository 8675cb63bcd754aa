// The home tab's daily picks under "برای تو": one book and one podcast, the same all day.
import type { SummaryItem } from "@nivaro/core";
import { forYouPicks } from "@nivaro/core/catalog/for-you.ts";
import { narratorLine } from "../common/cards.tsx";
import { CoverMark } from "../common/cover.tsx";
import { Icon } from "../common/icons.tsx";
import { DesignSectionHeader } from "../common/top-bar.tsx";
import "./catalog.css";

/**
 * Colours are handed in, so the tile itself is tied to no kind of pick.
 */
interface TileProps {
  readonly item: SummaryItem;
  readonly label: string;
  /** CSS colours of the label's pill and text. */
  readonly tint: string;
  readonly labelColour: string;
  readonly onTap: (item: SummaryItem) => void;
}

/**
 * Both colours travel as CSS custom properties on the button, which leaves their use to the
 * stylesheet. The whole tile is one button, so its contents are spans.
 */
export function ForYouTile({ item, label, tint, labelColour, onTap }: TileProps) {
  // Read once because it decides whether the line exists and also fills it; null leaves no empty
  // line behind.
  const narrator = narratorLine(item);
  return (
    <button
      type="button"
      class="for-you-tile glass-surface"
      style={{ "--tile-tint": tint, "--tile-label": labelColour }}
      onClick={() => onTap(item)}
    >
      <CoverMark item={item} width={64} />
      <span class="for-you-text">
        <span class="for-you-label">{label}</span>
        <span class="for-you-title clamp-2">{item.title}</span>
        {narrator != null && <span class="for-you-narrator clamp-2">{narrator}</span>}
        <span class="for-you-author clamp-1">{item.authorLine}</span>
      </span>
      <span class="for-you-chevron">
        <Icon name="chevronStart" size={20} />
      </span>
    </button>
  );
}

interface ForYouSectionProps {
  readonly items: readonly SummaryItem[];
  readonly onOpenDetail: (item: SummaryItem) => void;
  /** The moment the picks are for; the clock's at each rebuild when not given. */
  readonly now?: Date;
}

/**
 * The picks are worked out at every render and no timer runs, so a page left open past midnight
 * keeps yesterday's picks until something renders it again. Passing `now` fixes the day, whatever
 * the clock says.
 */
export function ForYouSection({ items, onOpenDetail, now }: ForYouSectionProps) {
  const picks = forYouPicks(items, now ?? new Date());
  // Without picks the heading and the intro line go too, so no empty section is left on the home
  // tab.
  if (picks.length === 0) return null;
  return (
    <section class="for-you-section" aria-label="پیشنهاد برای شما">
      <DesignSectionHeader title="پیشنهاد برای شما" />
      <p class="for-you-line">انتخاب‌شده برای تو از کتابخانه‌ی ویژه</p>
      <div class="for-you-tiles">
        {picks.map((pick) => (
          <ForYouTile
            key={pick.item.contentId + pick.item.slug}
            item={pick.item}
            label={pick.label}
            tint="var(--violet)"
            labelColour="var(--deep-violet)"
            onTap={onOpenDetail}
          />
        ))}
      </div>
    </section>
  );
}

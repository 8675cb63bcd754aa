// The pieces of a catalogue tab: its bar, search field, chips, empty panel, topic rails and the
// podcast shows strip.
import { useState } from "preact/hooks";
import { SummaryType, type PodcastShow, type SummaryItem } from "@nivaro/core";
import { firstGrapheme } from "@nivaro/core/catalog/design-rules.ts";
import { eyebrowFor, chipDisplayText } from "@nivaro/core/catalog/grid-tab.ts";
import { DesignBannerCard } from "../common/cards.tsx";
import { kindIcon } from "../common/cover.tsx";
import { GlassSurface } from "../common/glass.tsx";
import { Icon } from "../common/icons.tsx";
import { ScrollRail } from "./scroll-rail.tsx";
import "./catalog.css";

export function DesignCatalogTopBar({ title }: { title: string }) {
  return (
    <GlassSurface radius={24} class="catalog-top-bar">
      <h1 class="clamp-1">{title}</h1>
    </GlassSurface>
  );
}

/** A radial teal wash near the top corner, behind the catalogue tabs. */
export function DesignAmbientWash() {
  // Pure decoration, so it is hidden from assistive technology.
  return <div class="ambient-wash" aria-hidden="true" />;
}

interface SearchFieldProps {
  readonly value: string;
  readonly hint: string;
  readonly onChange: (text: string) => void;
}

/**
 * Holds no text of its own: typing and the clear button both go through `onChange`, and the field
 * shows whatever `value` the parent passes back. The clear button reports an empty string and
 * exists just while there is text. With no visible label, `hint` doubles as the accessible name.
 */
export function DesignSearchField({ value, hint, onChange }: SearchFieldProps) {
  return (
    <div class="catalog-search design-glass">
      <Icon name="search" size={20} />
      <input
        type="search"
        enterKeyHint="search"
        aria-label={hint}
        placeholder={hint}
        value={value}
        onInput={(event) => onChange(event.currentTarget.value)}
      />
      {value !== "" && (
        <button
          type="button"
          class="catalog-search-clear"
          aria-label="پاک کردن جستجو"
          onClick={() => onChange("")}
        >
          <Icon name="close" size={18} />
        </button>
      )}
    </div>
  );
}

interface ChipsProps {
  /**
   * Labels must be unique, because the raw label is both the list key and what `selected` is
   * compared with. `chipDisplayText` changes the shown text alone; `onSelect` receives the raw
   * label. If `selected` matches none of them, no chip is marked.
   */
  readonly labels: readonly string[];
  readonly selected: string;
  readonly onSelect: (label: string) => void;
}

/** One chip is selected at a time; each says so to assistive technology with `aria-pressed`. */
export function DesignCategoryChips({ labels, selected, onSelect }: ChipsProps) {
  return (
    <ScrollRail label="دسته‌بندی‌ها" class="chip-row">
      {labels.map((label) => (
        <button
          type="button"
          key={label}
          class={`category-chip${label === selected ? " selected" : ""}`}
          aria-pressed={label === selected}
          onClick={() => onSelect(label)}
        >
          {chipDisplayText(label)}
        </button>
      ))}
    </ScrollRail>
  );
}

/**
 * Typed as a full record over `SummaryType`, so a newly added kind does not compile until it has a
 * title here.
 */
const EMPTY_TITLES: Record<SummaryType, string> = {
  [SummaryType.book]: "کتابی پیدا نشد",
  [SummaryType.podcast]: "پادکستی پیدا نشد",
  [SummaryType.movie]: "فیلمی پیدا نشد",
  [SummaryType.kids]: "محتوایی پیدا نشد",
};

/**
 * The filters belong to the caller: the button merely calls `onClear`, which has to reset them.
 */
export function DesignEmptyState({ kind, onClear }: { kind: SummaryType; onClear: () => void }) {
  return (
    <GlassSurface radius={26} class="empty-state">
      <span class="empty-state-icon">
        <Icon name={kindIcon(kind)} size={40} />
      </span>
      <h2>{EMPTY_TITLES[kind]}</h2>
      <p>با کلمات دیگه‌ای جستجو کن یا دسته‌بندی رو عوض کن</p>
      <button type="button" class="empty-state-clear" onClick={onClear}>
        پاک کردن فیلترها
      </button>
    </GlassSurface>
  );
}

interface RailHeaderProps {
  readonly title: string;
  readonly onOpen: () => void;
}

/** A topic rail's heading: the title and "بیشتر" both open the whole list. */
export function RailHeader({ title, onOpen }: RailHeaderProps) {
  return (
    <div class="section-header rail-header" onClick={onOpen}>
      <h2 class="clamp-1">{title}</h2>
      <button
        type="button"
        class="section-action"
        aria-label={`بیشتر: ${title}`}
        onClick={(event) => {
          // Without this the click would bubble to the surrounding div and run `onOpen` a second
          // time.
          event.stopPropagation();
          onOpen();
        }}
      >
        بیشتر
      </button>
    </div>
  );
}

interface BannerRailProps {
  readonly label: string;
  readonly items: readonly SummaryItem[];
  readonly onOpen: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
}

/**
 * Passes `onPlay` to each card whether or not its item has children, unlike the home carousel,
 * which withholds it from items that have some.
 */
export function BannerRail({ label, items, onOpen, onPlay }: BannerRailProps) {
  // The rail gets a fixed height, the card's own plus 12px, so it must be derived from `heightFor`
  // if the card's design changes.
  const height = DesignBannerCard.heightFor() + 12;
  return (
    <ScrollRail label={label} class="banner-rail" style={{ blockSize: `${height}px` }}>
      {items.map((item) => (
        <div key={item.contentId + item.slug} class="banner-rail-card">
          <DesignBannerCard
            item={item}
            eyebrow={eyebrowFor(item)}
            onOpen={onOpen}
            onPlay={onPlay}
          />
        </div>
      ))}
    </ScrollRail>
  );
}

/**
 * The order matters, as tints are picked by position. The modulus in `ShowLogo` is written as 4
 * and has to follow the length of this list.
 */
const TINTS = ["teal", "sun", "violet", "ink"] as const;

/** The show's logo, or its tinted initial when it has none or the picture fails. */
function ShowLogo({ show, position }: { show: PodcastShow; position: number }) {
  // Set by the image's error event; the next render then falls through to the initial instead of
  // leaving a broken picture.
  const [failed, setFailed] = useState(false);
  if (show.logoUrl != null && show.logoUrl !== "" && !failed) {
    return (
      <span class="show-logo picture">
        <img src={show.logoUrl} alt="" loading="lazy" onError={() => setFailed(true)} />
      </span>
    );
  }
  // Takes a whole grapheme, so a letter with combining marks is not cut apart. An empty result, as
  // for a blank name, falls back to the question mark.
  const initial = firstGrapheme(show.name) || "؟";
  // Positions wrap around the four tints: position 1 gives "sun", 3 gives "ink", and 4 comes back
  // to "teal".
  return <span class={`show-logo tint-${TINTS[position % 4]}`}>{initial}</span>;
}

interface ShowsStripProps {
  readonly shows: readonly PodcastShow[];
  readonly onSeeAll: () => void;
  readonly onShow: (show: PodcastShow) => void;
}

/**
 * Starts with a fixed tile that calls `onSeeAll`, followed by one tile per show. That first tile
 * takes position 0, so shows count from 1. With no shows, it stands alone. The name is the list
 * key, so two shows must not share one.
 */
export function PodcastShowsStrip({ shows, onSeeAll, onShow }: ShowsStripProps) {
  return (
    <ScrollRail label="برنامه‌های پادکست" class="shows-strip">
      <button type="button" class="show-tile" onClick={onSeeAll}>
        <span class="show-logo all">
          <Icon name="mic" size={26} />
        </span>
        <span class="show-name clamp-2">همه</span>
      </button>
      {shows.map((show, index) => (
        <button type="button" key={show.name} class="show-tile" onClick={() => onShow(show)}>
          <ShowLogo show={show} position={index + 1} />
          <span class="show-name clamp-2">{show.name}</span>
        </button>
      ))}
    </ScrollRail>
  );
}

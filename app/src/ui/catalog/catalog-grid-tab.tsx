// A catalogue tab as a plain grid of one kind's items.
import type { ContentCategory, PodcastShow, SummaryItem, SummaryType } from "@nivaro/core";
import { coverHeight } from "@nivaro/core/catalog/design-rules.ts";
import { FreshLine, GridMetaRow } from "../common/cards.tsx";
import { DesignCover } from "../common/cover.tsx";
import { GlassSurface } from "../common/glass.tsx";
import "./catalog.css";

export interface CatalogGridTabProps {
  readonly title: string;
  readonly kind: SummaryType;
  /**
   * May hold several kinds, since the grid filters by `kind` itself. `contentId` is the list key,
   * so it must be unique among the items of one kind.
   */
  readonly items: readonly SummaryItem[];
  readonly categories: readonly ContentCategory[];
  readonly shows: readonly PodcastShow[];
  /** The chip the home tab asked for, with a counter raised at every request. */
  readonly requestedCategory: string | null;
  readonly categoryRequest: number;
  readonly loading: boolean;
  readonly onOpenDetail: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
}

/**
 * Shows the items of one kind in the order they arrive, each cell being a single button that opens
 * the item's detail.
 */
export function CatalogGridTab(props: CatalogGridTabProps) {
  // When nothing matches, the title bar is still drawn above an empty grid.
  const ofKind = props.items.filter((item) => item.type === props.kind);
  // Used for both the cover's drawing width and its aspect ratio, so the two must stay in step. As
  // a ratio it fixes the shape, not the size: a height of 255 would give "170 / 255" at whatever
  // width the cell really has.
  const cellWidth = 170;
  return (
    <div class="grid-page">
      <GlassSurface radius={24} padding="0 16px" class="grid-title-bar">
        <h1>{props.title}</h1>
      </GlassSurface>
      <div class="grid-cells">
        {ofKind.map((item) => (
          <button
            type="button"
            key={item.contentId}
            class="grid-cell"
            onClick={() => props.onOpenDetail(item)}
          >
            <div
              class="grid-cover"
              style={{ aspectRatio: `${cellWidth} / ${coverHeight(item.type, cellWidth)}` }}
            >
              <DesignCover item={item} width={cellWidth} />
            </div>
            <span class="rail-card-title clamp-2">{item.title}</span>
            <FreshLine fresh={item.isFresh()} text={item.authorLine} />
            <GridMetaRow item={item} />
          </button>
        ))}
      </div>
    </div>
  );
}

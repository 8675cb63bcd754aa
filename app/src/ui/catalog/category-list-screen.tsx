// The plain page of a topic rail's "بیشتر" or a podcast show: every item, in the given order.
import type { SummaryItem, SummaryType } from "@nivaro/core";
import { RodovoVavaBackground } from "../common/backgrounds.tsx";
import { Icon } from "../common/icons.tsx";
import { ContentGrid } from "./content-grid.tsx";
import "./catalog.css";

/**
 * Nothing is kept here between renders: the item list and both ways out of the page belong to the
 * caller.
 */
export interface CategoryListScreenProps {
  readonly title: string;
  /**
   * Goes into the cell layout of the whole grid, while each card is picked by its own item's type,
   * so a mixed list still gets one cell size.
   */
  readonly kind: SummaryType;
  readonly items: readonly SummaryItem[];
  readonly onOpen: (item: SummaryItem) => void;
  readonly onBack: () => void;
}

/**
 * ContentGrid looks upwards for the nearest element that scrolls and falls back to the window, so
 * whatever scrolls this page has to stay an ancestor of the grid.
 */
export function CategoryListScreen({
  title,
  kind,
  items,
  onOpen,
  onBack,
}: CategoryListScreenProps) {
  return (
    <div class="category-list-page">
      <RodovoVavaBackground />
      <header class="category-list-bar glass-surface">
        <button
          type="button"
          class="icon-button"
          aria-label="بازگشت"
          title="بازگشت"
          onClick={onBack}
        >
          <Icon name="arrowForward" size={22} />
        </button>
        <h1 class="clamp-1">{title}</h1>
      </header>
      <div class="category-list-body">
        <ContentGrid items={items} kind={kind} onOpen={onOpen} />
      </div>
    </div>
  );
}

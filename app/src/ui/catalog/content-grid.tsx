// The grid of a catalogue tab or list page. It lies in the page's own scroll and takes the height
// of all its rows, but mounts only the rows near the view: a catalogue of ten thousand books
// costs about what one of fifty does.
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { SummaryType, kindLabel, type SummaryItem } from "@nivaro/core";
import { coverHeight } from "@nivaro/core/catalog/design-rules.ts";
import {
  GRID_COLUMN_GAP,
  GRID_ROW_GAP,
  gridHeight,
  gridLayout,
  visibleRows,
  type GridLayout,
} from "@nivaro/core/catalog/grid-tab.ts";
import { FreshLine, GridMetaRow, narratorLine } from "../common/cards.tsx";
import { DesignCover } from "../common/cover.tsx";
import { Icon, type IconName } from "../common/icons.tsx";
import { SkeletonPulse } from "../common/skeleton.tsx";
import "./catalog.css";

interface CardProps {
  /**
   * The three card forms share these props, so GridCell can pass them on unchanged. `width` is the
   * cell's width in pixels and sizes the cover.
   */
  readonly item: SummaryItem;
  readonly width: number;
  readonly onTap: (item: SummaryItem) => void;
}

function NarratorLine({ item }: { item: SummaryItem }) {
  const line = narratorLine(item);
  return line == null ? null : <span class="grid-card-narrator clamp-2">{line}</span>;
}

export function DesignBookGridCard({ item, width, onTap }: CardProps) {
  return (
    <button type="button" class="grid-card" onClick={() => onTap(item)}>
      <DesignCover item={item} width={width} />
      <span class="grid-card-title clamp-2">{item.title}</span>
      <NarratorLine item={item} />
      <FreshLine fresh={item.isFresh()} text={item.authorLine} />
      <GridMetaRow item={item} />
    </button>
  );
}

/**
 * Unlike on the book card, the author line stands above the title here, and the cover gets larger
 * corners.
 */
export function DesignPodcastGridCard({ item, width, onTap }: CardProps) {
  return (
    <button type="button" class="grid-card" onClick={() => onTap(item)}>
      <DesignCover item={item} width={width} largeCorners />
      <FreshLine fresh={item.isFresh()} text={item.authorLine} />
      <span class="grid-card-title clamp-2">{item.title}</span>
      <NarratorLine item={item} />
      <GridMetaRow item={item} />
    </button>
  );
}

/**
 * Serves movies and kids collections, which differ only in the badge; the line above the title
 * names the kind instead of an author.
 */
export function DesignCollectionGridCard({
  item,
  width,
  onTap,
  badge,
}: CardProps & { readonly badge: IconName }) {
  return (
    <button type="button" class="grid-card" onClick={() => onTap(item)}>
      <span class="grid-card-cover">
        <DesignCover item={item} width={width} />
        <span class="grid-card-badge">
          <Icon name={badge} size={16} />
        </span>
      </span>
      <FreshLine fresh={item.isFresh()} text={kindLabel(item.type)} />
      <span class="grid-card-title clamp-2">{item.title}</span>
      <NarratorLine item={item} />
      <GridMetaRow item={item} />
    </button>
  );
}

/** The card of the item's own kind, whatever the grid's kind. */
function GridCell(props: CardProps) {
  // Podcast, movie and kids have their own cases; books, and any type without a case, get the book
  // card.
  switch (props.item.type) {
    case SummaryType.podcast:
      return <DesignPodcastGridCard {...props} />;
    case SummaryType.movie:
      return <DesignCollectionGridCard {...props} badge="film" />;
    case SummaryType.kids:
      return <DesignCollectionGridCard {...props} badge="child" />;
    default:
      return <DesignBookGridCard {...props} />;
  }
}

/** The nearest ancestor that scrolls vertically; the grid's rows follow its view. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  // Starts at the parent, so the element's own overflow is not considered. Null means that no
  // ancestor scrolls, and the caller then follows the window.
  for (let node = element.parentElement; node != null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** Rows mounted beyond each edge of the view, so a fling meets cards already drawn. */
const OVERSCAN_PX = 900;
/** Before the first measurement (and where nothing is laid out): a phone's width. */
const FALLBACK_WIDTH = 372;

/**
 * Measures the grid's box and works out which rows to mount. `box` must be attached to the element
 * whose width sets the columns. One effect follows scrolling and resizing for the life of the
 * component, the other corrects the rows when the list or the layout changes. `rows` is a
 * half-open range: the first row to mount and the one after the last.
 */
function useGridWindow(count: number, layoutFor: (width: number) => GridLayout) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Empty on the first render; the layout effects fill it before the browser paints, so no blank
  // grid is seen.
  const [rows, setRows] = useState<readonly [number, number]>([0, 0]);
  const layout = layoutFor(width > 0 ? width : FALLBACK_WIDTH);
  // The listeners are set up once and would go on seeing the first render's layout and count. They
  // read this ref instead, which is refreshed at every render.
  const latest = useRef({ layout, count });
  latest.current = { layout, count };

  useLayoutEffect(() => {
    const element = box.current;
    if (element == null) return;
    const scroller = scrollParent(element);
    let frame = 0;
    const update = () => {
      frame = 0;
      const measured = element.clientWidth;
      // A width of 0 means there is no layout, for example while hidden, so the last real width is
      // kept. Returning the old value avoids a needless render.
      if (measured > 0) setWidth((old) => (old === measured ? old : measured));
      const { layout: current, count: total } = latest.current;
      const own = element.getBoundingClientRect();
      const view = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
      // The band is measured from the grid's own top. With the view's top at 100, the grid's top
      // at -1900 and a window 800 high, it starts at 100 + 1900 - 900 = 1100. If the scroller ends
      // at 800, the bottom is max(800, 900) + 1900 + 900 = 3700.
      const top = view.top - own.top - OVERSCAN_PX;
      // Takes at least a window's height below the view's top, so a scroller that is still short
      // or has no height does not shrink the band.
      const bottom = Math.max(view.bottom, view.top + window.innerHeight) - own.top + OVERSCAN_PX;
      const next = visibleRows(current, total, top, bottom);
      // Compares the numbers because the range may be a new array each time; keeping the old one
      // stops a render at every scroll step that crosses no row.
      setRows((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    // Joins all scroll and resize events before the next frame into one measurement. `update`
    // resets `frame` to 0, which allows the next one.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    // Runs at once instead of in a frame, so the first rows are there before the first paint.
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener("scroll", schedule, { passive: true });
    // Some DOM environments, such as those used for tests, have no ResizeObserver; the grid then
    // measures on mount and on scroll only.
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    resize?.observe(element);
    return () => {
      // A frame still waiting would otherwise measure and set state after the grid is gone.
      if (frame !== 0) cancelAnimationFrame(frame);
      target.removeEventListener("scroll", schedule);
      resize?.disconnect();
    };
  }, []);

  // A new list or width keeps the band but may change how many rows it covers.
  useLayoutEffect(() => {
    // Keeps the first row and works out how many fit: with a window 800 high and a pitch of 300,
    // (800 + 1800) / 300 rounds up to 9 rows. With first row 4 the band runs from 1200 to 3900.
    const [first] = rows;
    const pitch = layout.cellHeight + GRID_ROW_GAP;
    const span = Math.ceil((window.innerHeight + 2 * OVERSCAN_PX) / pitch);
    const next = visibleRows(layout, count, first * pitch, (first + span) * pitch);
    // The guard avoids another render when the range already fits. Without this effect a list that
    // grows without a scroll or resize would keep its old, shorter range.
    if (next[0] !== rows[0] || next[1] !== rows[1]) setRows(next);
  }, [count, layout.cellHeight, layout.columns]);

  return { box, layout, rows };
}

interface ContentGridProps {
  readonly items: readonly SummaryItem[];
  readonly kind: SummaryType;
  readonly onOpen: (item: SummaryItem) => void;
}

export function ContentGrid({ items, kind, onOpen }: ContentGridProps) {
  const { box, layout, rows } = useGridWindow(items.length, (width) =>
    gridLayout(width, kind, items),
  );
  const pitch = layout.cellHeight + GRID_ROW_GAP;
  const cells = [];
  for (let row = rows[0]; row < rows[1]; row++) {
    for (let column = 0; column < layout.columns; column++) {
      // Row 2, column 1 of a three-column grid is item 7.
      const index = row * layout.columns + column;
      // The last row may be partly filled: with 7 items in three columns, row 2 holds only item 6.
      if (index >= items.length) break;
      const item = items[index];
      // Keyed by the item, so cards that stay in the band keep their elements while rows come and
      // go around them. The inline inset is logical, so columns start from the right in a
      // right-to-left page.
      cells.push(
        <div
          key={item.contentId + item.slug}
          class="content-grid-cell"
          role="listitem"
          style={{
            insetBlockStart: `${row * pitch}px`,
            insetInlineStart: `${column * (layout.cellWidth + GRID_COLUMN_GAP)}px`,
            inlineSize: `${layout.cellWidth}px`,
            blockSize: `${layout.cellHeight}px`,
          }}
        >
          <GridCell item={item} width={layout.cellWidth} onTap={onOpen} />
        </div>,
      );
    }
  }
  // The box has the height of all rows, mounted or not, so the scroll range does not change as the
  // band moves.
  return (
    <div
      ref={box}
      class="content-grid"
      role="list"
      style={{ blockSize: `${gridHeight(layout, items.length)}px` }}
    >
      {cells}
    </div>
  );
}

/** Three rows of placeholder cells while the first catalogue of a grid loads. */
export function GridSkeleton({ kind }: { kind: SummaryType }) {
  // Uses the grid's own measuring with no items, so the placeholder columns match the grid's for
  // this width and kind. The row range is not used.
  const { box, layout } = useGridWindow(0, (width) => gridLayout(width, kind, []));
  const coverH = coverHeight(kind, layout.cellWidth);
  return (
    <div ref={box} class="grid-skeleton-box">
      <SkeletonPulse>
        <div
          class="grid-skeleton"
          style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))` }}
        >
          {Array.from({ length: layout.columns * 3 }, (_, n) => (
            <div key={n}>
              <div
                class="skeleton-block"
                style={{ blockSize: `${coverH}px`, borderRadius: "20px" }}
              />
              <div class="skeleton-block grid-skeleton-line" />
              <div
                class="skeleton-block grid-skeleton-line short"
                style={{ inlineSize: `${0.6 * layout.cellWidth}px` }}
              />
            </div>
          ))}
        </div>
      </SkeletonPulse>
    </div>
  );
}

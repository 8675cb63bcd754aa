/*
 * Draws a row of banners that scrolls sideways, with dots marking the current page. Scrolling
 * drives the state: the rail's offset is turned into a page index, and that index picks the lit
 * dot. The dots count all entries, even while `drawn` limits how many cards are rendered.
 */
import { useState } from "preact/hooks";
import type { SummaryItem } from "@nivaro/core";
import type { BannerEntry } from "@nivaro/core/catalog/home-lists.ts";
import { DesignBannerCard } from "../common/cards.tsx";
import "./catalog.css";
import { ScrollRail } from "./scroll-rail.tsx";

interface CarouselProps {
  readonly entries: readonly BannerEntry[];
  /** How many banners to draw for now: the first screen shows one and the next one's edge. */
  readonly drawn?: number;
  readonly onOpenDetail: (item: SummaryItem) => void;
  /**
   * Handed to a card just when its item has no children; other cards get undefined.
   */
  readonly onPlay: (item: SummaryItem) => void;
}

/** Paged banners; the next one peeks in when there are several. No automatic advance. */
export function HomeBannerCarousel({ entries, drawn, onOpenDetail, onPlay }: CarouselProps) {
  const [page, setPage] = useState(0);
  // Counts all entries rather than the drawn ones, so the page width stays the same when `drawn`
  // grows.
  const several = entries.length >= 2;
  const height = DesignBannerCard.heightFor() + 22;

  const onScroll = (element: HTMLDivElement) => {
    // The 0.92 must match the 92% page width in the markup. In a 400px rail a page is 368px, so an
    // offset of -700 gives 1.9 and rounds to index 2.
    const pageWidth = element.clientWidth * 0.92;
    // Right-to-left scrolling reports negative offsets.
    const index = Math.round(Math.abs(element.scrollLeft) / pageWidth);
    const clamped = Math.min(entries.length - 1, Math.max(0, index));
    if (clamped !== page) setPage(clamped);
  };

  return (
    <div class="banner-carousel">
      <ScrollRail
        label="پیشنهادها"
        class="banner-track"
        style={{ blockSize: `${height - (several ? 22 : 0)}px` }}
        onScroll={onScroll}
      >
        {entries.slice(0, drawn ?? entries.length).map((entry) => (
          <div
            key={`${entry.item.contentId}:${entry.eyebrow}`}
            class="banner-page"
            style={{ inlineSize: several ? "92%" : "100%" }}
          >
            <DesignBannerCard
              item={entry.item}
              eyebrow={entry.eyebrow}
              onOpen={onOpenDetail}
              onPlay={entry.item.children.length === 0 ? onPlay : undefined}
            />
          </div>
        ))}
      </ScrollRail>
      {several && (
        <div class="banner-dots" aria-hidden="true">
          {entries.map((entry, index) => (
            <span
              key={entry.item.contentId + index}
              class={`banner-dot${index === page ? " on" : ""}`}
            />
          ))}
        </div>
      )}
    </div>
  );
}

// A kids collection told as stations along a timeline, in story order, under a large header that
// collapses into a small title bar as the page scrolls. The cards slide in once per opening; a
// listener who asks for reduced motion gets them in place at once.
import { useEffect, useRef, useState } from "preact/hooks";
import { faNum, type SummaryItem } from "@nivaro/core";
import {
  ENTRANCE_MS,
  HEADER_COLLAPSED,
  HEADER_EXPANDED,
  chapterEntranceWindow,
  collapseFraction,
  collectionHeading,
  heroOpacity,
  orderedTeenHistoryChapters,
  smallTitleOpacity,
  stationColour,
  teenHistoryDisplayTitle,
} from "@nivaro/core/catalog/teen-history.ts";
import { RodovoVavaBackground } from "../common/backgrounds.tsx";
import { CoverMark } from "../common/cover.tsx";
import { DesignGlass } from "../common/glass.tsx";
import { Icon, IconFrame } from "../common/icons.tsx";
import "./collection.css";

export interface TeenHistoryCollectionScreenProps {
  /**
   * Its children are the chapters; they may come in any order, since the screen sorts them before
   * drawing.
   */
  readonly collection: SummaryItem;
  /** Opens a chapter's own page. */
  readonly onOpen: (chapter: SummaryItem) => void;
  readonly onBack: () => void;
}

function HeadphonesIcon() {
  return (
    <IconFrame size={16}>
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3.5" y="14" width="4" height="6" rx="1.5" />
      <rect x="16.5" y="14" width="4" height="6" rx="1.5" />
    </IconFrame>
  );
}

function PlayCircleIcon() {
  return (
    <IconFrame size={30}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" />
    </IconFrame>
  );
}

/**
 * Stays mounted at every scroll position, because the frame around it only changes opacity, offset
 * and visibility. The cover therefore keeps its loaded state when the listener scrolls back up.
 */
function _TeenHistoryHero({ collection }: { collection: SummaryItem }) {
  return (
    <div class="teen-hero">
      <span class="teen-orb teal" />
      <span class="teen-orb yellow" />
      <div class="teen-hero-row">
        <CoverMark item={collection} width={140} height={210} />
        <div class="teen-hero-text">
          <span class="teen-hero-label">مجموعه صوتی نوجوان</span>
          <h1 class="teen-hero-title">{collection.title}</h1>
          <p class="teen-hero-author">{collection.authorLine}</p>
        </div>
      </div>
    </div>
  );
}

/** The header over the page: its height follows the scroll, down to a 56-point bar. */
function _TeenHistoryFlexibleSpace(props: {
  collection: SummaryItem;
  /**
   * In pixels, and already capped at HEADER_EXPANDED by the screen.
   */
  scrollTop: number;
  onBack: () => void;
}) {
  // Loses one pixel for each pixel scrolled, until the floor holds it. The hero's offset uses the
  // same number: at a scroll of 100 the height is HEADER_EXPANDED - 100, so the hero moves up by
  // 100 px, in step with the page.
  const height = Math.max(HEADER_COLLAPSED, HEADER_EXPANDED - props.scrollTop);
  // From t = 1 the hero is hidden through visibility as well as opacity, since opacity alone would
  // leave its heading readable to a screen reader. The bar title works the other way round: it is
  // aria-hidden while fully transparent.
  const t = collapseFraction(height);
  return (
    <header
      class={`teen-header${t >= 1 ? " collapsed" : ""}`}
      style={{ blockSize: `calc(var(--safe-top) + ${height}px)` }}
    >
      <div
        class="teen-hero-frame"
        style={{
          opacity: heroOpacity(t),
          transform: `translateY(${height - HEADER_EXPANDED}px)`,
          visibility: t >= 1 ? "hidden" : "visible",
        }}
      >
        <_TeenHistoryHero collection={props.collection} />
      </div>
      <div class="teen-bar">
        <button
          type="button"
          class="icon-button"
          aria-label="بازگشت"
          title="بازگشت"
          onClick={props.onBack}
        >
          <Icon name="arrowForward" size={22} />
        </button>
        <p
          class="teen-bar-title clamp-1"
          style={{ opacity: smallTitleOpacity(t) }}
          aria-hidden={smallTitleOpacity(t) === 0}
        >
          {props.collection.title}
        </p>
      </div>
    </header>
  );
}

function _AnimatedTeenChapter(props: {
  /**
   * Position in story order from 0; it decides the number, the station colour and the moment of
   * entrance.
   */
  index: number;
  /**
   * Needed for the colour, which depends on the length of the list too: three chapters run teal,
   * yellow, red, while a single one is red.
   */
  count: number;
  chapter: SummaryItem;
  onTap: (chapter: SummaryItem) => void;
}) {
  const { index, chapter } = props;
  // The window's ends are fractions of ENTRANCE_MS: 0.25 to 0.75 would wait a quarter of that time
  // and then move for half of it. A null window means no entrance, so the card gets neither the
  // class nor the timing.
  const slice = chapterEntranceWindow(index);
  const entrance =
    slice == null
      ? undefined
      : {
          animationDelay: `${slice.begin * ENTRANCE_MS}ms`,
          animationDuration: `${(slice.end - slice.begin) * ENTRANCE_MS}ms`,
        };
  // Index 0 shows as «۱». The same number appears on the station and in the card's episode label;
  // the station is aria-hidden so that it is not read twice.
  const number = faNum(index + 1);
  return (
    <li class={`teen-chapter${slice == null ? "" : " enters"}`} style={entrance}>
      <span class={`teen-station ${stationColour(index, props.count)}`} aria-hidden="true">
        {number}
      </span>
      <DesignGlass radius={22} class="teen-card">
        <button type="button" class="teen-card-button" onClick={() => props.onTap(chapter)}>
          <CoverMark item={chapter} width={92} height={138} />
          <span class="teen-card-text">
            <span class="teen-card-episode">قسمت {number}</span>
            <span class="teen-card-title">{teenHistoryDisplayTitle(chapter)}</span>
            <span class="teen-card-duration">
              <HeadphonesIcon />
              {faNum(chapter.duration)} دقیقه
            </span>
          </span>
          <span class="teen-card-play">
            <PlayCircleIcon />
          </span>
        </button>
      </DesignGlass>
    </li>
  );
}

export function TeenHistoryCollectionScreen({
  collection,
  onOpen,
  onBack,
}: TeenHistoryCollectionScreenProps) {
  // The page scrolls inside this element and not in the window, so the listener has to sit here.
  const scroller = useRef<HTMLDivElement>(null);
  // Every change renders the whole screen again, but the chapters are keyed by slug, so their
  // elements survive and the entrance does not restart. Once the capped value stops changing,
  // further scrolling causes no render.
  const [scrollTop, setScrollTop] = useState(0);
  // Slugs must be unique within a collection, because they serve as the list keys.
  const chapters = orderedTeenHistoryChapters(collection.children);

  useEffect(() => {
    const element = scroller.current;
    if (element == null) return;
    // The id of the pending animation frame, or 0 when none is pending; the browser never hands
    // out 0 as an id.
    let frame = 0;
    const onScroll = () => {
      // Several scroll events before one frame lead to a single update. The position is read
      // inside the frame, so it is the latest one and not that of the event that asked for the
      // frame.
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        // Cleared first; otherwise later scroll events would see a pending frame and the header
        // would stop following.
        frame = 0;
        // Only the header's range matters; past it the header stays collapsed.
        setScrollTop(Math.min(element.scrollTop, HEADER_EXPANDED));
      });
    };
    // Passive promises that the handler never cancels the scroll, so the browser need not wait for
    // it.
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      // A frame left pending would set state on a screen that is already gone.
      if (frame !== 0) cancelAnimationFrame(frame);
      element.removeEventListener("scroll", onScroll);
    };
  }, []);

  return (
    <div class="teen-page">
      <RodovoVavaBackground />
      <div ref={scroller} class="teen-scroll">
        <div class="teen-header-space" />
        <div class="teen-body">
          <h2 class="teen-heading">{collectionHeading(collection)}</h2>
          <p class="teen-line">
            از ایستگاه اول شروع کن یا هر داستانی را که کنجکاوت می‌کند انتخاب کن.
          </p>
          <div class="teen-timeline">
            <span class="teen-line-track" style={{ animationDuration: `${ENTRANCE_MS}ms` }} />
            <ol class="teen-chapters">
              {chapters.map((chapter, index) => (
                <_AnimatedTeenChapter
                  key={chapter.slug}
                  index={index}
                  count={chapters.length}
                  chapter={chapter}
                  onTap={onOpen}
                />
              ))}
            </ol>
          </div>
        </div>
      </div>
      <_TeenHistoryFlexibleSpace collection={collection} scrollTop={scrollTop} onBack={onBack} />
    </div>
  );
}

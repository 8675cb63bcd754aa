import { useEffect, useRef, useState } from "preact/hooks";
import { SummaryType, type SummaryItem } from "@nivaro/core";
import { coverAddress, coverHeight, firstGrapheme } from "@nivaro/core/catalog/design-rules.ts";
import { Icon, type IconName } from "./icons.tsx";

/** The item's own diagonal gradient, top right to bottom left. */
export function coverGradient(item: SummaryItem): string {
  return `linear-gradient(to bottom left, ${item.colors[0]}, ${item.colors[1]})`;
}

export function kindIcon(type: SummaryType): IconName {
  switch (type) {
    case SummaryType.podcast:
      return "mic";
    case SummaryType.movie:
      return "film";
    case SummaryType.kids:
      return "child";
    default:
      return "bookOpen";
  }
}

// How near the screen (and a rail's visible part) a cover's frame comes before its picture loads.
// Each picture is a small drawing the phone parses and paints on its main thread in tens of
// milliseconds, and the home tab holds a few dozen: loading only those about to show keeps the
// start responsive, while the margin lets a picture arrive before its frame scrolls in.
const NEAR_SCREEN = "320px";

type NearScreenInit = IntersectionObserverInit & { scrollMargin?: string };

const waitingCovers = new Map<Element, () => void>();
let nearScreenWatch: IntersectionObserver | null = null;

/** Calls `show` once the element comes near the screen; returns a stop for an unmounted frame. */
function whenNearScreen(element: Element, show: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    show();
    return () => {};
  }
  const init: NearScreenInit = { rootMargin: NEAR_SCREEN, scrollMargin: NEAR_SCREEN };
  nearScreenWatch ??= new IntersectionObserver((entries, watch) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const shown = waitingCovers.get(entry.target);
      waitingCovers.delete(entry.target);
      watch.unobserve(entry.target);
      shown?.();
    }
  }, init);
  const watch = nearScreenWatch;
  waitingCovers.set(element, show);
  watch.observe(element);
  return () => {
    waitingCovers.delete(element);
    watch.unobserve(element);
  };
}

/** The cover picture; draws nothing without an address or when it fails, so the gradient shows. */
export function AppCoverImage({
  item,
  fit = "cover",
}: {
  item: SummaryItem;
  fit?: "cover" | "contain";
}) {
  const address = coverAddress(item);
  const [failed, setFailed] = useState<string | null>(null);
  const [near, setNear] = useState(false);
  const frame = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (near || frame.current == null) return;
    return whenNearScreen(frame.current, () => setNear(true));
  }, [near, address, failed]);
  if (address == null || failed === address) return null;
  return (
    <img
      ref={frame}
      class="cover-image"
      src={near ? address : undefined}
      alt=""
      loading="lazy"
      decoding="async"
      style={{ objectFit: fit }}
      onError={() => setFailed(address)}
    />
  );
}

interface DesignCoverProps {
  readonly item: SummaryItem;
  readonly width: number;
  readonly height?: number;
  readonly largeCorners?: boolean;
}

/** A rounded gradient box with the cover over it, or the title's first character without one. */
export function DesignCover({ item, width, height, largeCorners = false }: DesignCoverProps) {
  const h = height ?? coverHeight(item.type, width);
  const hasPicture = coverAddress(item) != null;
  return (
    <div
      class="cover"
      style={{
        inlineSize: `${width}px`,
        blockSize: `${h}px`,
        borderRadius: `${largeCorners ? 24 : 18}px`,
        background: coverGradient(item),
      }}
    >
      {hasPicture ? (
        <>
          <AppCoverImage item={item} />
          <div class="cover-shade" />
        </>
      ) : (
        <div class="cover-initial" style={{ fontSize: `${0.4 * width}px` }}>
          {firstGrapheme(item.title)}
        </div>
      )}
    </div>
  );
}

/** The cover used in lists and headers; without a picture, the kind's icon and the initial. */
export function CoverMark({
  item,
  width,
  height,
}: {
  item: SummaryItem;
  width: number;
  height?: number;
}) {
  const h = height ?? coverHeight(item.type, width);
  const hasPicture = coverAddress(item) != null;
  return (
    <div
      class="cover"
      style={{
        inlineSize: `${width}px`,
        blockSize: `${h}px`,
        borderRadius: `${item.type === SummaryType.podcast ? 24 : 20}px`,
        background: coverGradient(item),
        boxShadow: `0 8px 18px ${item.colors[1]}55`,
      }}
    >
      {hasPicture ? (
        <AppCoverImage item={item} />
      ) : (
        <>
          <span class="cover-mark-kind">
            <Icon name={kindIcon(item.type)} size={0.27 * width} />
          </span>
          <span class="cover-mark-initial" style={{ fontSize: `${0.34 * width}px` }}>
            {firstGrapheme(item.title)}
          </span>
        </>
      )}
    </div>
  );
}

// A horizontal row that a phone swipes and a desktop window scrolls too: the mouse wheel moves it
// sideways while it can move (then the page scrolls on), a mouse drag pulls it, the arrow keys
// and Home/End step through it, and wide windows get previous and next buttons at its ends.
import type { ComponentChildren, CSSProperties } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "../common/icons.tsx";
import "./catalog.css";

interface ScrollRailProps {
  readonly children: ComponentChildren;
  /** Names the row for assistive technology and its buttons. */
  readonly label: string;
  readonly class?: string;
  readonly style?: CSSProperties;
  /** Told the track after every scroll (the carousel follows its page with it). */
  readonly onScroll?: (track: HTMLDivElement) => void;
}

const DRAG_THRESHOLD = 5;
const KEY_STEP = 160;

/** How far from the row's start the view is, whatever the direction of the page. */
function offsetOf(track: HTMLElement): number {
  return Math.abs(track.scrollLeft);
}

function isRtl(track: HTMLElement): boolean {
  return getComputedStyle(track).direction === "rtl";
}

/** Scrolls towards the end of the row (positive) or its start (negative). */
function scrollAlong(track: HTMLElement, amount: number, smooth: boolean): void {
  const left = isRtl(track) ? -amount : amount;
  track.scrollBy({ left, behavior: smooth ? "smooth" : "auto" });
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function ScrollRail(props: ScrollRailProps) {
  const track = useRef<HTMLDivElement>(null);
  const [ends, setEnds] = useState({ atStart: true, atEnd: false });
  const onScrollRef = useRef(props.onScroll);
  onScrollRef.current = props.onScroll;

  useEffect(() => {
    const element = track.current;
    if (element == null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const max = element.scrollWidth - element.clientWidth;
      const offset = offsetOf(element);
      const next = { atStart: offset <= 1, atEnd: offset >= max - 1 };
      setEnds((old) => (old.atStart === next.atStart && old.atEnd === next.atEnd ? old : next));
    };
    const onScroll = () => {
      onScrollRef.current?.(element);
      if (frame === 0) frame = requestAnimationFrame(measure);
    };

    // A vertical wheel moves the row while it can move that way; at either end the page scrolls.
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const max = element.scrollWidth - element.clientWidth;
      if (max <= 0) return;
      const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      const offset = offsetOf(element);
      if ((delta > 0 && offset >= max - 1) || (delta < 0 && offset <= 1)) return;
      event.preventDefault();
      scrollAlong(element, delta, false);
    };

    // A mouse drag pulls the row; a touch swipe is the browser's own scrolling.
    let drag: { x: number; left: number; id: number; moved: boolean } | null = null;
    let swallowClick = false;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      drag = { x: event.clientX, left: element.scrollLeft, id: event.pointerId, moved: false };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag == null || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_THRESHOLD) return;
      if (!drag.moved) {
        drag.moved = true;
        element.setPointerCapture(event.pointerId);
        element.classList.add("dragging");
      }
      element.scrollLeft = drag.left - dx;
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag == null || event.pointerId !== drag.id) return;
      if (drag.moved) {
        swallowClick = true;
        element.classList.remove("dragging");
        if (element.hasPointerCapture(event.pointerId))
          element.releasePointerCapture(event.pointerId);
      }
      drag = null;
    };
    // The click that ends a drag is not a tap on the card under the pointer.
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const noNativeDrag = (event: DragEvent) => event.preventDefault();

    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("pointermove", onPointerMove);
    element.addEventListener("pointerup", onPointerUp);
    element.addEventListener("pointercancel", onPointerUp);
    element.addEventListener("click", onClickCapture, true);
    element.addEventListener("dragstart", noNativeDrag);
    // The first measure waits for the observer's first report, which comes after the browser's
    // own layout: reading the row's width at mount would force a layout of the whole page, and a
    // row far from the screen is not laid out at all until it comes near.
    const resize =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            onScrollRef.current?.(element);
            measure();
          })
        : null;
    if (resize == null) measure();
    else resize.observe(element);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      resize?.disconnect();
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("pointermove", onPointerMove);
      element.removeEventListener("pointerup", onPointerUp);
      element.removeEventListener("pointercancel", onPointerUp);
      element.removeEventListener("click", onClickCapture, true);
      element.removeEventListener("dragstart", noNativeDrag);
    };
  }, []);

  const page = (direction: 1 | -1) => {
    const element = track.current;
    if (element != null)
      scrollAlong(element, direction * element.clientWidth * 0.8, !reducedMotion());
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const element = track.current;
    if (element == null) return;
    const rtl = isRtl(element);
    // Arrows move the way they point: in a right-to-left row, left is towards the end.
    const along: Record<string, number> = {
      ArrowLeft: rtl ? KEY_STEP : -KEY_STEP,
      ArrowRight: rtl ? -KEY_STEP : KEY_STEP,
    };
    if (event.key in along) {
      event.preventDefault();
      scrollAlong(element, along[event.key], !reducedMotion());
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      const max = element.scrollWidth - element.clientWidth;
      const target = event.key === "Home" ? 0 : max;
      element.scrollTo({ left: rtl ? -target : target, behavior: "auto" });
    }
  };

  return (
    <div class="scroll-rail" role="region" aria-label={props.label}>
      <div
        ref={track}
        class={`scroll-rail-track ${props.class ?? ""}`}
        style={props.style}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
      <button
        type="button"
        class="scroll-rail-button previous"
        aria-label={`قبلی: ${props.label}`}
        hidden={ends.atStart}
        onClick={() => page(-1)}
      >
        <Icon name="chevronStart" size={20} />
      </button>
      <button
        type="button"
        class="scroll-rail-button next"
        aria-label={`بعدی: ${props.label}`}
        hidden={ends.atEnd}
        onClick={() => page(1)}
      >
        <Icon name="chevronStart" size={20} />
      </button>
    </div>
  );
}

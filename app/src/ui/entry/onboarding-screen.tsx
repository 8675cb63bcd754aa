/*
 * Shows the introduction as a horizontal pager with an overlay of dots and buttons. The scroll
 * position decides the current page: a swipe and the button's animation both move the pager, and
 * the scroll handler turns the offset into the page index. That index drives the dots, the
 * button's label and glow, and which page is hidden from screen readers. Skipping, or pressing the
 * button on the last page, calls onDone.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { GlassPillButton, PrimaryGlassCta, SlideDots } from "./onboarding-parts.tsx";
import "./entry.css";

/** The pictures and, for a screen reader, the words drawn in each. */
const PAGES = [
  {
    src: new URL("../../assets/images/onboarding_1.jpg", import.meta.url).href,
    alt: "کتاب‌ها را بشنو: چکیده‌ی صوتی بهترین کتاب‌ها، در چند دقیقه و به زبان ساده.",
  },
  {
    src: new URL("../../assets/images/onboarding_2.jpg", import.meta.url).href,
    alt: "پادکست، فیلم و قصه: چکیده‌ی پادکست‌ها، فیلم‌ها و قصه‌های کودک و نوجوان، همه یک‌جا.",
  },
  {
    src: new URL("../../assets/images/onboarding_3.jpg", import.meta.url).href,
    alt: "هر روز کمی گوش کن: هر جا ماندی، از همان‌جا ادامه بده و عادت شنیدن را با نشان‌ها بساز.",
  },
];
const PAGE_TURN_MS = 420;

/**
 * Fast at first, slow at the end: halfway through the time, at t = 0.5, the result is 0.875.
 */
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Three full-screen introduction pictures, then the sign-in stage. */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Id of the frame waiting to run, or null when no turn is under way.
  const animation = useRef<number | null>(null);

  // Leaving in the middle of a turn cancels its next frame.
  useEffect(
    () => () => {
      if (animation.current != null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // The page follows wherever the pager settles, by swipe or by the button.
  const onScroll = () => {
    const element = pager.current;
    // A pager without width would mean dividing by zero.
    if (element == null || element.clientWidth === 0) return;
    // The offset is negative here, so its size is what counts: -590 at a width of 400 is 1.475,
    // which rounds to page 1.
    const index = Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
    const settled = Math.min(PAGES.length - 1, Math.max(0, index));
    if (settled !== page) setPage(settled);
  };

  // Glides from the current offset to the given page. It does not set the page itself; onScroll
  // does that from the offset.
  const turnTo = (index: number) => {
    const element = pager.current;
    if (element == null) return;
    const from = element.scrollLeft;
    // Right to left: later pages lie at negative offsets.
    const to = -index * element.clientWidth;
    const start = performance.now();
    // Snapping would fight the offsets written frame by frame. The last frame clears this inline
    // value, so the stylesheet's rule applies again.
    element.style.scrollSnapType = "none";
    const step = (now: number) => {
      // Capped at 1, so a late frame lands exactly on the target.
      const t = Math.min(1, (now - start) / PAGE_TURN_MS);
      element.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        element.style.scrollSnapType = "";
        onScroll();
      }
    };
    // A second press during a turn replaces the first, so only one loop writes the offset.
    if (animation.current != null) cancelAnimationFrame(animation.current);
    animation.current = requestAnimationFrame(step);
  };

  const _next = () => {
    if (page >= PAGES.length - 1) onDone();
    else turnTo(page + 1);
  };

  const last = page === PAGES.length - 1;
  return (
    <main class="onboarding">
      <div
        ref={pager}
        class="onboarding-pager"
        role="region"
        aria-label="معرفی نیوارو"
        tabIndex={0}
        onScroll={onScroll}
      >
        {PAGES.map(({ src, alt }, index) => (
          <div key={src} class="onboarding-page" aria-hidden={index !== page}>
            <img
              src={src}
              alt={alt}
              class="onboarding-image"
              decoding="async"
              loading={index === 0 ? "eager" : "lazy"}
            />
          </div>
        ))}
      </div>
      <div class="onboarding-overlay">
        <div class="onboarding-top">
          <GlassPillButton onPress={onDone} />
        </div>
        <div class="onboarding-bottom">
          <SlideDots count={PAGES.length} index={page} />
          <div style={{ blockSize: "18px" }} />
          <PrimaryGlassCta label={last ? "شروع کنیم" : "بعدی"} onPress={_next} glow={last} />
        </div>
      </div>
    </main>
  );
}

import type { ComponentChildren } from "preact";

/** Fades the placeholders between 45 % and full opacity, 900 ms each way. */
export function SkeletonPulse({ children }: { children: ComponentChildren }) {
  return (
    <div class="skeleton-pulse" role="status" aria-label="در حال بارگذاری محتوا">
      {children}
    </div>
  );
}

/**
 * A numeric width becomes pixels and a string passes through as it is: 130 gives "130px", "100%"
 * stays. `style` is spread last, so it can add to or override the sizes.
 */
function Block({ w, h, r, style }: { w: number | string; h: number; r: number; style?: object }) {
  return (
    <div
      class="skeleton-block"
      style={{
        inlineSize: typeof w === "number" ? `${w}px` : w,
        blockSize: `${h}px`,
        borderRadius: `${r}px`,
        ...style,
      }}
    />
  );
}

/**
 * Each card stacks 210 + 10 + 14 + 8 + 12 = 254 px, which fits the fixed 266 px row; cards too
 * wide for the screen are cut off.
 */
function RailPlaceholder() {
  return (
    <div>
      <div style={{ blockSize: "24px" }} />
      <Block w={130} h={20} r={8} />
      <div style={{ blockSize: "14px" }} />
      <div style={{ display: "flex", gap: "14px", blockSize: "266px", overflow: "hidden" }}>
        {[0, 1, 2].map((n) => (
          <div key={n} style={{ flex: "none" }}>
            <Block w={140} h={210} r={20} />
            <Block w={120} h={14} r={6} style={{ marginBlockStart: "10px" }} />
            <Block w={80} h={12} r={6} style={{ marginBlockStart: "8px" }} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The home tab's placeholder while the first catalogue loads. */
export function HomeSkeleton() {
  return (
    <SkeletonPulse>
      <div style={{ blockSize: "14px" }} />
      <Block w="100%" h={170} r={26} />
      <RailPlaceholder />
      <RailPlaceholder />
    </SkeletonPulse>
  );
}

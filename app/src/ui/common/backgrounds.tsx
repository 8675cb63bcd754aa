/** Thin grid lines every 42 px, fading out towards the bottom. */
function _SiteGridPainter() {
  return <div class="site-grid" />;
}

/** A faint rounded frame with a soft teal glow; ignores touches. */
export function SoftBackgroundFrame() {
  return <div class="soft-frame" aria-hidden="true" />;
}

/** The mint page background behind the shell and full-screen pages; ignores touches. */
export function RodovoVavaBackground() {
  return (
    <div class="rodovo-background" aria-hidden="true">
      <_SiteGridPainter />
      <SoftBackgroundFrame />
    </div>
  );
}

interface BlobSpec {
  readonly colour: string;
  readonly size: number;
  readonly blur: number;
  readonly place: (a: number) => Record<string, string>;
}

const px = (value: number) => `${value}px`;

const BLOBS: readonly BlobSpec[] = [
  {
    colour: "rgb(138 78 255 / 0.18)",
    size: 300,
    blur: 48,
    place: (a) => ({ left: px(22 * Math.sin(a) - 92), top: px(18 * Math.cos(0.7 * a) - 82) }),
  },
  {
    colour: "rgb(32 81 129 / 0.16)",
    size: 330,
    blur: 56,
    place: (a) => ({
      right: px(26 * Math.cos(0.8 * a) - 118),
      bottom: px(22 * Math.sin(0.9 * a) - 102),
    }),
  },
  {
    colour: "rgb(78 205 196 / 0.16)",
    size: 250,
    blur: 60,
    place: (a) => ({
      left: px(18 * Math.cos(0.6 * a) + 80),
      top: px(24 * Math.sin(0.65 * a) + 310),
    }),
  },
];

/** The moving background of the sign-in screen at phase t (0–1). */
export function LiquidMeshBackground({ t }: { t: number }) {
  const a = 2 * Math.PI * t;
  return (
    <div class="liquid-mesh" aria-hidden="true">
      {BLOBS.map((blob, index) => (
        <div
          key={index}
          class="blob"
          style={{
            inlineSize: px(blob.size),
            blockSize: px(blob.size),
            background: blob.colour,
            filter: `blur(${blob.blur}px)`,
            ...blob.place(a),
          }}
        />
      ))}
      <div class="veil" />
    </div>
  );
}

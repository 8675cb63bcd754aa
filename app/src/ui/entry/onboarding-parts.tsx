/** The small glass "رد کردن" button. */
export function GlassPillButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" class="glass-pill-hit" onClick={onPress}>
      <span class="glass-pill">رد کردن</span>
    </button>
  );
}

/** One dot per page; the current one long and teal. */
export function SlideDots({ count, index }: { count: number; index: number }) {
  return (
    <div class="slide-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, n) => (
        <span key={n} class={`slide-dot${n === index ? " on" : ""}`} />
      ))}
    </div>
  );
}

interface CtaProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly glow?: boolean;
}

/** The onboarding's full-width main button, with a yellow halo when asked. */
export function PrimaryGlassCta({ label, onPress, glow = false }: CtaProps) {
  return (
    <button type="button" class={`primary-glass-cta${glow ? " glow" : ""}`} onClick={onPress}>
      {label}
    </button>
  );
}

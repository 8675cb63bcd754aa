import type { ComponentChildren } from "preact";
import "./detail.css";

interface HeroCircleButtonProps {
  readonly tooltip: string;
  readonly onPress: () => void;
  readonly children: ComponentChildren;
  readonly pressed?: boolean;
}

/** The white 54-point round button of the item page's and the full player's headers. */
export function HeroCircleButton({ tooltip, onPress, children, pressed }: HeroCircleButtonProps) {
  return (
    <button
      type="button"
      class="hero-circle-button"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={pressed}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

export { HeroCircleButton as _HeroCircleButton };

import type { ComponentChildren, CSSProperties } from "preact";

interface GlassProps {
  readonly children?: ComponentChildren;
  readonly padding?: string;
  readonly radius?: number;
  /** A CSS colour replacing the default fill. */
  readonly fill?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

function glassStyle(props: GlassProps, border?: string): CSSProperties {
  return {
    padding: props.padding,
    borderRadius: props.radius != null ? `${props.radius}px` : undefined,
    background: props.fill,
    borderColor: border,
    ...props.style,
  };
}

/** A frosted panel: what is behind it blurred, white at 72 %, a bright border and a soft shadow. */
export function GlassSurface(props: GlassProps) {
  return (
    <div class={`glass-surface ${props.class ?? ""}`} style={glassStyle(props)}>
      {props.children}
    </div>
  );
}

/** Mint-white glass with a faint ink-blue border. */
export function DesignGlass(props: GlassProps & { readonly borderColor?: string }) {
  return (
    <div class={`design-glass ${props.class ?? ""}`} style={glassStyle(props, props.borderColor)}>
      {props.children}
    </div>
  );
}

/** The stronger frosting of the sign-in screens. */
export function FrostedPanel(props: GlassProps) {
  return (
    <div class={`frosted-panel ${props.class ?? ""}`} style={glassStyle(props)}>
      {props.children}
    </div>
  );
}

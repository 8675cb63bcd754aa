// Views that skip a redraw their inputs do not ask for.
import { Component, h, type ComponentChildren, type ComponentType } from "preact";
import { useCallback, useRef } from "preact/hooks";

function sameProps(old: object, next: object): boolean {
  const before = old as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  for (const key in before) if (!(key in after)) return false;
  for (const key in after) if (!Object.is(before[key], after[key])) return false;
  return true;
}

/**
 * The view, drawn again only when one of its props is no longer the same value. A parent that
 * redraws often (the root redraws for every flag it holds) then walks only what changed, and
 * a long list's cards are not compared again for nothing.
 */
export function unchangedView<P extends object>(
  view: (props: P) => ComponentChildren,
): ComponentType<P> {
  return class UnchangedView extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }
    render(props: P) {
      return h(view as ComponentType<P>, props);
    }
  };
}

/**
 * A callback that stays the same function for the view's whole life and always calls the latest
 * one given, so handing it to an unchanged view does not make it draw again.
 */
export function useSteadyCallback<A extends unknown[], R>(
  callback: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(callback);
  latest.current = callback;
  return useCallback((...args: A) => latest.current(...args), []);
}

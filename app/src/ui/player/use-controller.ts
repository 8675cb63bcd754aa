import { useLayoutEffect, useReducer } from "preact/hooks";

interface Observable {
  subscribe(listener: () => void): () => void;
}

/**
 * Redraws the calling component on every notification of the owner. Subscribing before paint,
 * and drawing once more then, leaves no gap in which a change could be missed.
 */
export function useObserved(owner: Observable): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = owner.subscribe(() => redraw(undefined));
    redraw(undefined);
    return unsubscribe;
  }, [owner]);
}

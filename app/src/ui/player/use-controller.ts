import { useEffect, useReducer } from "preact/hooks";

interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Redraws the calling component on every notification of the owner. */
export function useObserved(owner: Observable): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => owner.subscribe(() => redraw(undefined)), [owner]);
}

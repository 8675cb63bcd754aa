import { useLayoutEffect, useReducer, useRef } from "preact/hooks";

/** Anything that notifies on change and exposes its current snapshot. */
export interface Store<T> {
  subscribe(listener: () => void): () => void;
  readonly state: T;
}

/**
 * Binds a store to a component: renders with the store's current snapshot and again whenever
 * the snapshot object changes. A change between render and subscription is caught at once.
 */
export function useStore<T>(store: Store<T>): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const seen = useRef(store.state);
  seen.current = store.state;
  useLayoutEffect(() => {
    const check = () => {
      if (store.state !== seen.current) rerender(0);
    };
    const unsubscribe = store.subscribe(check);
    check();
    return unsubscribe;
  }, [store]);
  return store.state;
}

/** The same for a value read through a getter (for owners whose snapshot has another name). */
export function useSubscribed<T>(
  owner: { subscribe(listener: () => void): () => void },
  read: () => T,
): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = read();
  const seen = useRef(value);
  seen.current = value;
  useLayoutEffect(() => {
    const check = () => {
      if (read() !== seen.current) rerender(0);
    };
    const unsubscribe = owner.subscribe(check);
    check();
    return unsubscribe;
    // The reader may be a fresh closure on each render; the owner decides when to resubscribe.
  }, [owner]);
  return value;
}

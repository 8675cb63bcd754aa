import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { redrawHold } from "./redraw-hold.ts";

/** Anything that tells its listeners, synchronously, when what it publishes changes. */
export interface Owner {
  subscribe(listener: () => void): () => void;
}

/**
 * Binds an owner to a view, with the semantics of React's `useSyncExternalStore`: the view draws
 * with what `read` gives now, and again whenever that value changes (by `Object.is`). The
 * subscription is made before paint and checked once then, so a change between the render and
 * the subscription is not missed. While the root holds redraws (a sound is starting) the
 * redraw waits for the hold's end.
 */
export function useSnapshot<O extends Owner, T>(owner: O, read: (owner: O) => T): T {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const value = read(owner);
  // The reader may be a fresh closure on each render: the check uses the latest one.
  const latest = useRef({ read, value });
  latest.current = { read, value };
  useLayoutEffect(() => {
    const draw = () => redraw(0);
    const check = () => {
      const { read: current, value: shown } = latest.current;
      if (!Object.is(current(owner), shown)) redrawHold.redraw(draw);
    };
    const unsubscribe = owner.subscribe(check);
    check();
    return unsubscribe;
  }, [owner]);
  return value;
}

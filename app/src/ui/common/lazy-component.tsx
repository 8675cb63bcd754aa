import type { ComponentChild, ComponentType } from "preact";
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";

/**
 * A component loaded on first use, so that pushed pages and heavy screens stay out of the first
 * download. Until the module arrives nothing is drawn over what is already showing.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // A failed fetch (offline before the worker cached it) is tried again on the next use.
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function Lazy(props: P): ComponentChild {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component != null) return;
      let live = true;
      fetchOnce().then(
        (found) => {
          if (live) setComponent(() => found);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [component]);
    return component == null ? null : h(component as ComponentType<object>, props);
  }
  // Fetching ahead is only a head start: a failure shows when the component is really used.
  Lazy.preload = () => fetchOnce().catch(() => undefined);
  return Lazy;
}

// The page's own life cycle, told in the host's terms: a hidden page is paused, a page shown
// again is resumed, and a page being unloaded for good is detached.
import type { AppLifecycle, AppLifecycleState } from "@nivaro/core";

export function createPageLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let last: AppLifecycleState = doc.visibilityState === "hidden" ? "paused" : "resumed";

  const emit = (state: AppLifecycleState): void => {
    if (state === last) return;
    last = state;
    for (const listener of [...listeners]) listener(state);
  };
  const onVisibility = (): void => emit(doc.visibilityState === "hidden" ? "paused" : "resumed");
  // A page kept in the back-forward cache may come back, so it is only paused.
  const onPageHide = (event: PageTransitionEvent): void =>
    emit(event.persisted ? "paused" : "detached");
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) emit("resumed");
  };

  return {
    subscribe(listener) {
      if (listeners.size === 0) {
        doc.addEventListener("visibilitychange", onVisibility);
        win.addEventListener("pagehide", onPageHide);
        win.addEventListener("pageshow", onPageShow);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          doc.removeEventListener("visibilitychange", onVisibility);
          win.removeEventListener("pagehide", onPageHide);
          win.removeEventListener("pageshow", onPageShow);
        }
      };
    },
  } satisfies AppLifecycle;
}

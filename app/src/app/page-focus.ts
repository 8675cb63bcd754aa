// Where the keyboard's focus goes as pages open and close: a page that opens takes the focus
// (its title, else its first control), a page that closes hands it back to the control that
// opened it, and Tab goes round inside the top page instead of leaving it.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { PushedPage } from "./navigation.ts";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** Controls of `root` the keyboard can reach, in document order. */
export function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.closest("[inert]") == null && element.getClientRects().length > 0,
  );
}

/** Moves Tab from the last control to the first, and Shift+Tab from the first to the last. */
export function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  const controls = focusableIn(root);
  const active = document.activeElement;
  const at = controls.indexOf(active as HTMLElement);
  const wraps = event.shiftKey
    ? at <= 0
    : at === controls.length - 1 ||
      (at === -1 && !(active instanceof Node && root.contains(active)));
  if (!wraps) return;
  event.preventDefault();
  (event.shiftKey ? controls.at(-1) : controls[0])?.focus();
}

/** The page's title, made focusable from script only, or else its first control. */
function focusTarget(page: Element): HTMLElement | null {
  const title = page.querySelector<HTMLElement>("h1");
  if (title != null && title.getClientRects().length > 0) {
    if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
    return title;
  }
  return focusableIn(page)[0] ?? null;
}

/** Pages load their module on first use: the focus waits a few frames for them to draw. */
const FOCUS_FRAMES = 120;

function focusWhenReady(find: () => HTMLElement | null, frames = FOCUS_FRAMES): () => void {
  let handle = 0;
  const attempt = (left: number) => {
    const target = find();
    if (target != null && target.closest("[inert]") == null) {
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
    }
    if (left > 0) handle = requestAnimationFrame(() => attempt(left - 1));
  };
  attempt(frames);
  return () => cancelAnimationFrame(handle);
}

/** Keeps the focus on the top page of `pages`, drawn as the children of `layer`. */
export function usePageFocus(
  pages: readonly PushedPage[],
  layer: RefObject<HTMLElement | null>,
): void {
  const openers = useRef(new Map<number, Element | null>());
  const shown = useRef<readonly number[]>([]);
  const cancel = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const keys = pages.map((page) => page.key);
    const before = shown.current;
    shown.current = keys;
    const top = keys.at(-1);
    if (top != null && !before.includes(top)) {
      openers.current.set(top, document.activeElement);
      cancel.current();
      cancel.current = focusWhenReady(() => {
        const page = layer.current?.lastElementChild;
        return page == null ? null : focusTarget(page);
      });
      return;
    }
    const closed = before.filter((key) => !keys.includes(key));
    if (closed.length === 0) return;
    // The opener of the lowest page that closed is where the listener was before them all.
    const opener = openers.current.get(closed[0]!) ?? null;
    for (const key of closed) openers.current.delete(key);
    cancel.current();
    cancel.current = focusWhenReady(
      () => (opener instanceof HTMLElement && opener.isConnected ? opener : null),
      30,
    );
  }, [pages, layer]);

  useLayoutEffect(() => () => cancel.current(), []);
}

// The console's address: #/<screen>/<part>/…?<filters>, so a reload or a shared link opens the
// same screen, item or chat with the same filters. Leaving an editor with unsaved changes, by a
// link, the back button or a reload, asks first.
import { useEffect, useLayoutEffect, useState } from "preact/hooks";

export interface Address {
  screen: string;
  parts: readonly string[];
  query: URLSearchParams;
}

export function readAddress(hash: string = location.hash): Address {
  const text = hash.replace(/^#\/?/, "");
  const at = text.indexOf("?");
  const path = at === -1 ? text : text.slice(0, at);
  const [screen = "", ...parts] = path.split("/").map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  return {
    screen,
    parts: parts.filter((part) => part !== ""),
    query: new URLSearchParams(at === -1 ? "" : text.slice(at + 1)),
  };
}

export function addressOf(
  screen: string,
  parts: readonly string[] = [],
  query: Record<string, string> = {},
): string {
  const filled = Object.entries(query).filter(([, value]) => value !== "");
  const search = filled.length > 0 ? `?${new URLSearchParams(filled).toString()}` : "";
  return `#/${[screen, ...parts].map(encodeURIComponent).join("/")}${search}`;
}

/** The editors open now that hold changes not saved. */
const unsaved = new Set<symbol>();

export const leaveQuestion = "تغییرهای ذخیره‌نشده از دست می‌رود. بیرون می‌روید؟";

/** Whether the console may leave what it shows: nothing unsaved, or the operator said yes. */
export function mayLeave(): boolean {
  return unsaved.size === 0 || confirm(leaveQuestion);
}

/** Marks the calling editor as holding unsaved changes while `dirty`. */
export function useUnsavedGuard(dirty: boolean): void {
  // Marked as the change is drawn, before any click that could leave can be handled.
  useLayoutEffect(() => {
    if (!dirty) return;
    const mark = Symbol("unsaved");
    unsaved.add(mark);
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    addEventListener("beforeunload", warn);
    return () => {
      unsaved.delete(mark);
      removeEventListener("beforeunload", warn);
    };
  }, [dirty]);
}

/**
 * Opens an address: a new history entry, or in place of this one (`replace`, for filters that
 * change as the operator types). Refused when the operator keeps unsaved changes.
 */
export function go(address: string, { replace = false } = {}): boolean {
  if (address === location.hash) return true;
  if (replace) {
    history.replaceState(history.state, "", address);
    dispatchEvent(new HashChangeEvent("hashchange"));
    return true;
  }
  if (!mayLeave()) return false;
  // Asked once: the hashchange that follows is let through.
  unsaved.clear();
  location.hash = address;
  return true;
}

/** The address, followed as it changes; a change away from unsaved work is asked about. */
export function useAddress(): Address {
  const [hash, setHash] = useState(location.hash);
  useEffect(() => {
    // What this component drew; a change made before it listened is caught up below.
    let shown = hash;
    const follow = () => {
      if (location.hash === shown) return;
      if (!mayLeave()) {
        // Back where the operator was, without a new history entry.
        history.replaceState(history.state, "", shown);
        return;
      }
      unsaved.clear();
      shown = location.hash;
      setHash(shown);
    };
    addEventListener("hashchange", follow);
    if (location.hash !== shown) {
      shown = location.hash;
      setHash(shown);
    }
    return () => removeEventListener("hashchange", follow);
    // Listened once: `hash` is only where following starts.
  }, []);
  return readAddress(hash);
}

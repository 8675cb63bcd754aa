// The installed app's shortcuts (a long press on its icon): each opens the app at an address
// that names what to show first. The address is read once and the name taken off it, so a
// reload shows the app as it was left.
import { takeAddressQuery } from "../platform/page-notices.ts";

export const SHORTCUT_QUERY = "nivaro-shortcut";

export type Shortcut = "resume" | "downloads" | "search";

const SHORTCUTS: readonly Shortcut[] = ["resume", "downloads", "search"];

export function takeShortcut(): Shortcut | null {
  const name = takeAddressQuery(SHORTCUT_QUERY);
  return SHORTCUTS.find((shortcut) => shortcut === name) ?? null;
}

let launched: Shortcut | null | undefined;

/** Reads the page's shortcut at start, before anything else changes its address. */
export function readLaunchShortcut(): void {
  launched ??= takeShortcut();
}

/** The shortcut the page was opened with, handed out once. */
export function consumeLaunchShortcut(): Shortcut | null {
  readLaunchShortcut();
  const shortcut = launched ?? null;
  launched = null;
  return shortcut;
}

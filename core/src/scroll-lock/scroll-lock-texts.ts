// What the scroll-lock page says about the numbers. The numbers come from the store, so the
// words always match the arithmetic that the native service enforces.
import { faNum } from "../text/persian-digits.ts";
import type { ScrollLockState } from "./scroll-lock-store.ts";

/** The daily allowance choices, in the order they are offered. */
export const SCROLL_LOCK_QUOTA_CHOICES = [15, 30, 45, 60] as const;

/** "امروز U از A دقیقه", in whole minutes rounded down. */
export function scrollLockUsageLine(state: Pick<ScrollLockState, "usedMs" | "allowedMs">): string {
  const used = Math.floor(state.usedMs / 60_000);
  const allowed = Math.floor(state.allowedMs / 60_000);
  return `امروز ${faNum(used)} از ${faNum(allowed)} دقیقه`;
}

export function scrollLockGrantText(
  state: Pick<ScrollLockState, "listenReqMin" | "grantMin">,
): string {
  return (
    `وقتی قفل است، هر ${faNum(state.listenReqMin)} دقیقه گوش دادن به هر چکیده‌ای ` +
    `${faNum(state.grantMin)} دقیقه وقت اضافه می‌دهد؛ هر چند بار که بخواهی. ` +
    "شمارش فقط روی گوشی خودت انجام می‌شود."
  );
}

/** A copy of the locked apps with one app ticked or unticked; the snapshot itself never changes. */
export function toggledApps(
  apps: ReadonlySet<string> | undefined,
  id: string,
  ticked: boolean,
): ReadonlySet<string> {
  const next = new Set(apps ?? []);
  if (ticked) next.add(id);
  else next.delete(id);
  return next;
}

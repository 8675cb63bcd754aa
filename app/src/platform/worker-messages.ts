// The messages between the pages and the service worker: notifications, and whose downloads a
// page plays.

/** Worker → page: route this payload as a notification tap. */
export const OPEN_MESSAGE = "nivaro:open";
/** Worker → page, with a reply port: a support reply came; answer whether the chat is open. */
export const SUPPORT_PUSH_MESSAGE = "nivaro:support-push";
/** Page → worker: run the tap handler on the shown notification of this tag. */
export const NOTIFICATION_CLICK_MESSAGE = "nivaro:notification-click";
/**
 * Worker → page, with a reply port: a downloaded file is asked for; answer `{ account }`, the
 * account signed in on this page whose downloads it plays (null when nobody is).
 */
export const DOWNLOADS_ACCOUNT_MESSAGE = "nivaro:downloads-account";
/** The address query that carries a tap's payload into a page the tap opened. */
export const OPEN_QUERY = "nivaro-open";

export function messageType(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === "string" ? type : null;
}

export function textMember(data: unknown, member: string): string | null {
  if (typeof data !== "object" || data === null) return null;
  const value = (data as Record<string, unknown>)[member];
  return typeof value === "string" ? value : null;
}

/** The periodic background check of the notices. */
export const BACKGROUND_CHECK_TAG = "nivaro-notices";

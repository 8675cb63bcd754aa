// The page's side of the notification messages: a tap routed by the worker, a tap that opened
// this page, and the worker's question whether the support chat is open here.
import type { AppNotices } from "@nivaro/core/notices/app-notices.ts";
import {
  OPEN_MESSAGE,
  OPEN_QUERY,
  SUPPORT_PUSH_MESSAGE,
  messageType,
  textMember,
} from "./worker-messages.ts";

/** The payload of the tap that opened this page, taken off the address; undefined when none. */
export function takeLaunchPayload(): string | undefined {
  return takeAddressQuery(OPEN_QUERY) ?? undefined;
}

/** A query of the page's address, taken off it so a reload does not act on it again. */
export function takeAddressQuery(name: string): string | null {
  const url = new URL(location.href);
  const value = url.searchParams.get(name);
  if (value == null) return null;
  url.searchParams.delete(name);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return value;
}

/** Answers the worker; `onSupportReply` lets an open chat fetch the reply at once. */
export function listenToWorker(notices: AppNotices, onSupportReply: () => void): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  container?.addEventListener("message", (event: MessageEvent<unknown>) => {
    const type = messageType(event.data);
    if (type === OPEN_MESSAGE) {
      notices.open(textMember(event.data, "payload"));
    } else if (type === SUPPORT_PUSH_MESSAGE) {
      const chatOpen = notices.chatScreenOpen && document.visibilityState === "visible";
      event.ports[0]?.postMessage({ chatOpen });
      if (chatOpen) onSupportReply();
    }
  });
}

// What the service worker does with pushes, taps and the periodic check. It shares only the
// preference store with the pages (the session stays with them), so it reads notices itself
// and takes a support reply's word from the push.
import { AppNotices, createAppNotices } from "@nivaro/core/notices/app-notices.ts";
import { SupportChatNotifier } from "@nivaro/core/content/support-chat.ts";
import { REMINDER_ID, DailyReminder } from "@nivaro/core/reminder/daily-reminder.ts";
import type { PreferenceStore } from "@nivaro/core";
import { createFetchHttpClient } from "../platform/http-client.ts";
import { IndexedDbPreferenceStore } from "../platform/preference-store.ts";
import { appConfig } from "@nivaro/core/config.ts";
import { WebNotifier, readNotificationData } from "../platform/web-notifier.ts";
import { OPEN_MESSAGE, OPEN_QUERY, SUPPORT_PUSH_MESSAGE } from "../platform/worker-messages.ts";
import { readStored, stored } from "@nivaro/core/platform/stored-values.ts";

declare const self: ServiceWorkerGlobalScope;

export type PushPayload =
  | { readonly type: "support"; readonly id: number }
  | { readonly type: "notice"; readonly id: number }
  | { readonly type: "reminder"; readonly title: string; readonly body: string };

export function readPushPayload(data: unknown): PushPayload | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, id, title, body } = data as Record<string, unknown>;
  if ((type === "support" || type === "notice") && typeof id === "number") return { type, id };
  if (type === "reminder" && typeof title === "string" && typeof body === "string") {
    return { type, title, body };
  }
  return null;
}

interface WorkerNotices {
  readonly preferences: PreferenceStore;
  readonly notifier: WebNotifier;
  readonly notices: AppNotices;
  readonly reminder: DailyReminder;
}

let built: Promise<WorkerNotices> | null = null;

function workerNotices(): Promise<WorkerNotices> {
  built ??= (async () => {
    const preferences = await IndexedDbPreferenceStore.open();
    const http = createFetchHttpClient();
    const origin = self.location.origin;
    const notifier = new WebNotifier({
      registration: () => Promise.resolve(self.registration),
      http,
      origin,
    });
    const clock = { now: () => Date.now() };
    const reportError = (context: string, error: unknown) => console.warn(context, error);
    const reminder = new DailyReminder({
      preferences,
      notifier,
      clock,
      applicationId: appConfig().applicationId,
      reportError,
    });
    const notices = new AppNotices({
      values: createAppNotices(),
      preferences,
      http,
      origin,
      notifier,
      clock,
      applicationId: appConfig().applicationId,
      reminder,
      support: null,
      reportError,
    });
    return { preferences, notifier, notices, reminder };
  })();
  return built;
}

/** Asks each visible page whether it has the support chat open; such a page takes the reply. */
async function chatOpenOnAVisiblePage(id: number): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === "visible");
  const answers = await Promise.all(
    visible.map(
      (client) =>
        new Promise<boolean>((resolve) => {
          const channel = new MessageChannel();
          const timer = setTimeout(() => resolve(false), 2_000);
          channel.port1.onmessage = (event: MessageEvent<unknown>) => {
            clearTimeout(timer);
            resolve((event.data as { chatOpen?: unknown } | null)?.chatOpen === true);
          };
          client.postMessage({ type: SUPPORT_PUSH_MESSAGE, id }, [channel.port2]);
        }),
    ),
  );
  return answers.includes(true);
}

export async function handlePush(data: unknown): Promise<void> {
  const payload = readPushPayload(data);
  const { preferences, notices, notifier, reminder } = await workerNotices();
  await preferences.reload();
  if (payload == null || payload.type === "notice") {
    // The list decides: it applies the last id and the three-newest rule for this device.
    await notices.checkNotices(preferences);
    return;
  }
  if (payload.type === "reminder") {
    await notifier.show({
      id: REMINDER_ID,
      tag: reminder.channelTag,
      title: payload.title,
      body: payload.body,
      payload: "",
    });
    return;
  }
  if (await chatOpenOnAVisiblePage(payload.id)) return;
  // The push names one reply that is new on the service, so even a device that never looked
  // at the chat announces it; one the chat already showed here is not announced again.
  const last = readStored(preferences, stored.supportLastAdminId);
  const decision = SupportChatNotifier.decide(
    [{ id: payload.id, fromSupport: true, body: "", createdAt: null }],
    last ?? payload.id - 1,
  );
  if (!decision.announce) return;
  await SupportChatNotifier.markSeen(preferences, payload.id);
  await notices.showSupportReply();
}

export async function handlePeriodicCheck(): Promise<void> {
  const { notices } = await workerNotices();
  await notices.check().catch(() => undefined);
}

/** A tap: focus a page of the app and route the payload there, or open one that routes it. */
export async function handleNotificationClick(notification: Notification): Promise<void> {
  notification.close();
  const payload = readNotificationData(notification.data)?.payload ?? "";
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = windows[0];
  if (page != null) {
    const focused = await page.focus().catch(() => page);
    focused.postMessage({ type: OPEN_MESSAGE, payload });
    return;
  }
  const url = new URL("/", self.location.origin);
  if (payload !== "") url.searchParams.set(OPEN_QUERY, payload);
  await self.clients.openWindow(url.href);
}

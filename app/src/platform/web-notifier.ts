// Notifications on the web. A page cannot keep a repeating alarm, so the evening reminder is
// handed to the service, which pushes it at 20:00 Tehran time with the words the app computed.
// The same adapter runs in the page and in the service worker: both reach the registration.
import type { DailySchedule, HttpClient, Notifier, ShownNotification } from "@nivaro/core";

export const REMINDER_PATH = "/api/push/reminder";

/** What a shown notification carries for its tap. */
export interface NotificationData {
  readonly id: number;
  readonly payload: string;
}

export function readNotificationData(data: unknown): NotificationData | null {
  if (typeof data !== "object" || data === null) return null;
  const { id, payload } = data as { id?: unknown; payload?: unknown };
  if (typeof id !== "number" || typeof payload !== "string") return null;
  return { id, payload };
}

/** The notification's tag: its channel and its id, so that one id replaces only itself. */
export function notificationTag(notification: { tag: string; id: number }): string {
  return `${notification.tag}:${notification.id}`;
}

export interface WebNotifierPorts {
  readonly registration: () => Promise<ServiceWorkerRegistration | null>;
  readonly http: HttpClient;
  readonly origin: string;
}

export class WebNotifier implements Notifier {
  constructor(private readonly ports: WebNotifierPorts) {}

  // The permission is asked only by `requestNotificationPermission`, after a listener's tap.
  ensureReady(): Promise<void> {
    return Promise.resolve();
  }

  async show(notification: ShownNotification): Promise<void> {
    if (notificationPermission() !== "granted") return;
    const registration = await this.ports.registration();
    if (registration == null) return;
    const data: NotificationData = { id: notification.id, payload: notification.payload };
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: notificationTag(notification),
      dir: "rtl",
      lang: "fa",
      icon: "/icons/icon-192.png",
      data,
    });
  }

  async scheduleDaily(schedule: DailySchedule): Promise<void> {
    const registration = await this.ports.registration();
    const subscription = await registration?.pushManager?.getSubscription();
    if (subscription == null) return;
    const response = await this.ports.http.send({
      method: "POST",
      url: this.ports.origin + REMINDER_PATH,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({
        endpoint: subscription.endpoint,
        // Only the device holds its auth secret: it proves the reminder is this device's own.
        keys: { auth: subscription.toJSON().keys?.auth ?? "" },
        title: schedule.title,
        body: schedule.body,
        ...(schedule.noticeShownToday ? { noticeShown: true } : {}),
      }),
      timeoutMs: 15_000,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`The reminder was refused: ${response.status}`);
    }
  }

  // The service keeps one reminder per device, and every schedule replaces it.
  cancel(): Promise<void> {
    return Promise.resolve();
  }
}

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

export function notificationPermission(): NotificationPermissionState {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

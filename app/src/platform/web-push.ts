// The device's push subscription, sent to the service under whoever is signed in at the time:
// the app sends it again after every sign-in and sign-out, so replies reach only their account.
import type { JsonObject } from "@nivaro/core";
import { BACKGROUND_CHECK_TAG } from "./worker-messages.ts";
import { notificationPermission, type NotificationPermissionState } from "./web-notifier.ts";

const BACKGROUND_CHECK_EVERY_MS = 15 * 60_000;

export interface PushServicePort {
  getJsonOrNull(path: string): Promise<JsonObject | null>;
  postJson(path: string, body: JsonObject, timeoutMs: number): Promise<{ status: number }>;
}

interface PeriodicSyncRegistration {
  readonly periodicSync?: {
    register(tag: string, options: { minInterval: number }): Promise<void>;
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class WebPushRegistrar {
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: PushServicePort,
    private readonly registration: () => Promise<ServiceWorkerRegistration | null>,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Asks for the permission (only ever after a listener's tap), then subscribes. */
  async requestPermission(): Promise<NotificationPermissionState> {
    if (notificationPermission() === "unsupported") return "unsupported";
    const answer = await Notification.requestPermission();
    if (answer === "granted") await this.register();
    return answer;
  }

  /** Subscribes this device when notifications are allowed; runs one at a time. */
  register(): Promise<void> {
    this.running = this.running.then(() => this.registerNow()).catch(this.reportError);
    return this.running;
  }

  private async registerNow(): Promise<void> {
    if (notificationPermission() !== "granted") return;
    const registration = await this.registration();
    if (registration?.pushManager == null) return;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription == null) {
      const key = await this.service.getJsonOrNull("/api/push/key");
      if (typeof key?.publicKey !== "string") return;
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(key.publicKey),
      });
    }
    await this.service.postJson(
      "/api/push/subscribe",
      subscription.toJSON() as unknown as JsonObject,
      15_000,
    );
    await registerBackgroundCheck(registration);
  }
}

/** The periodic check of the notices, where the browser grants it; silently absent elsewhere. */
export async function registerBackgroundCheck(
  registration: ServiceWorkerRegistration,
): Promise<void> {
  const periodic = (registration as ServiceWorkerRegistration & PeriodicSyncRegistration)
    .periodicSync;
  if (periodic == null) return;
  try {
    const status = await navigator.permissions.query({
      name: "periodic-background-sync" as PermissionName,
    });
    if (status.state !== "granted") return;
    await periodic.register(BACKGROUND_CHECK_TAG, { minInterval: BACKGROUND_CHECK_EVERY_MS });
  } catch {
    // Not offered by this browser: the foreground checks and the pushes remain.
  }
}

/// <reference lib="webworker" />
// The service worker keeps the app shell and its fonts on the device, so a second start opens
// without a network; content, audio and the sign-in pages always come from the service. It
// answers downloaded items from the device under a path of their own, and keeps their covers
// for when the network is gone. It also receives the service's pushes, shows what they bring
// and routes a tap into the app.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  BACKGROUND_CHECK_TAG,
  NOTIFICATION_CLICK_MESSAGE,
  messageType,
  textMember,
} from "../platform/worker-messages.ts";
import { APP_VERSION } from "@nivaro/core/config.ts";
import { BUILD_VERSION_MESSAGE } from "../platform/waiting-worker.ts";
import { STORED_AUDIO_PREFIX } from "../platform/stored-audio.ts";
import { handleNotificationClick, handlePeriodicCheck, handlePush } from "./worker-notices.ts";
import {
  answerStoredAudio,
  coverWithFallback,
  isCoverRequest,
  networkOnlyRoutes,
} from "./stored-files.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// Before any other handler: a downloaded item plays from the device, and a cover of one shows
// without a network.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(STORED_AUDIO_PREFIX)) {
    event.respondWith(answerStoredAudio(event.request, event.clientId));
  } else if (isCoverRequest(event.request, url)) {
    event.respondWith(coverWithFallback(event.request));
  }
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Paths the service answers itself; every other navigation opens the app shell.
const servicePaths = [
  /^\/api\//,
  /^\/content-assets\//,
  /^\/audio\//,
  /^\/audio-download\//,
  /^\/offline-audio\//,
  /^\/login/,
  /^\/dashboard/,
  /^\/player\//,
  /^\/episodes\//,
  /^\/movies\//,
  /^\/kids\//,
  // The payment gateway sends the listener back here, to the service's own page of thanks.
  /^\/donation\//,
  // The operators' console is a page of its own, never the listener's app shell.
  /^\/operator(?:\/|$)/,
  // Deleting an account works without the app, on the service's own page.
  /^\/account\//,
];
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: servicePaths }),
);

// The page asks a waiting worker to take over once the listener has said yes to the update.
self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  const type = messageType(data);
  if (type === "nivaro:skip-waiting") {
    void self.skipWaiting();
  } else if (type === BUILD_VERSION_MESSAGE) {
    // A page asks a waiting worker which build it brings, to show that release's changes.
    event.ports[0]?.postMessage({ version: APP_VERSION });
  } else if (type === NOTIFICATION_CLICK_MESSAGE) {
    // A page may hand a shown notification to the same tap handler the system calls; the
    // journeys use it, as no browser command taps a notification.
    const tag = textMember(data, "tag");
    event.waitUntil(
      self.registration.getNotifications().then(async (shown) => {
        const notification = shown.find((candidate) => candidate.tag === tag);
        if (notification != null) await handleNotificationClick(notification);
      }),
    );
  }
});

self.addEventListener("push", (event) => {
  let data: unknown;
  try {
    data = event.data?.json() ?? null;
  } catch {
    data = null;
  }
  event.waitUntil(handlePush(data).catch((error: unknown) => console.warn("push", error)));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleNotificationClick(event.notification));
});

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

self.addEventListener("periodicsync" as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
  const periodic = event as unknown as PeriodicSyncEvent;
  if (periodic.tag === BACKGROUND_CHECK_TAG) periodic.waitUntil(handlePeriodicCheck());
});

// The service's own answers (the API, streamed audio, downloads) go straight to the network
// without waking the fetch handler, where the browser can route requests by itself.
self.addEventListener("install", (event) => {
  const routing = event as ExtendableEvent & {
    addRoutes?: (rules: unknown[]) => Promise<void>;
  };
  routing.addRoutes?.(networkOnlyRoutes())?.catch(() => {});
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

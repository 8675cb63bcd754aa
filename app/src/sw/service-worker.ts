/// <reference lib="webworker" />
// The service worker keeps the app shell and its fonts on the device, so a second start opens
// without a network; content, audio and the sign-in pages always come from the service.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Paths the service answers itself; every other navigation opens the app shell.
const servicePaths = [
  /^\/api\//,
  /^\/content-assets\//,
  /^\/audio\//,
  /^\/login/,
  /^\/dashboard/,
  /^\/player\//,
  /^\/episodes\//,
  /^\/movies\//,
  /^\/kids\//,
];
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: servicePaths }),
);

// The page asks a waiting worker to take over once the listener has said yes to the update.
self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "nivaro:skip-waiting"
  ) {
    void self.skipWaiting();
  }
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

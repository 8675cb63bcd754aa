// The browser's word on the network: `navigator.onLine` and the window's online/offline events.
import type { NetworkStatus } from "@nivaro/core";

export function createNetworkStatus(win: Window = window): NetworkStatus {
  return {
    get online() {
      return win.navigator.onLine;
    },
    subscribe(listener) {
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      win.addEventListener("online", onOnline);
      win.addEventListener("offline", onOffline);
      return () => {
        win.removeEventListener("online", onOnline);
        win.removeEventListener("offline", onOffline);
      };
    },
  };
}

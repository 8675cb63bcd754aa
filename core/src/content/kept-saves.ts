// When the saves and bookmark changes kept on the device go out: at start, when the network
// returns, when the app comes back to the foreground, and when a listener signs in (the owner
// may be back).
import type { AppLifecycle } from "../platform/app-lifecycle.ts";
import type { NetworkStatus } from "../platform/network-status.ts";

export interface KeptSavesPorts {
  readonly progress: { sendKeptSaves(): Promise<number> };
  readonly bookmarks?: { sendKeptBookmarks(): Promise<void> };
  readonly network: NetworkStatus;
  readonly lifecycle: AppLifecycle;
  /** Called on every sign-in and sign-out. */
  readonly onSessionChange: (listener: () => void) => () => void;
}

/** Starts sending the kept saves on each of those moments; answers the stop. */
export function sendKeptSavesWhenOnline(ports: KeptSavesPorts): () => void {
  const send = () => {
    if (!ports.network.online) return;
    void ports.progress.sendKeptSaves().catch(() => {});
    void ports.bookmarks?.sendKeptBookmarks().catch(() => {});
  };
  const stops = [
    ports.network.subscribe((online) => {
      if (online) send();
    }),
    ports.lifecycle.subscribe((state) => {
      if (state === "resumed") send();
    }),
    ports.onSessionChange(send),
  ];
  send();
  return () => stops.forEach((stop) => stop());
}

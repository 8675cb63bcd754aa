// What the composition root hands every view: the service client, the one playback controller
// with its full type, the root and its actions, and the host's channels. Views take it from
// this context; none of them builds an adapter or reaches for a global client.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type {
  Clock,
  FileSaver,
  MethodChannel,
  SmsCodeReader,
  SummaryItem,
  UrlLauncher,
} from "@nivaro/core";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import type { AppNotices, AppNoticesValues } from "@nivaro/core/notices/app-notices.ts";
import type { AppPlaybackController } from "@nivaro/core/playback/playback-controller.ts";
import type { OfflineDownloads } from "@nivaro/core/downloads/offline-downloads.ts";
import type { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import type { ScrollLockChannel } from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import type { ScrollLockStore } from "@nivaro/core/scroll-lock/scroll-lock-store.ts";
import type { AppLifecycle } from "@nivaro/core";
import type { UpdateOffer } from "../update/update-dialog.tsx";

/** The root's actions as every screen calls them. */
export interface RootActions {
  /** Computes the item's player suggestions, then plays it. */
  play(item: SummaryItem): Promise<void>;
  /** Starts the item unless it is already loaded, then pushes the full player. */
  openPlayer(item: SummaryItem): void;
  /** Pushes the item page on its summary tab; its main button goes back to the player. */
  openSummaryText(item: SummaryItem): void;
  toggleBookmark(item: SummaryItem): Promise<void>;
  isLoaded(item: SummaryItem): boolean;
  /** Empties the session and returns to the sign-in stage. */
  signOut(): Promise<void>;
  /** Ends the account's sessions on every device; fails with the service's Persian message. */
  signOutEverywhere(): Promise<void>;
  /**
   * Deletes the account with its texted code, then forgets the listener on the device and
   * returns to the sign-in stage; fails, changing nothing, with the service's message.
   */
  deleteAccount(code: string): Promise<void>;
}

export interface RootServices {
  readonly api: NivaroApi;
  readonly app: NivaroApp;
  readonly playback: AppPlaybackController;
  /** The signed-in account's downloads; account deletion removes them with `removeAccount`. */
  readonly downloads: OfflineDownloads;
  readonly actions: RootActions;
  readonly notices: AppNoticesValues;
  /** The notice check; its `chatScreenOpen` is set by the support chat screen. */
  readonly appNotices: AppNotices;
  /** Counts support replies pushed while a page is open, so an open chat fetches at once. */
  readonly supportReplies: ObservableValue<number>;
  readonly notifications: NotificationsAccess;
  /** Stores the highest support reply seen, so it is not announced later. */
  readonly markSupportSeen: (id: number) => Promise<void>;
  readonly clock: Pick<Clock, "now">;
  /** The item the mini player opens when its own item has gone at tap time. */
  readonly fallbackItem: () => SummaryItem;
  readonly urlLauncher: UrlLauncher;
  /** Hands a file to the listener: the export of their data. */
  readonly fileSaver: FileSaver;
  /** "nivaro/share": the share sheet, else the clipboard. */
  readonly shareChannel: MethodChannel;
  /** "nivaro/cookies": the web sign-in's session handed over to the app's jar. */
  readonly cookieChannel: MethodChannel;
  /** Reads a sign-in code from its SMS, where the browser offers it. */
  readonly smsCodes: SmsCodeReader;
  readonly scrollLock: {
    readonly store: ScrollLockStore;
    readonly channel: ScrollLockChannel;
    readonly lifecycle: AppLifecycle;
    /** False in a plain browser, where nothing can enforce the lock. */
    readonly hostPresent: boolean;
  };
  /** The update the dialog offers now, if any. */
  readonly updateOffer: ObservableValue<UpdateOfferOnScreen | null>;
  /** Installing the app, where the browser allows it now; null everywhere else. */
  readonly installOffer: ObservableValue<AppInstallOffer | null>;
}

/** The browser's offer to install the app, opened by the listener's tap. */
export interface AppInstallOffer {
  install(): Promise<"accepted" | "dismissed">;
}

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

/** The notification permission: read it, and ask for it after a tap that said why. */
export interface NotificationsAccess {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
}

/** An offer as the dialog shows it, with what its two buttons do. */
export interface UpdateOfferOnScreen {
  readonly offer: UpdateOffer;
  readonly update: () => void;
  /** "بعداً": puts the offer off. Absent for a forced update. */
  readonly later?: () => void;
  /** A tap outside or Escape: hides the dialog for now and puts nothing off. Absent when forced. */
  readonly close?: () => void;
}

export const RootContext = createContext<RootServices | null>(null);

/** The root's services; only views drawn under the root's provider may ask. */
export function useRoot(): RootServices {
  const root = useContext(RootContext);
  if (root == null) throw new Error("useRoot is called outside the root");
  return root;
}

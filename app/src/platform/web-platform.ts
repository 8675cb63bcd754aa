// Every web adapter of core's ports, built once by the composition root over the stores opened
// at start. Nothing else in the app makes an adapter.
import {
  systemClock,
  type AppLifecycle,
  type AudioPlayer,
  type Clock,
  type FileSaver,
  type HttpClient,
  type MediaSession,
  type MethodChannel,
  type NetworkStatus,
  type SmsCodeReader,
  type UrlLauncher,
} from "@nivaro/core";
import { createPageLifecycle } from "./app-lifecycle.ts";
import { createNetworkStatus } from "./network-status.ts";
import { createWebCookieChannel } from "./cookie-channel.ts";
import { createDownloadFileSaver } from "./file-saver.ts";
import { hostChannel } from "./host-bridge.ts";
import { HostMediaSession, hostFileSaver } from "./host-media.ts";
import { createFetchHttpClient } from "./http-client.ts";
import { createScrollLockChannel } from "./scroll-lock-channel.ts";
import { createShareChannel } from "./share-channel.ts";
import { createWindowUrlLauncher } from "./url-launcher.ts";
import { WebAudioPlayer } from "./web-audio-player.ts";
import { createWebOtpReader } from "./web-otp.ts";
import { WebMediaSession } from "./web-media-session.ts";
import type { WebStores } from "./web-stores.ts";

export interface WebPlatform extends WebStores {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly network: NetworkStatus;
  readonly urlLauncher: UrlLauncher;
  readonly fileSaver: FileSaver;
  readonly audioPlayer: AudioPlayer;
  readonly mediaSession: MediaSession;
  readonly shareChannel: MethodChannel;
  readonly cookieChannel: MethodChannel;
  readonly scrollLockChannel: MethodChannel;
  /** Reads a sign-in code from its SMS, where the browser offers it. */
  readonly smsCodes: SmsCodeReader;
  /** True inside the native Android host, where the scroll lock can really engage. */
  readonly hostPresent: boolean;
}

export function createWebPlatform(stores: WebStores): WebPlatform {
  const bridge = stores.hostBridge;
  return {
    ...stores,
    http: createFetchHttpClient(),
    clock: systemClock,
    lifecycle: createPageLifecycle(),
    network: createNetworkStatus(),
    urlLauncher: createWindowUrlLauncher(),
    fileSaver:
      bridge === null
        ? createDownloadFileSaver()
        : hostFileSaver(bridge, createDownloadFileSaver()),
    audioPlayer: new WebAudioPlayer(),
    mediaSession:
      bridge === null ? new WebMediaSession() : new HostMediaSession(bridge, new WebMediaSession()),
    // Inside the Android host its channels answer; the web adapters stand in for what it lacks.
    shareChannel: hostChannel(stores.hostBridge, createShareChannel()),
    cookieChannel: hostChannel(stores.hostBridge, createWebCookieChannel()),
    scrollLockChannel: hostChannel(stores.hostBridge, createScrollLockChannel()),
    smsCodes: createWebOtpReader(),
    hostPresent: stores.hostBridge !== null,
  };
}

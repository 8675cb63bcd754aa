// Builds the app's one playback controller from the web adapters and the service client.
import {
  appConfig,
  type Clock,
  type PreferenceStore,
  type SummaryItem,
  type UrlLauncher,
} from "@nivaro/core";
import { builtinFallbackItem } from "@nivaro/core/content/builtin-catalogue.ts";
import {
  AppPlaybackController,
  FollowPrompt,
  PlayerSuggestions,
  type PlaybackApi,
} from "@nivaro/core/playback/index.ts";
import type { RootPlayback } from "@nivaro/core/app/root-ports.ts";
import type { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { WebAudioPlayer } from "../../platform/web-audio-player.ts";
import { WebMediaSession } from "../../platform/web-media-session.ts";

export interface AppPlaybackPorts {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly urlLauncher: UrlLauncher;
}

export function createAppPlayback(
  ports: AppPlaybackPorts,
  api: PlaybackApi,
): AppPlaybackController {
  const followPrompt = new FollowPrompt({
    preferences: ports.preferences,
    launcher: ports.urlLauncher,
    trackEvent: (name, options) => api.trackEvent(name, options),
    clock: ports.clock,
  });
  return new AppPlaybackController({
    player: new WebAudioPlayer(),
    mediaSession: new WebMediaSession(),
    api,
    preferences: ports.preferences,
    clock: ports.clock,
    sampleItem: builtinFallbackItem(appConfig().serviceOrigin),
    followPrompt,
  });
}

/** The root's suggestion picker. */
export const pickSuggestions = PlayerSuggestions.pick;

/** Called when an item's page opens: a play from there then starts without a round trip. */
export function prepareListening(playback: RootPlayback, item: SummaryItem): void {
  playbackController(playback)?.prepareItem(item);
}

/** The longest a page waits for the sound before it is drawn anyway. */
export const START_WAIT_MS = 100;

/**
 * Runs `then` once the player has left its start (it sounds, stopped, failed or was cancelled),
 * or after `maxWaitMs`, whichever is first; at once when it is not starting.
 */
export function afterStart(
  playback: RootPlayback,
  then: () => void,
  maxWaitMs = START_WAIT_MS,
): void {
  const starting = () => {
    const state = playback.snapshot.processingState;
    return state === "loading" || state === "buffering";
  };
  if (!starting()) {
    then();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    unsubscribe();
    clearTimeout(timer);
    then();
  };
  const unsubscribe = playback.subscribe(() => {
    if (!starting()) finish();
  });
  const timer = setTimeout(finish, maxWaitMs);
}

/** The root holds the controller behind its narrow port; the player views need all of it. */
export function playbackController(playback: RootPlayback): AppPlaybackController | null {
  return playback instanceof AppPlaybackController ? playback : null;
}

// The service client is the player's client: keep its calls in step with what the player needs.
export const _clientFitsPlayer = (api: NivaroApi): PlaybackApi => api;

import { NivaroApp } from "../../src/app/nivaro-app.ts";
import { noLaunchActions } from "../../src/app/root-ports.ts";
import type { NivaroApi } from "../../src/content/nivaro-api.ts";
import { ObservableValue } from "../../src/notices/observable-value.ts";
import { SilentPlayback } from "./silent-playback.ts";

/**
 * The root over a real service client, with a player that plays nothing, no lifecycle, no
 * launch action and no built-in catalogue: for the tests of the root's own rules.
 */
export function quietRoot(api: NivaroApi): NivaroApp {
  return new NivaroApp({
    api,
    createPlayback: () => new SilentPlayback(),
    lifecycle: { subscribe: () => () => {} },
    clock: api.clock,
    launchActions: noLaunchActions,
    pendingSlug: new ObservableValue<string | null>(null),
    builtInCatalogue: () => [],
    defaultBookCategories: [],
    defaultPodcastCategories: [],
  });
}

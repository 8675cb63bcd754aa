// The root's update check: the store's newer build, three seconds after start so it never
// covers the first screen as it appears; and the web app's own new version, whenever the
// service worker has one waiting.
import type { Clock, UrlLauncher } from "@nivaro/core";
import type { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import { openStorePage, type AppUpdateClient } from "@nivaro/core/update/app-update.ts";
import type { UpdateOfferOnScreen } from "../ui/common/root-context.ts";

export const UPDATE_DIALOG_DELAY_MS = 3_000;

export async function checkForUpdates(
  updates: AppUpdateClient,
  shown: ObservableValue<UpdateOfferOnScreen | null>,
  clock: Pick<Clock, "setTimeout">,
  launcher: UrlLauncher,
): Promise<void> {
  const info = await updates.checkForUpdate();
  if (info === null) return;
  await new Promise<void>((resolve) => clock.setTimeout(resolve, UPDATE_DIALOG_DELAY_MS));
  shown.value = {
    offer: {
      latestVersion: info.latestVersion,
      changelog: info.changelog,
      forceUpdate: info.forceUpdate,
    },
    // The dialog stays open whatever the store does.
    update: () => void openStorePage(launcher, info),
    later: info.forceUpdate
      ? undefined
      : () => {
          void updates.dismissUpdate(info).catch(() => {});
          shown.value = null;
        },
  };
}

/** Offers a waiting new version of the web app, unless the store's offer is on screen. */
export function offerWaitingVersion(
  shown: ObservableValue<UpdateOfferOnScreen | null>,
  activate: () => void,
): void {
  if (shown.value !== null) return;
  shown.value = {
    offer: { latestVersion: null, changelog: [], forceUpdate: false },
    update: activate,
    later: () => {
      shown.value = null;
    },
  };
}

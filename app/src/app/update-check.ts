// The root's update check. Inside the Android host the update is the store's newer build, shown
// three seconds after start so it never covers the first screen as it appears. In a browser the
// store's builds mean nothing: the web app's update is its own new build, which the service
// worker holds ready, so that is what the same dialog offers, with the release's changes when
// the service names that build.
import type { Clock, UrlLauncher } from "@nivaro/core";
import type { ObservableValue } from "@nivaro/core/notices/observable-value.ts";
import {
  openStorePage,
  type AppUpdateClient,
  type AppUpdateInfo,
} from "@nivaro/core/update/app-update.ts";
import type { WaitingBuild } from "../platform/waiting-worker.ts";
import type { UpdateOfferOnScreen } from "../ui/common/root-context.ts";

export const UPDATE_DIALOG_DELAY_MS = 3_000;

/** Inside the Android host: the store's newer build. */
export async function checkForUpdates(
  updates: AppUpdateClient,
  shown: ObservableValue<UpdateOfferOnScreen | null>,
  clock: Pick<Clock, "setTimeout">,
  launcher: UrlLauncher,
): Promise<void> {
  const info = await updates.checkForUpdate();
  if (info === null) return;
  await new Promise<void>((resolve) => clock.setTimeout(resolve, UPDATE_DIALOG_DELAY_MS));
  const hide = () => {
    shown.value = null;
  };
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
          hide();
        },
    close: info.forceUpdate ? undefined : hide,
  };
}

/** The version name of a build's version ("2.12.0" of "2.12.0+43"). */
function versionName(version: string): string {
  return version.split("+")[0] ?? version;
}

/**
 * In a browser: offers the waiting new build. The service's release reply only adds its changes
 * when it names that build, and a forced release makes the offer "reload now", with no way to
 * put it off; nothing ever keeps the listener from the app they have.
 */
export class WebUpdateOffer {
  private release: AppUpdateInfo | null = null;
  private waiting: WaitingBuild | null = null;

  constructor(
    private readonly shown: ObservableValue<UpdateOfferOnScreen | null>,
    /** Asks the browser to look for a new build now. */
    private readonly lookForBuild: () => void,
  ) {}

  async readRelease(updates: AppUpdateClient): Promise<void> {
    this.release = await updates.readRelease();
    // A forced release the browser has no build of yet: look for it now rather than at the
    // browser's next own check.
    if (this.release?.forceUpdate === true && this.waiting === null) this.lookForBuild();
    this.show();
  }

  buildWaiting(build: WaitingBuild): void {
    this.waiting = build;
    this.show();
  }

  private show(): void {
    const build = this.waiting;
    if (build === null) return;
    const release = this.release;
    const named =
      release !== null &&
      build.version !== null &&
      release.latestVersion !== "" &&
      versionName(build.version) === release.latestVersion;
    const forced = named && release.forceUpdate;
    const hide = () => {
      this.shown.value = null;
    };
    this.shown.value = {
      offer: {
        latestVersion: null,
        changelog: named ? release.changelog : [],
        forceUpdate: forced,
      },
      update: () => build.activate(),
      later: forced ? undefined : hide,
      close: forced ? undefined : hide,
    };
  }
}

/** Inside the host: a waiting new build of the page, unless the store's offer is on screen. */
export function offerWaitingVersion(
  shown: ObservableValue<UpdateOfferOnScreen | null>,
  build: WaitingBuild,
): void {
  if (shown.value !== null) return;
  const hide = () => {
    shown.value = null;
  };
  shown.value = {
    offer: { latestVersion: null, changelog: [], forceUpdate: false },
    update: () => build.activate(),
    later: hide,
    close: hide,
  };
}

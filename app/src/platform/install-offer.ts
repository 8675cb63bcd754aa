// Installing the app from the browser. Chrome fires `beforeinstallprompt` only where the app may
// be installed and is not yet; the page keeps the event and shows its own offer, and the
// browser's sheet opens when the listener taps it. Once installed, or once the sheet was
// answered (an event prompts only once), the offer goes.
import { ObservableValue } from "@nivaro/core/notices/observable-value.ts";

/** The part of Chrome's `BeforeInstallPromptEvent` the offer uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: "accepted" | "dismissed" }>;
}

export interface InstallOffer {
  /** Opens the browser's install sheet; says what the listener chose. */
  install(): Promise<"accepted" | "dismissed">;
}

function isInstallPrompt(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === "function";
}

export function watchInstallOffer(
  target: EventTarget = window,
): ObservableValue<InstallOffer | null> {
  const offer = new ObservableValue<InstallOffer | null>(null);
  target.addEventListener("beforeinstallprompt", (event) => {
    if (!isInstallPrompt(event)) return;
    // The browser's own bar stays away; the profile offers it where a listener looks for it.
    event.preventDefault();
    offer.value = {
      async install() {
        offer.value = null;
        await event.prompt();
        return (await event.userChoice).outcome;
      },
    };
  });
  target.addEventListener("appinstalled", () => {
    offer.value = null;
  });
  return offer;
}

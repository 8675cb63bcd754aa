/*
 * Drives the install offer through a bare EventTarget in place of the window. Dispatching runs the
 * listeners synchronously, so the offer's value can be checked right after each event.
 */
import { describe, expect, it, vi } from "vitest";
import { watchInstallOffer } from "./install-offer.ts";

function promptEvent(outcome: "accepted" | "dismissed") {
  // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
  // false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const prompt = vi.fn(async () => {});
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { event, prompt };
}

describe("watchInstallOffer", () => {
  it("offers nothing until the browser allows an install", () => {
    const target = new EventTarget();
    const offer = watchInstallOffer(target);
    expect(offer.value).toBeNull();
    // An event without the browser's prompt is no offer.
    target.dispatchEvent(new Event("beforeinstallprompt"));
    expect(offer.value).toBeNull();
  });

  it("keeps the browser's prompt for the listener's tap, and offers it once", async () => {
    const target = new EventTarget();
    const offer = watchInstallOffer(target);
    const { event, prompt } = promptEvent("accepted");
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(prompt).not.toHaveBeenCalled();
    expect(await offer.value!.install()).toBe("accepted");
    expect(prompt).toHaveBeenCalledOnce();
    // install() clears the offer before it calls the prompt, since one event can prompt only once.
    expect(offer.value).toBeNull();
  });

  it("goes once the app is installed some other way", () => {
    const target = new EventTarget();
    const offer = watchInstallOffer(target);
    // The outcome plays no part here: install() is never called, so only appinstalled can clear
    // the offer.
    target.dispatchEvent(promptEvent("dismissed").event);
    expect(offer.value).not.toBeNull();
    target.dispatchEvent(new Event("appinstalled"));
    expect(offer.value).toBeNull();
  });
});

// The web side of the "nivaro/scroll_lock" channel. A browser has no accessibility service to
// enforce the lock, so the channel answers as a phone without the native side does: the service
// is off, no supported app is installed, the settings pages do nothing and no launch is waiting.
import type { MethodChannel } from "@nivaro/core";

export const SCROLL_LOCK_CHANNEL = "nivaro/scroll_lock";

const answers: Readonly<Record<string, unknown>> = {
  serviceEnabled: false,
  installedApps: [],
  openAccessibility: null,
  openBattery: null,
  takeLaunchAction: null,
};

export function createScrollLockChannel(): MethodChannel {
  return {
    name: SCROLL_LOCK_CHANNEL,
    async invoke(method) {
      if (!Object.hasOwn(answers, method)) {
        throw new Error(`No method ${method} on ${SCROLL_LOCK_CHANNEL}`);
      }
      const answer = answers[method];
      return Array.isArray(answer) ? [] : answer;
    },
  } satisfies MethodChannel;
}

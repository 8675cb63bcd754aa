export { ScrollLockMath } from "./scroll-lock-math.ts";
export type { AllowanceInputs } from "./scroll-lock-math.ts";
export { ScrollLockStore, parseScrollLockApps } from "./scroll-lock-store.ts";
export type { ScrollLockState } from "./scroll-lock-store.ts";
export { ScrollLockListening } from "./scroll-lock-listening.ts";
export type { ListeningReporter } from "./scroll-lock-listening.ts";
export { ScrollLockChannel, SCROLL_LOCK_CHANNEL, OPEN_FREE_ACTION } from "./scroll-lock-channel.ts";
export type { InstalledApp } from "./scroll-lock-channel.ts";
export {
  SCROLL_LOCK_QUOTA_CHOICES,
  scrollLockGrantText,
  scrollLockUsageLine,
  toggledApps,
} from "./scroll-lock-texts.ts";

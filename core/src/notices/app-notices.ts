import { ObservableValue } from "./observable-value.ts";

/**
 * Where a notification tap or the scroll lock's launch action wants the app to go. These values
 * only record the wish; the shell goes there once it is on screen and the item is loaded. They
 * live in memory only: a tap that starts the app arrives through the launch details instead.
 */
export interface AppNoticesValues {
  /** Slug of a summary that should be opened. */
  readonly pendingSlug: ObservableValue<string | null>;
  /** The support chat should be opened. */
  readonly pendingSupportChat: ObservableValue<boolean>;
}

/** The app's notice values; the composition root makes them once. */
export function createAppNotices(): AppNoticesValues {
  return {
    pendingSlug: new ObservableValue<string | null>(null),
    pendingSupportChat: new ObservableValue<boolean>(false),
  };
}

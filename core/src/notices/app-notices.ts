import { ObservableValue } from "./observable-value.ts";

/**
 * Where a notification tap or the scroll lock's launch action wants the app to go. These values
 * only record the wish; the shell goes there once it is on screen and the item is loaded. They
 * live in memory only: a tap that starts the app arrives through the launch details instead.
 */
export const AppNotices = {
  /** Slug of a summary that should be opened. */
  pendingSlug: new ObservableValue<string | null>(null),
  /** The support chat should be opened. */
  pendingSupportChat: new ObservableValue<boolean>(false),
};

export type AppNoticesValues = typeof AppNotices;

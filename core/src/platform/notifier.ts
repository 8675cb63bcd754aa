/** One notification as the app shows it now. */
export interface ShownNotification {
  /** Stable per kind, so a second one of the same id replaces the first. */
  readonly id: number;
  /** The notification's channel: notifications of one tag group together. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Where a tap goes (see `AppNotices.open`); empty text only opens the app. */
  readonly payload: string;
}

/** The one repeating reminder: first at `firstAt`, then daily at the same time of day. */
export interface DailySchedule {
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Milliseconds since the epoch of the first alarm. */
  readonly firstAt: number;
  /** A notice was shown today, so today's alarm is skipped. */
  readonly noticeShownToday: boolean;
}

/**
 * The host's notifications. On the web a repeating alarm cannot live on the device, so the web
 * adapter hands the schedule to the service, which sends it as a push at the time.
 */
export interface Notifier {
  /** Prepares the host once; asks the listener for the permission only when `askPermission`. */
  ensureReady(askPermission: boolean): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  /** Replaces any pending schedule of the same id. */
  scheduleDaily(schedule: DailySchedule): Promise<void>;
  cancel(id: number): Promise<void>;
}

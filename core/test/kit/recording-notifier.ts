// A notifier that keeps what it was asked to show and schedule.
import type { DailySchedule, Notifier, ShownNotification } from "../../src/platform/notifier.ts";

/**
 * Each method notes its argument and resolves at once, so the lists are in call order. Cancelling
 * only notes the id; what was shown or scheduled under it stays in the other lists.
 */
export class RecordingNotifier implements Notifier {
  readonly shown: ShownNotification[] = [];
  readonly schedules: DailySchedule[] = [];
  readonly cancelled: number[] = [];
  readonly readyCalls: boolean[] = [];

  ensureReady(askPermission: boolean): Promise<void> {
    // Keeps the flag, so a test can tell a call that may ask for permission from one that may not.
    this.readyCalls.push(askPermission);
    return Promise.resolve();
  }
  show(notification: ShownNotification): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
  scheduleDaily(schedule: DailySchedule): Promise<void> {
    this.schedules.push(schedule);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    return Promise.resolve();
  }
}

// The evening reminder comes at 20:00 on Tehran's wall clock. The instant is computed with the
// zone database (Intl), never a fixed offset, so a past or future change of Tehran's rules (it
// kept daylight saving until 2022) lands on the right hour.
import { tehranInstant, tehranWallClock } from "../http/time.ts";

export const reminderHour = 20;

/**
 * The next evening reminder after `now`: today at 20:00 Tehran while it is earlier than that and
 * no notice reached the device today, otherwise 20:00 on the next calendar day.
 */
export function nextReminderAt(now: Date, noticeShownToday: boolean): Date {
  const clock = tehranWallClock(now);
  const stepDay = clock.hour >= reminderHour || noticeShownToday;
  // A calendar step of one day on the date alone, whatever the offset does that night.
  const day = new Date(Date.UTC(clock.year, clock.month - 1, clock.day + (stepDay ? 1 : 0)));
  return tehranInstant(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), reminderHour);
}

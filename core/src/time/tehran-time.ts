// Tehran's calendar and wall clock. Days the app keeps (listening per day, the reminder's
// once-a-day bookkeeping) and the evening reminder's hour are Tehran's, wherever the phone is.

export const TEHRAN_ZONE = "Asia/Tehran";

/** A calendar date: month 1–12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A wall-clock time somewhere. */
export interface WallClock extends CalendarDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * Tehran has kept UTC+3:30 all year since its last daylight saving time ended, at 19:30 UTC on
 * 21 September 2022. The zone database is asked only about earlier instants (a save kept on the
 * device from back then still gets the day it had): a page's first date formatter costs tens of
 * milliseconds on a phone, and every start schedules the reminder.
 */
export const TEHRAN_FIXED_OFFSET_SINCE = Date.UTC(2022, 8, 21, 19, 30);
const TEHRAN_OFFSET_MS = 3.5 * 3_600_000;

let zoneParts: Intl.DateTimeFormat | null = null;

/** The wall-clock time in Tehran at an instant, as the zone database gives it (see above). */
export function tehranWallClock(ms: number): WallClock & { readonly second: number } {
  if (ms >= TEHRAN_FIXED_OFFSET_SINCE) {
    const shifted = new Date(ms + TEHRAN_OFFSET_MS);
    return {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hour: shifted.getUTCHours(),
      minute: shifted.getUTCMinutes(),
      second: shifted.getUTCSeconds(),
    };
  }
  return zoneWallClock(ms);
}

/** The wall-clock time in Tehran at an instant, asking the zone database itself. */
export function zoneWallClock(ms: number): WallClock & { readonly second: number } {
  zoneParts ??= new Intl.DateTimeFormat("en-US", {
    timeZone: TEHRAN_ZONE,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  const formatter = zoneParts;
  const part = (type: string) =>
    Number(formatter.formatToParts(new Date(ms)).find((p) => p.type === type)?.value ?? 0);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/** The Tehran calendar day of an instant, YYYY-MM-DD. */
export function tehranDay(ms: number): string {
  const wall = tehranWallClock(ms);
  return `${wall.year}-${two(wall.month)}-${two(wall.day)}`;
}

/** The instant of a Tehran wall-clock time, with the zone's offset on that date. */
export function tehranInstant(day: CalendarDay, hour: number): number {
  const asUtc = Date.UTC(day.year, day.month - 1, day.day, hour);
  let guess = asUtc;
  // Two rounds settle an offset that changes on that day.
  for (let round = 0; round < 2; round++) {
    const wall = tehranWallClock(guess);
    const wallAsUtc = Date.UTC(
      wall.year,
      wall.month - 1,
      wall.day,
      wall.hour,
      wall.minute,
      wall.second,
    );
    guess = asUtc - (wallAsUtc - guess);
  }
  return guess;
}

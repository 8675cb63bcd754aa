// The evening reminder comes at 20:00 on Tehran's wall clock. The instant is computed with the
// zone database (Intl), never a fixed offset, so a past or future change of Tehran's rules (it
// kept daylight saving until 2022) lands on the right hour.
const zone = "Asia/Tehran";
export const reminderHour = 20;

const wallClockFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: zone,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function tehranWallClock(at: Date): WallClock {
  const parts: Record<string, number> = {};
  for (const part of wallClockFormat.formatToParts(at)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** The Tehran calendar day of an instant, YYYY-MM-DD. */
export function tehranDate(at: Date): string {
  const clock = tehranWallClock(at);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${clock.year}-${pad(clock.month)}-${pad(clock.day)}`;
}

/** The instant at which Tehran's wall clock shows the given day and whole hour. */
export function tehranInstant(year: number, month: number, day: number, hour: number): Date {
  const wanted = Date.UTC(year, month - 1, day, hour);
  let guess = wanted;
  // Two corrections settle the zone's offset, also when the guess sat across a change of rules.
  for (let round = 0; round < 2; round++) {
    const shown = tehranWallClock(new Date(guess));
    const shownAsUtc = Date.UTC(
      shown.year,
      shown.month - 1,
      shown.day,
      shown.hour,
      shown.minute,
      shown.second,
    );
    guess += wanted - shownAsUtc;
  }
  return new Date(guess);
}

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

// Clock helpers shared by the areas; times travel as ISO-8601 texts.
export function nowIso(): string {
  return new Date().toISOString();
}

export function isoAfter(seconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() + seconds * 1000).toISOString();
}

// Tehran's calendar and wall clock from the zone database: the offset has changed over the years
// (summer time until 2022), so a fixed offset would put older listening on the wrong day. Every
// Tehran day of the service is `tehranDay`, also the one SQLite's `tehran_day()` answers.
export const tehranZone = "Asia/Tehran";

const tehranCalendar = new Intl.DateTimeFormat("en-CA", {
  timeZone: tehranZone,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

// Asked on every progress save; the zone's formatter costs far more than the save's own work.
// Tehran's offsets (+03:30, and +04:30 in the summers until 2022) are whole minutes, so its day
// never changes within a minute of UTC.
let memoMinute = Number.NaN;
let memoDay = "";

/** The calendar day in Tehran as YYYY-MM-DD. */
export function tehranDay(at: Date = new Date()): string {
  const minute = Math.floor(at.getTime() / 60_000);
  if (minute !== memoMinute) {
    memoDay = formatTehranDay(at);
    memoMinute = minute;
  }
  return memoDay;
}

function formatTehranDay(at: Date): string {
  const parts = tehranCalendar.formatToParts(at);
  const part = (type: "year" | "month" | "day") =>
    parts.find((piece) => piece.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

const wallClockFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: tehranZone,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

export interface WallClock {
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

/** The instant at which Tehran's wall clock shows the given day, hour and minute. */
export function tehranInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute = 0,
): Date {
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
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

/** "2027-01-04T09:30", read as Tehran's wall clock; null when it is no such time. */
export function tehranWallTime(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const at = tehranInstant(year, month, day, hour, minute);
  const shown = tehranWallClock(at);
  // A day its month does not have, such as 31 April.
  return shown.day === day && shown.month === month ? at : null;
}

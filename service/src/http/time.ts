// Clock helpers shared by the areas; times travel as ISO-8601 texts.
export function nowIso(): string {
  return new Date().toISOString();
}

export function isoAfter(seconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() + seconds * 1000).toISOString();
}

// Tehran's calendar from the zone database: the offset has changed over the years (summer time
// until 2022), so a fixed offset would put older listening on the wrong day.
const tehranCalendar = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Tehran",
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

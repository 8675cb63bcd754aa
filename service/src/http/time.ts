// Clock helpers shared by the areas; times travel as ISO-8601 texts.
export function nowIso(): string {
  return new Date().toISOString();
}

export function isoAfter(seconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() + seconds * 1000).toISOString();
}

/** The calendar day in Tehran (UTC+03:30, no daylight saving since 2022) as YYYY-MM-DD. */
export function tehranDay(at: Date = new Date()): string {
  return new Date(at.getTime() + 3.5 * 3600 * 1000).toISOString().slice(0, 10);
}

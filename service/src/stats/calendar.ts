// Days of the Tehran calendar as YYYY-MM-DD texts. Arithmetic on the date alone needs no zone:
// the zone only matters in turning a moment into a day, which `tehranDay` does.
/** The Persian week, Saturday first, as the weekly chart labels it. */
export const weekdayNames = [
  "شنبه",
  "یکشنبه",
  "دوشنبه",
  "سه‌شنبه",
  "چهارشنبه",
  "پنجشنبه",
  "جمعه",
] as const;

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

function dateOf(day: string): Date {
  if (!dayPattern.test(day)) throw new Error(`not a calendar day: "${day}"`);
  return new Date(`${day}T00:00:00Z`);
}

export function addDays(day: string, count: number): string {
  const date = dateOf(day);
  date.setUTCDate(date.getUTCDate() + count);
  return date.toISOString().slice(0, 10);
}

/** 0 for Saturday through 6 for Friday. */
export function weekdayIndex(day: string): number {
  return (dateOf(day).getUTCDay() + 1) % 7;
}

/** The seven days of the week holding `day`, Saturday to Friday. */
export function weekOf(day: string): string[] {
  const saturday = addDays(day, -weekdayIndex(day));
  return Array.from({ length: 7 }, (_, index) => addDays(saturday, index));
}

// Times and numbers as the console shows them: Persian digits, Tehran's clock.
import { faNum, TEHRAN_ZONE } from "@nivaro/core";

const tehranTime = new Intl.DateTimeFormat("fa-IR-u-nu-arabext", {
  timeZone: TEHRAN_ZONE,
  dateStyle: "medium",
  timeStyle: "short",
});

const tehranDay = new Intl.DateTimeFormat("fa-IR-u-nu-arabext", {
  timeZone: TEHRAN_ZONE,
  dateStyle: "medium",
});

/** The day alone, for what the console may know no more of than its date. */
export function shownDay(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "—" : tehranDay.format(at);
}

export function shownTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "—" : tehranTime.format(at);
}

export function shownCount(value: number): string {
  return faNum(Math.round(value).toLocaleString("en-US"));
}

/** A phone number as the console shows it: Persian digits, read left to right by its span. */
export function shownPhone(phone: string): string {
  return faNum(phone);
}

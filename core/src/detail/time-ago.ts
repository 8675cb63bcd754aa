import { faNum } from "../text/persian-digits.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago a comment was written, in whole units; times in the future read as "now". */
export function timeAgo(createdAt: Date, nowMs: number): string {
  const elapsed = nowMs - createdAt.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return "همین حالا";
  if (minutes < 60) return `${faNum(minutes)} دقیقه پیش`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `${faNum(hours)} ساعت پیش`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days < 30) return `${faNum(days)} روز پیش`;
  const months = Math.floor(days / 30);
  if (months <= 11) return `${faNum(months)} ماه پیش`;
  const years = Math.max(1, Math.floor(days / 365));
  return `${faNum(years)} سال پیش`;
}

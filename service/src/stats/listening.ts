// A listener's statistics, worked out from the facts progress saves keep: seconds heard per
// Tehran day and the items heard to the end.
import type { Db } from "../db/database.ts";
import { tehranDay } from "../http/time.ts";
import { addDays, weekdayNames, weekOf } from "./calendar.ts";

export interface ListeningDay {
  /** Tehran calendar day, YYYY-MM-DD. */
  day: string;
  seconds: number;
}

export interface WeeklyEntry {
  /** The weekday's Persian name. */
  day: string;
  /** The Tehran date, YYYY-MM-DD. */
  date: string;
  minutes: number;
  today: boolean;
}

export interface ListeningStats {
  totalMinutes: number;
  weekMinutes: number;
  completedCount: number;
  streak: number;
  weekly: WeeklyEntry[];
}

const minutesOf = (seconds: number) => Math.floor(seconds / 60);

/** Consecutive days with listening up to today, or up to yesterday while today has none yet. */
export function streakOf(heardDays: ReadonlySet<string>, today: string): number {
  let day = heardDays.has(today) ? today : addDays(today, -1);
  let streak = 0;
  while (heardDays.has(day)) {
    streak += 1;
    day = addDays(day, -1);
  }
  return streak;
}

export function listeningStats(
  days: readonly ListeningDay[],
  completedCount: number,
  today: string,
): ListeningStats {
  const secondsByDay = new Map<string, number>();
  for (const { day, seconds } of days) {
    if (seconds > 0) secondsByDay.set(day, (secondsByDay.get(day) ?? 0) + seconds);
  }
  const total = [...secondsByDay.values()].reduce((sum, seconds) => sum + seconds, 0);
  const week = weekOf(today);
  const weekSeconds = week.reduce((sum, day) => sum + (secondsByDay.get(day) ?? 0), 0);
  return {
    totalMinutes: minutesOf(total),
    weekMinutes: minutesOf(weekSeconds),
    completedCount,
    streak: streakOf(new Set(secondsByDay.keys()), today),
    weekly: week.map((date, index) => ({
      day: weekdayNames[index] ?? "",
      date,
      minutes: minutesOf(secondsByDay.get(date) ?? 0),
      today: date === today,
    })),
  };
}

export async function readListeningStats(
  db: Db,
  accountId: number,
  at: Date = new Date(),
): Promise<ListeningStats> {
  const [days, completed] = await Promise.all([
    db
      .selectFrom("listening_days")
      .select(["day", "seconds"])
      .where("account_id", "=", accountId)
      .execute(),
    db
      .selectFrom("listening_progress")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("account_id", "=", accountId)
      .where("completed_at", "is not", null)
      .executeTakeFirst(),
  ]);
  return listeningStats(
    days.map((row) => ({ day: row.day, seconds: Number(row.seconds) })),
    Number(completed?.count ?? 0),
    tehranDay(at),
  );
}

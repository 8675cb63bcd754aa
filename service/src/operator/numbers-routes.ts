// The console's numbers, each one SQL over the stored facts, the same on SQLite and PostgreSQL:
// listening minutes and active listeners per Tehran day, new accounts per day, completions per
// item and the items most listened to this week.
import type { FastifyInstance } from "fastify";
import { sql, type SelectQueryBuilder } from "kysely";
import { isPostgres, type Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { tehranDay } from "../http/time.ts";
import { itemCards } from "./item-cards.ts";
import { addDays } from "../stats/calendar.ts";

export const chartDays = 30;

export interface DayNumbers {
  day: string;
  minutes: number;
  listeners: number;
  newAccounts: number;
}

export interface ItemCount {
  contentType: string;
  slug: string;
  count: number;
}

export const numbersMessages = {
  range: "بازه‌ی روزها باید از روزی تا همان روز یا پس از آن باشد، و بیشتر از ۳۶۶ روز نباشد.",
} as const;

/** The longest range of days one chart shows. */
const longestRange = 366;

const dayPattern = "^[0-9]{4}-[0-9]{2}-[0-9]{2}$";

/** Whole days from `from` to `to`, both Tehran days written YYYY-MM-DD. */
function daysFrom(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400_000);
}

/**
 * Accounts keep their UTC creation time; the day is Tehran's, by the zone database on both
 * sides: PostgreSQL's own, and on SQLite the service's `tehranDay` behind `tehran_day()`.
 */
function accountDay(db: Db) {
  return isPostgres(db)
    ? sql<string>`to_char((created_at::timestamptz) at time zone 'Asia/Tehran', 'YYYY-MM-DD')`
    : sql<string>`tehran_day(created_at)`;
}

/** The numbers of each Tehran day from `count - 1` days before `today` up to `today`. */
export async function dailyNumbers(
  db: Db,
  today = tehranDay(),
  count = chartDays,
): Promise<DayNumbers[]> {
  const first = addDays(today, -(count - 1));
  const listening = await db
    .selectFrom("listening_days")
    .select([
      "day",
      (eb) => eb.fn.sum<number>("seconds").as("seconds"),
      (eb) => eb.fn.count<number>("account_id").distinct().as("listeners"),
    ])
    .where("day", ">=", first)
    .where("day", "<=", today)
    .where("seconds", ">", 0)
    .groupBy("day")
    .execute();
  // A day before the window starts in UTC up to 3.5 hours earlier; a day margin covers it.
  const since = new Date(Date.parse(`${first}T00:00:00Z`) - 86400_000).toISOString();
  const day = accountDay(db);
  const accounts = await db
    .selectFrom("accounts")
    .select([day.as("day"), (eb) => eb.fn.countAll<number>().as("count")])
    .where("created_at", ">=", since)
    .groupBy(day)
    .execute();
  const byDay = new Map(listening.map((row) => [row.day, row]));
  const joined = new Map(accounts.map((row) => [row.day, Number(row.count)]));
  return Array.from({ length: count }, (_, index) => {
    const date = addDays(first, index);
    const row = byDay.get(date);
    return {
      day: date,
      minutes: Math.round(Number(row?.seconds ?? 0) / 60),
      listeners: Number(row?.listeners ?? 0),
      newAccounts: joined.get(date) ?? 0,
    };
  });
}

/** Items by how many listeners' progress rows pass `filter`, most first. */
async function countPerItem(
  db: Db,
  filter: (query: ProgressQuery) => ProgressQuery,
  limit: number,
): Promise<ItemCount[]> {
  const rows = await filter(db.selectFrom("listening_progress"))
    .select(["content_type", "slug", (eb) => eb.fn.countAll<number>().as("count")])
    .groupBy(["content_type", "slug"])
    .orderBy("count", "desc")
    .orderBy("slug")
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    contentType: row.content_type,
    slug: row.slug,
    count: Number(row.count),
  }));
}

type ProgressQuery = SelectQueryBuilder<Database, "listening_progress", object>;

export function completionsPerItem(db: Db, limit = 20): Promise<ItemCount[]> {
  return countPerItem(db, (query) => query.where("completed_at", "is not", null), limit);
}

/** Items by how many listeners played them in the last seven days. */
export function topOfWeek(db: Db, now = new Date(), limit = 10): Promise<ItemCount[]> {
  const since = new Date(now.getTime() - 7 * 86400_000).toISOString();
  return countPerItem(db, (query) => query.where("last_played_at", ">=", since), limit);
}

export function numbersRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { from?: string; to?: string } }>(
    "/api/operator/numbers",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            from: { type: "string", pattern: dayPattern },
            to: { type: "string", pattern: dayPattern },
          },
        },
      },
    },
    async (request) => {
      const today = tehranDay();
      const to = request.query.to ?? today;
      const from = request.query.from ?? addDays(to, -(chartDays - 1));
      const span = daysFrom(from, to);
      // A day the calendar lacks (the 31st of February) would be read as another.
      const real = (day: string) =>
        !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) && addDays(day, 0) === day;
      if (!real(from) || !real(to) || span < 0 || span >= longestRange) {
        throw new HttpError(400, numbersMessages.range);
      }
      const [completions, week] = await Promise.all([
        completionsPerItem(app.db),
        topOfWeek(app.db),
      ]);
      const cards = await itemCards(
        app.db,
        [...completions, ...week].map((item) => `${item.contentType}/${item.slug}`),
      );
      const titled = (items: ItemCount[]) =>
        items.map((item) => ({
          ...item,
          title: cards.get(`${item.contentType}/${item.slug}`)?.title ?? null,
        }));
      return {
        today,
        from,
        to,
        days: await dailyNumbers(app.db, to, span + 1),
        completions: titled(completions),
        topOfWeek: titled(week),
      };
    },
  );
}

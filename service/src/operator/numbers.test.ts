/*
 * Checks the console's figures by writing rows straight into the database and calling the query
 * functions directly, without going through the HTTP routes. The suite runs once per test dialect
 * on one started service, which is reset before each test and given two freshly signed-in
 * listeners. Their account ids tie the inserted listening rows to real accounts. The current day
 * or moment is passed in where a query needs one, so the expected windows do not move with the
 * clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../../test/service.ts";
import { testDialects } from "../../test/dialects.ts";
import { accountOf, listenerCookie } from "../../test/fixtures.ts";
import { addDays } from "../stats/calendar.ts";
import { completionsPerItem, dailyNumbers, topOfWeek } from "./numbers-routes.ts";

describe.each(testDialects)("the console's numbers on $name", ({ databaseUrl }) => {
  let service: RunningService;
  let alice: number;
  let bob: number;
  const today = "2026-12-20";

  beforeAll(async () => {
    service = await startService({ databaseUrl, seed: "none" }, { listen: false });
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    alice = await accountOf(service, await listenerCookie(service, "آلیس"));
    bob = await accountOf(service, await listenerCookie(service, "باب"));
  });

  async function heard(account: number, day: string, seconds: number) {
    await service.db
      .insertInto("listening_days")
      .values({ account_id: account, day, seconds })
      .execute();
  }

  // One timestamp fills both the last play and, only for a completed item, the completion; an
  // unfinished row keeps a null completed_at.
  async function played(account: number, slug: string, at: string, completed: boolean) {
    await service.db
      .insertInto("listening_progress")
      .values({
        account_id: account,
        content_type: "book",
        slug,
        position_seconds: 10,
        duration_seconds: 100,
        completed: completed ? 1 : 0,
        finished: 0,
        completed_at: completed ? at : null,
        last_played_at: at,
        updated_at: at,
      })
      .execute();
  }

  it("sums listening minutes and counts listeners per Tehran day over thirty days", async () => {
    await heard(alice, today, 600);
    await heard(bob, today, 300);
    await heard(alice, addDays(today, -1), 120);
    // A row with zero seconds must not count as a listener, so yesterday expects one listener
    // although it has two rows.
    await heard(bob, addDays(today, -1), 0);
    // Thirty days back is one day before the window, which includes today and so starts at today
    // minus 29. Counted by mistake, these 6000 seconds would add 100 minutes to the total.
    await heard(alice, addDays(today, -30), 6000);
    const days = await dailyNumbers(service.db, today);
    expect(days).toHaveLength(30);
    expect(days[0]?.day).toBe(addDays(today, -29));
    // 600 + 300 seconds are 900, or 15 minutes; yesterday's 120 seconds make 2, hence the total of
    // 17.
    expect(days.at(-1)).toMatchObject({ day: today, minutes: 15, listeners: 2 });
    expect(days.at(-2)).toMatchObject({ minutes: 2, listeners: 1 });
    expect(days.reduce((sum, day) => sum + day.minutes, 0)).toBe(17);
  });

  const makeAccount = (created_at: string) =>
    service.db
      .insertInto("accounts")
      .values({
        phone: null,
        email: null,
        display_name: null,
        full_name: null,
        phone_verified: 0,
        email_verified: 0,
        password_hash: null,
        created_at,
      })
      .execute();

  it("counts new accounts on the Tehran day they were made", async () => {
    // Removes the two listeners' accounts so that only the rows made below can be counted.
    await service.db.deleteFrom("accounts").execute();
    // 21:00 UTC is already the next day in Tehran (+03:30).
    await makeAccount("2026-12-19T21:00:00.000Z");
    await makeAccount("2026-12-20T10:00:00.000Z");
    // 20:00 UTC is 23:30 in Tehran, still the 19th.
    await makeAccount("2026-12-19T20:00:00.000Z");
    const days = await dailyNumbers(service.db, today);
    expect(days.at(-1)?.newAccounts).toBe(2);
    expect(days.at(-2)?.newAccounts).toBe(1);
  });

  it("puts an account made under summer time on the Tehran day it had then", async () => {
    await service.db.deleteFrom("accounts").execute();
    // Tehran kept +04:30 in the summers until 2022: 19:45 UTC was 00:15 the next day.
    await makeAccount("2021-06-09T19:45:00.000Z");
    const days = await dailyNumbers(service.db, "2021-06-10");
    // With a fixed +03:30 this account would fall at 23:15 on the 9th, and the two counts would be
    // swapped.
    expect(days.at(-1)).toMatchObject({ day: "2021-06-10", newAccounts: 1 });
    expect(days.at(-2)).toMatchObject({ day: "2021-06-09", newAccounts: 0 });
  });

  it("counts completions per item and the week's most played items", async () => {
    const now = new Date("2026-12-20T12:00:00.000Z");
    await played(alice, "macbeth", "2026-12-19T10:00:00.000Z", true);
    await played(bob, "macbeth", "2026-12-18T10:00:00.000Z", true);
    // Nineteen days before `now`: it counts as a completion but lies outside the week.
    await played(alice, "hamlet", "2026-12-01T10:00:00.000Z", true);
    // Played but not completed, so it appears only in the week's list.
    await played(bob, "lear", "2026-12-20T09:00:00.000Z", false);
    expect(await completionsPerItem(service.db)).toEqual([
      { contentType: "book", slug: "macbeth", count: 2 },
      { contentType: "book", slug: "hamlet", count: 1 },
    ]);
    expect(await topOfWeek(service.db, now)).toEqual([
      { contentType: "book", slug: "macbeth", count: 2 },
      { contentType: "book", slug: "lear", count: 1 },
    ]);
  });
});

// The numbers screen's chosen range of days and its rankings by title, asked as the console's
// page asks with the browser's cookie.
import { beforeEach, describe, expect, it } from "vitest";
import type { TestClient, TestService } from "../../test/client.ts";
import { useConsoleSuite } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { accountOf, listenerCookie } from "../../test/fixtures.ts";
import { importCatalogue } from "../content/import.ts";

/**
 * The fields of a day these tests compare; the reply's days also carry `newAccounts`.
 */
type Day = { day: string; minutes: number; listeners: number };

describe.each(testDialects)("the numbers' range on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: TestClient;

  const suite = useConsoleSuite(databaseUrl);
  beforeEach(async () => {
    // Taken from the suite inside the hook and not when the tests are declared, so each test uses
    // the values the suite holds by then.
    ({ service, operator } = suite);
  });

  it("counts each day of the chosen range, from its first day to its last", async () => {
    // Rows are written straight to the table under the listener's account id, which fixes the days
    // and seconds without playing anything.
    const listener = await accountOf(service, await listenerCookie(service, "آلیس"));
    await service.db
      .insertInto("listening_days")
      .values([
        { account_id: listener, day: "2025-03-19", seconds: 600 },
        { account_id: listener, day: "2025-03-21", seconds: 120 },
        { account_id: listener, day: "2025-03-22", seconds: 3000 },
      ])
      .execute();
    const reply = await operator.get("/api/operator/numbers?from=2025-03-19&to=2025-03-21");
    expect(reply.status).toBe(200);
    const body = reply.body as { from: string; to: string; days: Day[] };
    expect([body.from, body.to]).toEqual(["2025-03-19", "2025-03-21"]);
    // 600 seconds are 10 minutes and 120 are 2. The 20th has no row but still appears, with zeros,
    // and the 3000 seconds of the 22nd stay out because the range ends on the 21st.
    expect(body.days.map(({ day, minutes, listeners }) => [day, minutes, listeners])).toEqual([
      ["2025-03-19", 10, 1],
      ["2025-03-20", 0, 0],
      ["2025-03-21", 2, 1],
    ]);
  });

  // Both ends count. 2024 is a leap year, so from 2024-01-01 to 2025-01-01 is 367 days and is
  // refused, while starting a day later gives exactly the 366 allowed. The 30th of February has
  // the right shape but is read as another day, so it no longer matches what was asked.
  it.each([
    ["ends before it starts", "from=2025-03-21&to=2025-03-19", 400],
    ["spans more than a year", "from=2024-01-01&to=2025-01-01", 400],
    ["names a day the calendar lacks", "from=2025-02-30&to=2025-03-02", 400],
    ["is written another way", "from=1404-01-01&to=today", 400],
    ["is one day", "from=2025-03-19&to=2025-03-19", 200],
    ["is a whole year", "from=2024-01-02&to=2025-01-01", 200],
  ])("answers a range that %s", async (_case, query, status) => {
    const reply = await operator.get(`/api/operator/numbers?${query}`);
    expect(reply.status).toBe(status);
    // The word "today" fails the query's pattern before the handler runs, so that refusal does not
    // carry the handler's message.
    if (status === 400 && !query.includes("today")) {
      expect(reply.body).toEqual({
        error: "بازه‌ی روزها باید از روزی تا همان روز یا پس از آن باشد، و بیشتر از ۳۶۶ روز نباشد.",
      });
    }
  });

  it("names the items of its rankings by title", async () => {
    // The title comes from the catalogue; the progress row below holds only the content type and
    // slug.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "macbeth", title: "مکبث" }],
    });
    const listener = await accountOf(service, await listenerCookie(service, "باب"));
    // The present time puts the row inside the last seven days, and a set `completed_at` makes it
    // a completion, so one row feeds both rankings.
    const at = new Date().toISOString();
    await service.db
      .insertInto("listening_progress")
      .values({
        account_id: listener,
        content_type: "book",
        slug: "macbeth",
        position_seconds: 100,
        duration_seconds: 100,
        completed: 1,
        finished: 1,
        completed_at: at,
        last_played_at: at,
        updated_at: at,
      })
      .execute();
    // Asked without a range: the rankings do not depend on `from` and `to`, which shape only the
    // days.
    const body = (await operator.get("/api/operator/numbers")).body as Record<string, unknown>;
    expect(body.completions).toEqual([
      { contentType: "book", slug: "macbeth", count: 1, title: "مکبث" },
    ]);
    expect(body.topOfWeek).toEqual([
      { contentType: "book", slug: "macbeth", count: 1, title: "مکبث" },
    ]);
  });
});

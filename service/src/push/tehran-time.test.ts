import { describe, expect, it } from "vitest";
import { tehranInstant } from "../http/time.ts";
import { nextReminderAt } from "./tehran-time.ts";

describe("the evening reminder's time", () => {
  it.each([
    // now (UTC)               notice today  next reminder (UTC)        Tehran wall clock of now
    ["2026-12-20T04:30:00Z", false, "2026-12-20T16:30:00.000Z"], // 08:00: this evening
    ["2026-12-20T04:30:00Z", true, "2026-12-21T16:30:00.000Z"], // 08:00 after a notice: tomorrow
    ["2026-12-20T16:29:59Z", false, "2026-12-20T16:30:00.000Z"], // 19:59:59: this evening
    ["2026-12-20T16:30:00Z", false, "2026-12-21T16:30:00.000Z"], // 20:00: tomorrow
    ["2026-12-20T17:30:00Z", false, "2026-12-21T16:30:00.000Z"], // 21:00: tomorrow
    ["2026-12-20T20:31:00Z", false, "2026-12-21T16:30:00.000Z"], // 00:01 on the 21st: that evening
    ["2026-12-31T21:00:00Z", true, "2027-01-02T16:30:00.000Z"], // 00:30 on 1 January, notice shown
    // While Tehran kept summer time (until 2022), 20:00 was 15:30 UTC.
    ["2021-06-01T04:30:00Z", false, "2021-06-01T15:30:00.000Z"],
    // The night summer time ended (22 September 2021): a day's step lands on standard time.
    ["2021-09-21T18:00:00Z", false, "2021-09-22T16:30:00.000Z"],
  ])("at %s (notice shown: %s) is %s", (now, shown, expected) => {
    expect(nextReminderAt(new Date(now), shown).toISOString()).toBe(expected);
  });

  it("finds 20:00 in Tehran on a given day", () => {
    expect(tehranInstant(2027, 3, 10, 20).toISOString()).toBe("2027-03-10T16:30:00.000Z");
  });
});

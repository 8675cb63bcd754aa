/*
 * Checks the conversions between instants and Tehran's calendar and clock, with the expected
 * values written out or taken from the zone database. The cases fall on both sides of
 * TEHRAN_FIXED_OFFSET_SINCE, because tehranWallClock adds a fixed offset from there on and asks
 * the zone database before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  TEHRAN_FIXED_OFFSET_SINCE,
  tehranDay,
  tehranInstant,
  tehranWallClock,
  zoneWallClock,
} from "./tehran-time.ts";

describe("tehranDay", () => {
  // Each pair straddles midnight: 20:29 UTC plus 3:30 is 23:59 on the 6th, while 20:31 is 00:01 on
  // the 7th. Date.UTC counts months from 0, so 2 is March.
  it.each([
    ["a minute before midnight at +3:30", Date.UTC(2026, 2, 6, 20, 29), "2026-03-06"],
    ["a minute after midnight at +3:30", Date.UTC(2026, 2, 6, 20, 31), "2026-03-07"],
    ["a minute before midnight in a summer at +4:30", Date.UTC(2021, 5, 1, 19, 29), "2021-06-01"],
    ["a minute after midnight in a summer at +4:30", Date.UTC(2021, 5, 1, 19, 31), "2021-06-02"],
    ["a new year's night", Date.UTC(2026, 11, 31, 20, 30), "2027-01-01"],
  ])("gives %s its Tehran day", (_name, ms, day) => {
    expect(tehranDay(ms)).toBe(day);
  });
});

describe("tehranInstant", () => {
  it.each([
    ["at +3:30", { year: 2027, month: 3, day: 10 }, "2027-03-10T16:30:00.000Z"],
    ["in a summer at +4:30", { year: 2021, month: 6, day: 1 }, "2021-06-01T15:30:00.000Z"],
  ])("finds 20:00 in Tehran %s", (_name, day, iso) => {
    expect(new Date(tehranInstant(day, 20)).toISOString()).toBe(iso);
  });
});

describe("the Tehran wall clock", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Before the cutoff both sides read the zone database; from the cutoff itself, where 19:30 UTC
  // becomes 23:00, the fixed-offset arithmetic is compared with it.
  it.each([
    ["a summer day under daylight saving", Date.UTC(2021, 5, 1, 12, 0, 7)],
    ["the last hour of daylight saving", TEHRAN_FIXED_OFFSET_SINCE - 60_000],
    ["the end of daylight saving", TEHRAN_FIXED_OFFSET_SINCE],
    ["a summer day since then", Date.UTC(2024, 5, 1, 12, 0, 7)],
    ["a new year's eve", Date.UTC(2026, 11, 31, 20, 45, 59)],
  ])("agrees with the zone database on %s", (_name, ms) => {
    expect(tehranWallClock(ms)).toEqual(zoneWallClock(ms));
  });

  it("needs no date formatter for an instant since the last change", () => {
    // A formatter made by an earlier case is kept, so what counts is that none is asked.
    const made = vi.spyOn(Intl.DateTimeFormat.prototype, "formatToParts");
    expect(tehranWallClock(Date.UTC(2026, 2, 10, 16, 29))).toMatchObject({ hour: 19, minute: 59 });
    expect(tehranDay(Date.UTC(2026, 2, 10, 16, 29))).toBe("2026-03-10");
    expect(tehranInstant({ year: 2026, month: 3, day: 10 }, 20)).toBe(
      Date.UTC(2026, 2, 10, 16, 30),
    );
    expect(made).not.toHaveBeenCalled();
  });
});

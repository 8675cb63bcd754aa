/*
 * Drives the daily reminder against in-memory preferences, a manual clock and a recording
 * notifier, then reads what was stored and scheduled. A sync compares the loaded items with the
 * slugs kept from the sync before, picks a text, stores it and schedules it for 20:00 in Tehran. A
 * notice shown during the day moves the alarm to tomorrow using that stored text, so several cases
 * depend on a sync having run first.
 */
import { describe, expect, it } from "vitest";
import { SummaryType } from "../content/model.ts";
import { ManualClock } from "../platform/memory-clock.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import { summaryItem } from "../../test/kit/items.ts";
import { RecordingNotifier } from "../../test/kit/recording-notifier.ts";
import { DailyReminder, LAST_TEXT_KEY, NOTICE_DAY_KEY, SEEN_SLUGS_KEY } from "./daily-reminder.ts";
import { tehranWallClock } from "../time/tehran-time.ts";

// 2026-03-10 is a plain Tuesday; Tehran is UTC+3:30 all year.
const tehran = (hour: number, minute = 0) => Date.UTC(2026, 2, 10, hour - 3, minute - 30);

/**
 * Starts at 09:00 in Tehran unless told otherwise, before the evening alarm. `Date.UTC` carries
 * negative minutes over, so 9 becomes 6 hours less 30 minutes, 05:30 UTC.
 */
function setup(now = tehran(9)) {
  const preferences = new MemoryPreferenceStore();
  const notifier = new RecordingNotifier();
  const clock = new ManualClock(now);
  const errors: unknown[] = [];
  const reminder = new DailyReminder({
    preferences,
    notifier,
    clock,
    applicationId: "app.nivaro",
    // Keeps reported errors so that a case can count them.
    reportError: (_context, error) => errors.push(error),
  });
  return { preferences, notifier, clock, reminder, errors };
}

const book = (slug: string, title = slug) => summaryItem(slug, { title, type: SummaryType.book });
const podcast = (slug: string, title: string, duration: number) =>
  summaryItem(slug, { title, type: SummaryType.podcast, duration });

describe("DailyReminder.sync", () => {
  it("names nothing on the first sync and keeps every book and podcast slug", async () => {
    const { preferences, notifier, reminder } = setup();
    await reminder.sync([
      book("b1", "عادت‌ها"),
      summaryItem("m1", { type: SummaryType.movie }),
      podcast("p1", "گفتگو", 12),
    ]);
    // The movie's slug is absent: it is neither remembered nor named in the text.
    expect(preferences.getStringList(SEEN_SLUGS_KEY)).toEqual(["b1", "p1"]);
    expect(notifier.schedules).toHaveLength(1);
    expect(notifier.schedules[0]).toMatchObject({
      id: 4201,
      tag: "app.nivaro.channel.daily",
      title: "امروز چی نیوارویم؟",
      body: "«عادت‌ها» در نیوارو منتظر توست.",
    });
    // The stored text must equal the scheduled one, since a later notice schedules again from it
    // without the items at hand.
    expect(JSON.parse(preferences.getString(LAST_TEXT_KEY)!)).toEqual({
      title: "امروز چی نیوارویم؟",
      body: "«عادت‌ها» در نیوارو منتظر توست.",
    });
  });

  it("names a podcast new at the next load only, with its minutes in Persian digits", async () => {
    const { notifier, reminder } = setup();
    await reminder.sync([book("b1")]);
    // "p9" is missing from the slugs stored by the first sync, which makes it new here. This sync
    // stores it in turn, so the same list below brings back the everyday title.
    await reminder.sync([book("b1"), podcast("p9", "گفتگوی تازه", 45)]);
    expect(notifier.schedules[1]).toMatchObject({
      title: "چکیده‌ی تازه در نیوارو",
      body: "«گفتگوی تازه» اضافه شد — ۴۵ دقیقه نیوارو.",
    });
    await reminder.sync([book("b1"), podcast("p9", "گفتگوی تازه", 45)]);
    expect(notifier.schedules[2]!.title).toBe("امروز چی نیوارویم؟");
  });

  it("stores and schedules nothing for movies and kids only", async () => {
    const { preferences, notifier, reminder } = setup();
    await reminder.sync([
      summaryItem("m1", { type: SummaryType.movie }),
      summaryItem("k1", { type: SummaryType.kids }),
    ]);
    // Null, not an empty list: the sync leaves the key unwritten when there is nothing to name.
    expect(preferences.getStringList(SEEN_SLUGS_KEY)).toBeNull();
    expect(preferences.getString(LAST_TEXT_KEY)).toBeNull();
    expect(notifier.schedules).toEqual([]);
  });
});

describe("the next alarm", () => {
  // 20:00 in Tehran is 16:30 UTC. The hour itself already counts as past, so 19:59 still gets
  // tonight and 20:00 gets tomorrow. In the last row 18:00 UTC is 21:30 in Tehran, and the next
  // day falls in a new month; `Date.UTC` counts months from 0, so 3 is April.
  it.each([
    ["21:00 is tomorrow", tehran(21), false, Date.UTC(2026, 2, 11, 16, 30)],
    ["08:00 is tonight", tehran(8), false, Date.UTC(2026, 2, 10, 16, 30)],
    ["08:00 after a notice is tomorrow", tehran(8), true, Date.UTC(2026, 2, 11, 16, 30)],
    ["19:59 is tonight", tehran(19, 59), false, Date.UTC(2026, 2, 10, 16, 30)],
    ["20:00 is tomorrow", tehran(20), false, Date.UTC(2026, 2, 11, 16, 30)],
    [
      "the last day of a month steps to the 1st",
      Date.UTC(2026, 2, 31, 18),
      false,
      Date.UTC(2026, 3, 1, 16, 30),
    ],
  ])("%s", (_name, now, shownToday, expected) => {
    expect(DailyReminder.nextAlarm(now, shownToday)).toBe(expected);
    expect(tehranWallClock(expected)).toMatchObject({ hour: 20, minute: 0 });
  });

  // The clock stays at 08:00, so without the notice the alarm would be tonight. The old alarm is
  // cancelled by its id, and the second sync must read the stored day or it would move the alarm
  // back to this evening.
  it("moves to tomorrow when a notice was shown today, and sync sees that day", async () => {
    const { preferences, notifier, reminder } = setup(tehran(8));
    await reminder.sync([book("b1")]);
    await reminder.noteNoticeShown();
    expect(preferences.getString(NOTICE_DAY_KEY)).toBe("2026-03-10");
    expect(notifier.cancelled).toEqual([4201]);
    expect(notifier.schedules[1]).toMatchObject({
      firstAt: Date.UTC(2026, 2, 11, 16, 30),
      noticeShownToday: true,
      title: "امروز چی نیوارویم؟",
    });
    await reminder.sync([book("b1")]);
    expect(notifier.schedules[2]!.firstAt).toBe(Date.UTC(2026, 2, 11, 16, 30));
    // Never asks for the permission on a notice's behalf.
    expect(notifier.readyCalls).toEqual([true, false, true]);
  });

  // With no text stored yet there is nothing to schedule, but the day is kept for the first sync
  // to find.
  it("stores the notice day and schedules nothing before any sync", async () => {
    const { preferences, notifier, reminder } = setup();
    await reminder.noteNoticeShown();
    expect(preferences.getString(NOTICE_DAY_KEY)).toBe("2026-03-10");
    expect(notifier.schedules).toEqual([]);
  });

  // The broken JSON goes to `reportError` and the call still resolves, so an unreadable text does
  // not fail the caller.
  it("reports a stored text it cannot read and schedules nothing", async () => {
    const { preferences, notifier, reminder, errors } = setup();
    await preferences.setString(LAST_TEXT_KEY, "{broken");
    await reminder.noteNoticeShown();
    expect(notifier.schedules).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

// The evening reminder: one notification at 20:00 Tehran time, naming a summary that is new since
// the last catalogue load, else the first of the catalogue. It moves to the next day when a
// service notice was shown that day, so the listener gets one nudge a day on that path.
import type { SummaryItem } from "../content/model.ts";
import { SummaryType } from "../content/model.ts";
import type { Clock } from "../platform/clock.ts";
import type { Notifier } from "../platform/notifier.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { faNum } from "../text/persian-digits.ts";

export const SEEN_SLUGS_KEY = "nivaro.reminder.seenSlugs.v1";
export const LAST_TEXT_KEY = "nivaro.reminder.lastText.v1";
export const NOTICE_DAY_KEY = "nivaro.reminder.noticeDay.v1";
export const REMINDER_ID = 4201;
export const REMINDER_HOUR = 20;
export const TEHRAN_ZONE = "Asia/Tehran";

export interface ReminderText {
  readonly title: string;
  readonly body: string;
}

/** A calendar date: month 1–12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A wall-clock time somewhere. */
export interface WallClock extends CalendarDay {
  readonly hour: number;
  readonly minute: number;
}

export interface DailyReminderDeps {
  readonly preferences: PreferenceStore;
  readonly notifier: Notifier;
  readonly clock: Pick<Clock, "now">;
  /** The build's application id: it prefixes the channel. */
  readonly applicationId: string;
  readonly reportError: (context: string, error: unknown) => void;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Tehran has kept UTC+3:30 all year since its last daylight saving time ended, at 19:30 UTC on
 * 21 September 2022. The zone database is asked only about earlier instants: a page's first date
 * formatter costs tens of milliseconds on a phone, and every start schedules the reminder.
 */
export const TEHRAN_FIXED_OFFSET_SINCE = Date.UTC(2022, 8, 21, 19, 30);
const TEHRAN_OFFSET_MS = 3.5 * 3_600_000;

let zoneParts: Intl.DateTimeFormat | null = null;

/** The wall-clock time in Tehran at an instant, as the zone database gives it (see above). */
export function tehranWallClock(ms: number): WallClock & { readonly second: number } {
  if (ms >= TEHRAN_FIXED_OFFSET_SINCE) {
    const shifted = new Date(ms + TEHRAN_OFFSET_MS);
    return {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hour: shifted.getUTCHours(),
      minute: shifted.getUTCMinutes(),
      second: shifted.getUTCSeconds(),
    };
  }
  return zoneWallClock(ms);
}

/** The wall-clock time in Tehran at an instant, asking the zone database itself. */
export function zoneWallClock(ms: number): WallClock & { readonly second: number } {
  zoneParts ??= new Intl.DateTimeFormat("en-US", {
    timeZone: TEHRAN_ZONE,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  const formatter = zoneParts;
  const part = (type: string) =>
    Number(formatter.formatToParts(new Date(ms)).find((p) => p.type === type)?.value ?? 0);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
}

/** The instant of a Tehran wall-clock time, with the zone's offset on that date. */
export function tehranInstant(day: CalendarDay, hour: number): number {
  const asUtc = Date.UTC(day.year, day.month - 1, day.day, hour);
  let guess = asUtc;
  // Two rounds settle an offset that changes on that day.
  for (let round = 0; round < 2; round++) {
    const wall = tehranWallClock(guess);
    const wallAsUtc = Date.UTC(
      wall.year,
      wall.month - 1,
      wall.day,
      wall.hour,
      wall.minute,
      wall.second,
    );
    guess = asUtc - (wallAsUtc - guess);
  }
  return guess;
}

export class DailyReminder {
  constructor(private readonly deps: DailyReminderDeps) {}

  get channelTag(): string {
    return `${this.deps.applicationId}.channel.daily`;
  }

  /** The once-a-day bookkeeping's day: UTC plus 3:30, as year-MM-DD. */
  static tehranDay(ms: number): string {
    const shifted = new Date(ms + 3.5 * 3_600_000);
    return `${shifted.getUTCFullYear()}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`;
  }

  static noticeShownToday(store: PreferenceStore, now: number): boolean {
    return store.getString(NOTICE_DAY_KEY) === DailyReminder.tehranDay(now);
  }

  /** Today before 20:00 with no notice shown, else tomorrow (a calendar step, free of DST). */
  static nextAlarmDay(t: WallClock, shownToday: boolean): CalendarDay {
    if (t.hour < REMINDER_HOUR && !shownToday) return { year: t.year, month: t.month, day: t.day };
    const next = new Date(Date.UTC(t.year, t.month - 1, t.day + 1));
    return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
  }

  static firstUnseen(items: readonly SummaryItem[], seen: ReadonlySet<string>): SummaryItem | null {
    return items.find((item) => !seen.has(item.slug)) ?? null;
  }

  static message(fresh: SummaryItem | null, first: SummaryItem): ReminderText {
    if (fresh != null) {
      return {
        title: "چکیده‌ی تازه در نیوارو",
        body: `«${fresh.title}» اضافه شد — ${faNum(Math.round(fresh.duration))} دقیقه نیوارو.`,
      };
    }
    return { title: "امروز چی نیوارویم؟", body: `«${first.title}» در نیوارو منتظر توست.` };
  }

  static _isNotifiable(item: SummaryItem): boolean {
    return item.type === SummaryType.book || item.type === SummaryType.podcast;
  }

  /** The first alarm's instant: 20:00 Tehran on `nextAlarmDay`. */
  static _nextAlarm(now: number, shownToday: boolean): number {
    return tehranInstant(
      DailyReminder.nextAlarmDay(tehranWallClock(now), shownToday),
      REMINDER_HOUR,
    );
  }

  /** Refreshes the reminder after a catalogue load; never fails the load. */
  async sync(items: readonly SummaryItem[]): Promise<void> {
    const notifiable = items.filter(DailyReminder._isNotifiable);
    if (notifiable.length === 0) return;
    const { preferences } = this.deps;
    try {
      await preferences.reload();
      const seen = new Set(preferences.getStringList(SEEN_SLUGS_KEY) ?? []);
      // The first sync on a device has nothing to compare with, so nothing counts as new.
      const fresh = seen.size === 0 ? null : DailyReminder.firstUnseen(notifiable, seen);
      await preferences.setStringList(
        SEEN_SLUGS_KEY,
        notifiable.map((item) => item.slug),
      );
      const text = DailyReminder.message(fresh, notifiable[0]!);
      await this.deps.notifier.ensureReady(true);
      await preferences.setString(LAST_TEXT_KEY, JSON.stringify(text));
      const now = this.deps.clock.now();
      await this._schedule(text, now, DailyReminder.noticeShownToday(preferences, now));
    } catch (error) {
      this.deps.reportError("daily_reminder", error);
    }
  }

  /** A service notice was shown now: tonight's reminder moves to tomorrow. */
  async noteNoticeShown(): Promise<void> {
    const { preferences, notifier } = this.deps;
    const now = this.deps.clock.now();
    try {
      await preferences.setString(NOTICE_DAY_KEY, DailyReminder.tehranDay(now));
      await notifier.ensureReady(false);
      await notifier.cancel(REMINDER_ID);
      const stored = preferences.getString(LAST_TEXT_KEY);
      if (stored == null) return;
      const text = readReminderText(stored);
      await this._schedule(text, now, true);
    } catch (error) {
      this.deps.reportError("daily_reminder", error);
    }
  }

  private _schedule(text: ReminderText, now: number, shownToday: boolean): Promise<void> {
    return this.deps.notifier.scheduleDaily({
      id: REMINDER_ID,
      tag: this.channelTag,
      title: text.title,
      body: text.body,
      firstAt: DailyReminder._nextAlarm(now, shownToday),
      noticeShownToday: shownToday,
    });
  }
}

function readReminderText(stored: string): ReminderText {
  const decoded: unknown = JSON.parse(stored);
  if (
    typeof decoded === "object" &&
    decoded !== null &&
    typeof (decoded as { title?: unknown }).title === "string" &&
    typeof (decoded as { body?: unknown }).body === "string"
  ) {
    const { title, body } = decoded as { title: string; body: string };
    return { title, body };
  }
  throw new TypeError("The stored reminder text is not a title and a body");
}

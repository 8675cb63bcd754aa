// The evening reminder: one notification at 20:00 Tehran time, naming a summary that is new since
// the last catalogue load, else the first of the catalogue. It moves to the next day when a
// service notice was shown that day, so the listener gets one nudge a day on that path.
import type { SummaryItem } from "../content/model.ts";
import { SummaryType } from "../content/model.ts";
import type { Clock } from "../platform/clock.ts";
import type { Notifier } from "../platform/notifier.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { faNum } from "../text/persian-digits.ts";
import {
  tehranDay,
  tehranInstant,
  tehranWallClock,
  type CalendarDay,
  type WallClock,
} from "../time/tehran-time.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const SEEN_SLUGS_KEY = stored.reminderSeenSlugs.key;
export const LAST_TEXT_KEY = stored.reminderLastText.key;
export const NOTICE_DAY_KEY = stored.reminderNoticeDay.key;
export const REMINDER_ID = 4201;
export const REMINDER_HOUR = 20;

export interface ReminderText {
  readonly title: string;
  readonly body: string;
}

export interface DailyReminderDeps {
  readonly preferences: PreferenceStore;
  readonly notifier: Notifier;
  readonly clock: Pick<Clock, "now">;
  /** The build's application id: it prefixes the channel. */
  readonly applicationId: string;
  readonly reportError: (context: string, error: unknown) => void;
}

export class DailyReminder {
  constructor(private readonly deps: DailyReminderDeps) {}

  get channelTag(): string {
    return `${this.deps.applicationId}.channel.daily`;
  }

  static noticeShownToday(store: PreferenceStore, now: number): boolean {
    return readStored(store, stored.reminderNoticeDay) === tehranDay(now);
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

  static isNotifiable(item: SummaryItem): boolean {
    return item.type === SummaryType.book || item.type === SummaryType.podcast;
  }

  /** The first alarm's instant: 20:00 Tehran on `nextAlarmDay`. */
  static nextAlarm(now: number, shownToday: boolean): number {
    return tehranInstant(
      DailyReminder.nextAlarmDay(tehranWallClock(now), shownToday),
      REMINDER_HOUR,
    );
  }

  /** Refreshes the reminder after a catalogue load; never fails the load. */
  async sync(items: readonly SummaryItem[]): Promise<void> {
    const notifiable = items.filter(DailyReminder.isNotifiable);
    if (notifiable.length === 0) return;
    const { preferences } = this.deps;
    try {
      await preferences.reload();
      const seen = new Set(readStored(preferences, stored.reminderSeenSlugs) ?? []);
      // The first sync on a device has nothing to compare with, so nothing counts as new.
      const fresh = seen.size === 0 ? null : DailyReminder.firstUnseen(notifiable, seen);
      await writeStored(
        preferences,
        stored.reminderSeenSlugs,
        notifiable.map((item) => item.slug),
      );
      const text = DailyReminder.message(fresh, notifiable[0]!);
      await this.deps.notifier.ensureReady(true);
      await writeStored(preferences, stored.reminderLastText, JSON.stringify(text));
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
      await writeStored(preferences, stored.reminderNoticeDay, tehranDay(now));
      await notifier.ensureReady(false);
      await notifier.cancel(REMINDER_ID);
      const kept = readStored(preferences, stored.reminderLastText);
      if (kept == null) return;
      const text = readReminderText(kept);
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
      firstAt: DailyReminder.nextAlarm(now, shownToday),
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

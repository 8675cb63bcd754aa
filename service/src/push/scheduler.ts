// The service's one push loop: each round turns due evening reminders into outbox rows and
// sends what the outbox holds. Several instances may run it on one database: every outbox row
// is claimed with a conditional row update before it is sent, and a reminder is queued once
// per evening, so only one of them sends each message.
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { sendPush, type PushOutcome } from "./sender.ts";
import { tehranDay } from "../http/time.ts";
import { nextReminderAt } from "./tehran-time.ts";
import type { VapidKeys } from "./vapid.ts";
import { signal } from "../health/signals.ts";

/** Tries of one message before it is given up. */
export const maxAttempts = 8;
/** First wait after a failed try; it doubles with each try, up to `maxRetryDelaySeconds`. */
export const firstRetryDelaySeconds = 30;
export const maxRetryDelaySeconds = 3600;
/** How long a claimed row is left to the instance that claimed it before another may try. */
const claimSeconds = 120;
/** A reminder this late (the service was down at 20:00) is skipped rather than sent at night. */
const staleReminderSeconds = 4 * 3600;
const rowsPerRound = 100;
const parallelSends = 8;

export function reminderMessage(title: string, body: string) {
  return {
    payload: { type: "reminder", title, body },
    ttlSeconds: 4 * 3600,
    urgency: "normal" as const,
    topic: "daily-reminder",
  };
}

function later(now: Date, seconds: number): string {
  return new Date(now.getTime() + seconds * 1000).toISOString();
}

export class PushScheduler {
  private timer: NodeJS.Timeout | null = null;
  private readonly rounds = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly keys: VapidKeys,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.settings.pushPollMs <= 0) return;
    this.stopped = false;
    this.schedule();
  }

  /** Stops the loop and waits for a round in progress, so nothing writes after the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await Promise.all([...this.rounds]);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick().finally(() => this.schedule());
    }, this.settings.pushPollMs);
    this.timer.unref();
  }

  /** One round at `now`: due reminders into the outbox, then the outbox's due rows sent. */
  tick(now: Date = new Date()): Promise<void> {
    const round = this.runRound(now);
    this.rounds.add(round);
    void round.finally(() => this.rounds.delete(round));
    return round;
  }

  private async runRound(now: Date): Promise<void> {
    try {
      await this.queueDueReminders(now);
      await this.sendDue(now);
    } catch (error) {
      // A busy or unreachable database: this round is lost, the next one tries again.
      this.log.error({ err: error }, "push round failed");
    }
  }

  /**
   * Each due reminder is queued by a conditional insert that only reads the reminder while it
   * still has the due time, under a key naming that day's send, so it is queued once however
   * many instances see it due; then its time moves on to the next evening. A crash between
   * the two steps leaves it due, and the next round only moves it on.
   */
  private async queueDueReminders(now: Date): Promise<void> {
    const due = await this.db
      .selectFrom("push_reminders")
      .innerJoin("push_subscriptions", "push_subscriptions.id", "push_reminders.subscription_id")
      .select([
        "push_reminders.subscription_id",
        "push_reminders.title",
        "push_reminders.body",
        "push_reminders.next_at",
        "push_subscriptions.notice_day",
      ])
      .where("push_reminders.next_at", "<=", now.toISOString())
      .orderBy("push_reminders.next_at")
      .limit(rowsPerRound)
      .execute();
    const at = now.toISOString();
    for (const reminder of due) {
      const subscriptionId = Number(reminder.subscription_id);
      const stale = now.getTime() - Date.parse(reminder.next_at) > staleReminderSeconds * 1000;
      if (!stale) {
        const message = reminderMessage(reminder.title, reminder.body);
        await this.db
          .insertInto("push_outbox")
          .columns([
            "subscription_id",
            "payload",
            "ttl_seconds",
            "urgency",
            "topic",
            "attempts",
            "next_attempt_at",
            "once_key",
            "created_at",
          ])
          .expression((eb) =>
            eb
              .selectFrom("push_reminders")
              .select([
                "subscription_id",
                sql<string>`cast(${JSON.stringify(message.payload)} as text)`.as("payload"),
                sql<number>`cast(${message.ttlSeconds} as integer)`.as("ttl_seconds"),
                sql<string>`cast(${message.urgency} as text)`.as("urgency"),
                sql<string>`cast(${message.topic} as text)`.as("topic"),
                sql<number>`cast(0 as integer)`.as("attempts"),
                sql<string>`cast(${at} as text)`.as("next_attempt_at"),
                sql<string>`cast(${`reminder:${subscriptionId}:${reminder.next_at}`} as text)`.as(
                  "once_key",
                ),
                sql<string>`cast(${at} as text)`.as("created_at"),
              ])
              .where("subscription_id", "=", subscriptionId)
              .where("next_at", "=", reminder.next_at),
          )
          .onConflict((oc) => oc.column("once_key").doNothing())
          .execute();
      }
      const next = nextReminderAt(now, reminder.notice_day === tehranDay(now)).toISOString();
      await this.db
        .updateTable("push_reminders")
        .set({ next_at: next, updated_at: at })
        .where("subscription_id", "=", subscriptionId)
        .where("next_at", "=", reminder.next_at)
        .execute();
    }
  }

  private async sendDue(now: Date): Promise<void> {
    const at = now.toISOString();
    // Rows kept to make a reminder's send once-only can go after two days.
    await this.db
      .deleteFrom("push_outbox")
      .where("sent_at", "<", later(now, -2 * 86400))
      .execute();
    const due = await this.db
      .selectFrom("push_outbox")
      .select("id")
      .where("sent_at", "is", null)
      .where("next_attempt_at", "<=", at)
      .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", at)]))
      .orderBy("id")
      .limit(rowsPerRound)
      .execute();
    const ids = due.map((row) => Number(row.id));
    for (let start = 0; start < ids.length; start += parallelSends) {
      await Promise.all(ids.slice(start, start + parallelSends).map((id) => this.sendOne(id, now)));
    }
  }

  private async sendOne(id: number, now: Date): Promise<void> {
    const at = now.toISOString();
    const claimed = await this.db
      .updateTable("push_outbox")
      .set((eb) => ({ claimed_until: later(now, claimSeconds), attempts: eb("attempts", "+", 1) }))
      .where("id", "=", id)
      .where("sent_at", "is", null)
      .where("next_attempt_at", "<=", at)
      .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", at)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const row = await this.db
      .selectFrom("push_outbox")
      .innerJoin("push_subscriptions", "push_subscriptions.id", "push_outbox.subscription_id")
      .select([
        "push_outbox.payload",
        "push_outbox.ttl_seconds",
        "push_outbox.urgency",
        "push_outbox.topic",
        "push_outbox.attempts",
        "push_outbox.subscription_id",
        "push_outbox.once_key",
        "push_subscriptions.endpoint",
        "push_subscriptions.p256dh",
        "push_subscriptions.auth",
      ])
      .where("push_outbox.id", "=", id)
      .executeTakeFirst();
    if (!row) return;
    let outcome: PushOutcome;
    try {
      outcome = await sendPush(
        row,
        row.payload,
        {
          ttlSeconds: Number(row.ttl_seconds),
          urgency: row.urgency as "normal",
          topic: row.topic,
        },
        this.keys,
        this.settings,
      );
    } catch (error) {
      outcome = { kind: "retry", reason: String(error), retryAfterSeconds: null };
    }
    await this.settle(id, row, outcome, now);
  }

  private async settle(
    id: number,
    row: { subscription_id: number; attempts: number; once_key: string | null },
    outcome: PushOutcome,
    now: Date,
  ): Promise<void> {
    signal(this.db, "push-outcome", { kind: outcome.kind });
    const subscriptionId = Number(row.subscription_id);
    const attempts = Number(row.attempts);
    if (outcome.kind === "sent" && row.once_key !== null) {
      await this.db
        .updateTable("push_outbox")
        .set({ sent_at: now.toISOString(), claimed_until: null })
        .where("id", "=", id)
        .execute();
      return;
    }
    if (outcome.kind === "sent") {
      await this.db.deleteFrom("push_outbox").where("id", "=", id).execute();
      return;
    }
    if (outcome.kind === "gone") {
      // The subscription's outbox rows and reminder go with it.
      this.log.info({ subscriptionId, reason: outcome.reason }, "push subscription removed");
      await this.db.deleteFrom("push_subscriptions").where("id", "=", subscriptionId).execute();
      return;
    }
    if (outcome.kind === "refused" || attempts >= maxAttempts) {
      this.log.warn({ outboxId: id, attempts, reason: outcome.reason }, "push message dropped");
      await this.db.deleteFrom("push_outbox").where("id", "=", id).execute();
      return;
    }
    const backoff = Math.min(firstRetryDelaySeconds * 2 ** (attempts - 1), maxRetryDelaySeconds);
    const wait = Math.min(Math.max(outcome.retryAfterSeconds ?? 0, backoff), maxRetryDelaySeconds);
    this.log.warn({ outboxId: id, attempts, reason: outcome.reason, wait }, "push retry later");
    await this.db
      .updateTable("push_outbox")
      .set({ next_attempt_at: later(now, wait), claimed_until: null })
      .where("id", "=", id)
      .execute();
  }
}

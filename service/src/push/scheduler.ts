// The service's one push loop: each round turns due evening reminders into outbox rows and
// sends what the outbox holds. Several instances may run it on one database; every reminder
// and every outbox row is claimed with a conditional row update, so only one of them sends it.
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { queueForSubscriptions } from "./outbox.ts";
import { sendPush, type PushOutcome } from "./sender.ts";
import { nextReminderAt, tehranDate } from "./tehran-time.ts";
import type { VapidKeys } from "./vapid.ts";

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
    for (const reminder of due) {
      const next = nextReminderAt(now, reminder.notice_day === tehranDate(now)).toISOString();
      const stale = now.getTime() - Date.parse(reminder.next_at) > staleReminderSeconds * 1000;
      await this.db.transaction().execute(async (trx) => {
        // The claim: only the instance whose update still sees the old time moves it on.
        const claimed = await trx
          .updateTable("push_reminders")
          .set({ next_at: next, updated_at: now.toISOString() })
          .where("subscription_id", "=", reminder.subscription_id)
          .where("next_at", "=", reminder.next_at)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1 || stale) return;
        await queueForSubscriptions(
          trx,
          [Number(reminder.subscription_id)],
          reminderMessage(reminder.title, reminder.body),
          now,
        );
      });
    }
  }

  private async sendDue(now: Date): Promise<void> {
    const at = now.toISOString();
    const due = await this.db
      .selectFrom("push_outbox")
      .select("id")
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
    await this.settle(id, Number(row.subscription_id), Number(row.attempts), outcome, now);
  }

  private async settle(
    id: number,
    subscriptionId: number,
    attempts: number,
    outcome: PushOutcome,
    now: Date,
  ): Promise<void> {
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

// Putting push messages into the outbox. Every message is a row per subscription, written in
// the same transaction as whatever caused it (a notice, a reply), so nothing is announced that
// was not stored and nothing stored is left unannounced by a crash; the scheduler sends them.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { tehranDay } from "../http/time.ts";
import { nextReminderAt } from "./tehran-time.ts";

type Store = Kysely<Database> | Transaction<Database>;

export interface PushMessage {
  /** What the service worker receives as the push's data, as JSON. */
  payload: Record<string, unknown>;
  /** How long a push service keeps it for a device that is offline. */
  ttlSeconds: number;
  urgency: "very-low" | "low" | "normal" | "high";
  /** A newer message with the same topic replaces an older one not yet delivered. */
  topic?: string;
}

const rowsPerInsert = 500;

export async function queueForSubscriptions(
  db: Store,
  subscriptionIds: readonly number[],
  message: PushMessage,
  now: Date,
): Promise<number> {
  const at = now.toISOString();
  const payload = JSON.stringify(message.payload);
  for (let start = 0; start < subscriptionIds.length; start += rowsPerInsert) {
    await db
      .insertInto("push_outbox")
      .values(
        subscriptionIds.slice(start, start + rowsPerInsert).map((id) => ({
          subscription_id: id,
          payload,
          ttl_seconds: message.ttlSeconds,
          urgency: message.urgency,
          topic: message.topic ?? null,
          attempts: 0,
          next_attempt_at: at,
          claimed_until: null,
          once_key: null,
          sent_at: null,
          created_at: at,
        })),
      )
      .execute();
  }
  return subscriptionIds.length;
}

export async function queueForAll(db: Store, message: PushMessage, now: Date): Promise<number> {
  const rows = await db.selectFrom("push_subscriptions").select("id").execute();
  return queueForSubscriptions(
    db,
    rows.map((row) => Number(row.id)),
    message,
    now,
  );
}

export async function queueForAccount(
  db: Store,
  accountId: number,
  message: PushMessage,
  now: Date,
): Promise<number> {
  const rows = await db
    .selectFrom("push_subscriptions")
    .select("id")
    .where("account_id", "=", accountId)
    .execute();
  return queueForSubscriptions(
    db,
    rows.map((row) => Number(row.id)),
    message,
    now,
  );
}

/**
 * A notice reached every device today: like a phone that showed one, each device's evening
 * reminder moves to tomorrow, and a reminder set later today knows not to come tonight.
 */
export async function noteNoticeForAll(db: Store, now: Date): Promise<void> {
  await db
    .updateTable("push_subscriptions")
    .set({ notice_day: tehranDay(now) })
    .execute();
  const tomorrow = nextReminderAt(now, true).toISOString();
  await db
    .updateTable("push_reminders")
    .set({ next_at: tomorrow, updated_at: now.toISOString() })
    .where("next_at", "<", tomorrow)
    .execute();
}

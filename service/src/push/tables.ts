// The tables of Web Push: the browsers' subscriptions, what waits to be sent to them, each
// device's evening reminder and the service's key pair.
import { type Generated, type Migration } from "kysely";
import { withSerialId } from "../db/columns.ts";

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The push service's URL for this browser; unique, and a capability: whoever knows it can push. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** The account signed in on the device when it last subscribed, if any. */
  account_id: number | null;
  /** The Tehran day (YYYY-MM-DD) on which a notice was last pushed to the device. */
  notice_day: string | null;
  created_at: string;
  updated_at: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  /** The JSON text the browser receives, encrypted, as the push message's data. */
  payload: string;
  /** Seconds a push service keeps the message for an offline device. */
  ttl_seconds: number;
  urgency: string;
  /** Replaces a message with the same topic still waiting at the push service. */
  topic: string | null;
  attempts: number;
  next_attempt_at: string;
  /** While set and in the future, one instance is sending this row. */
  claimed_until: string | null;
  /**
   * Set on rows that must go out once only (a day's reminder); such rows are kept a while after
   * sending, with `sent_at`, so a late second attempt to queue the same one finds it.
   */
  once_key: string | null;
  sent_at: string | null;
  created_at: string;
}

export interface PushRemindersTable {
  subscription_id: number;
  title: string;
  body: string;
  next_at: string;
  updated_at: string;
}

export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

declare module "../db/schema.ts" {
  interface Database {
    push_subscriptions: PushSubscriptionsTable;
    push_outbox: PushOutboxTable;
    push_reminders: PushRemindersTable;
    push_keys: PushKeysTable;
  }
}

export const pushMigrations: Record<string, Migration> = {
  "1200-push-create": {
    up: async (db) => {
      await withSerialId(db, db.schema.createTable("push_subscriptions"))
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("account_id", "integer", (c) => c.references("accounts.id").onDelete("set null"))
        .addColumn("notice_day", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_subscriptions_account")
        .on("push_subscriptions")
        .column("account_id")
        .execute();
      await withSerialId(db, db.schema.createTable("push_outbox"))
        .addColumn("subscription_id", "integer", (c) =>
          c.notNull().references("push_subscriptions.id").onDelete("cascade"),
        )
        .addColumn("payload", "text", (c) => c.notNull())
        .addColumn("ttl_seconds", "integer", (c) => c.notNull())
        .addColumn("urgency", "text", (c) => c.notNull())
        .addColumn("topic", "text")
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_attempt_at", "text", (c) => c.notNull())
        .addColumn("claimed_until", "text")
        .addColumn("once_key", "text", (c) => c.unique())
        .addColumn("sent_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_outbox_due")
        .on("push_outbox")
        .column("next_attempt_at")
        .execute();
      await db.schema
        .createTable("push_reminders")
        .addColumn("subscription_id", "integer", (c) =>
          c.primaryKey().references("push_subscriptions.id").onDelete("cascade"),
        )
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("next_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_reminders_due")
        .on("push_reminders")
        .column("next_at")
        .execute();
      await db.schema
        .createTable("push_keys")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("public_key", "text", (c) => c.notNull())
        .addColumn("private_key", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  },
};

// Everything the service keeps about one listener, as one JSON document they can take away.
// Each member is one kind of record; the README lists them. Secrets (password hash, session
// tokens, push endpoints, which are capabilities) are described, never copied.
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { DonationsTable } from "../donation/queries.ts";

/** The newest analytics events a listener's export carries at most. */
export const exportedEventsLimit = 20_000;

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

export async function exportAccount(
  db: Db,
  accountId: number,
  sessionHash: string,
): Promise<Record<string, unknown>> {
  const account = await db
    .selectFrom("accounts")
    .selectAll()
    .where("id", "=", accountId)
    .executeTakeFirstOrThrow();
  const telegram = await sql<{ username: string | null; created_at: string }>`
    SELECT username, created_at FROM telegram_accounts WHERE account_id = ${accountId}`.execute(db);
  const progress = await db
    .selectFrom("listening_progress")
    .selectAll()
    .where("account_id", "=", accountId)
    .orderBy("last_played_at", "desc")
    .execute();
  const days = await db
    .selectFrom("listening_days")
    .select(["day", "seconds"])
    .where("account_id", "=", accountId)
    .orderBy("day")
    .execute();
  const library = await db
    .selectFrom("library_items")
    .select(["content_type", "slug", "created_at"])
    .where("account_id", "=", accountId)
    .orderBy("created_at")
    .execute();
  const comments = await db
    .selectFrom("comments")
    .select(["id", "content_type", "slug", "text", "hidden", "created_at"])
    .where("account_id", "=", accountId)
    .orderBy("created_at")
    .execute();
  const ratings = await db
    .selectFrom("ratings")
    .select(["content_type", "slug", "stars", "created_at", "updated_at"])
    .where("account_id", "=", accountId)
    .orderBy("created_at")
    .execute();
  const messages = await db
    .selectFrom("support_messages")
    .select(["id", "from_support", "body", "created_at"])
    .where("account_id", "=", accountId)
    .orderBy("id")
    .execute();
  const letters = await db
    .selectFrom("support_letters")
    .select(["id", "message", "admin_reply", "replied_at", "created_at"])
    .where("account_id", "=", accountId)
    .orderBy("id")
    .execute();
  const donations = await db
    .withTables<{ donations: DonationsTable }>()
    .selectFrom("donations")
    .select(["tier", "amount_toman", "created_at", "paid_at", "ref_id"])
    .where("account_id", "=", accountId)
    .orderBy("created_at")
    .execute();
  const sessions = await db
    .selectFrom("sessions")
    .select(["token_hash", "created_at", "last_used_at"])
    .where("account_id", "=", accountId)
    .orderBy("created_at")
    .execute();
  const subscriptions = await db
    .selectFrom("push_subscriptions")
    .leftJoin("push_reminders", "push_reminders.subscription_id", "push_subscriptions.id")
    .select([
      "push_subscriptions.endpoint",
      "push_subscriptions.created_at",
      "push_subscriptions.updated_at",
      "push_reminders.title",
      "push_reminders.body",
      "push_reminders.next_at",
    ])
    .where("push_subscriptions.account_id", "=", accountId)
    .orderBy("push_subscriptions.created_at")
    .execute();
  const events = await db
    .selectFrom("analytics_events")
    .select(["event_name", "page_path", "content_type", "content_id", "created_at"])
    .where("account_id", "=", accountId)
    .orderBy("id", "desc")
    .limit(exportedEventsLimit)
    .execute();

  return {
    exportedAt: new Date().toISOString(),
    account: {
      id: String(account.id),
      phone: account.phone,
      email: account.email,
      displayName: account.display_name,
      fullName: account.full_name,
      phoneVerified: account.phone_verified === 1,
      emailVerified: account.email_verified === 1,
      hasPassword: account.password_hash !== null,
      isOperator: Number(account.is_operator) === 1,
      telegram: telegram.rows[0]
        ? { username: telegram.rows[0].username, linkedAt: telegram.rows[0].created_at }
        : null,
      createdAt: account.created_at,
    },
    progress: progress.map((row) => ({
      contentType: row.content_type,
      slug: row.slug,
      positionSeconds: Number(row.position_seconds),
      durationSeconds: row.duration_seconds === null ? null : Number(row.duration_seconds),
      completed: Number(row.completed) === 1,
      finished: Number(row.finished) === 1,
      completedAt: row.completed_at,
      lastPlayedAt: row.last_played_at,
      updatedAt: row.updated_at,
    })),
    listening_days: days.map((row) => ({ day: row.day, seconds: Number(row.seconds) })),
    library: library.map((row) => ({
      contentType: row.content_type,
      slug: row.slug,
      addedAt: row.created_at,
    })),
    comments: comments.map((row) => ({
      id: Number(row.id),
      contentType: row.content_type,
      slug: row.slug,
      text: row.text,
      hiddenByModerator: Number(row.hidden) === 1,
      createdAt: row.created_at,
    })),
    ratings: ratings.map((row) => ({
      contentType: row.content_type,
      slug: row.slug,
      stars: Number(row.stars),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    })),
    support: {
      messages: messages.map((row) => ({
        id: Number(row.id),
        from: Number(row.from_support) === 1 ? "support" : "user",
        body: row.body,
        createdAt: row.created_at,
      })),
      letters: letters.map((row) => ({
        id: Number(row.id),
        message: row.message,
        reply: row.admin_reply,
        repliedAt: row.replied_at,
        createdAt: row.created_at,
      })),
    },
    donations: donations.map((row) => ({
      tier: row.tier,
      amountToman: Number(row.amount_toman),
      createdAt: row.created_at,
      paidAt: row.paid_at,
      reference: row.ref_id,
    })),
    devices: {
      sessions: sessions.map((row) => ({
        signedInAt: row.created_at,
        lastUsedAt: row.last_used_at,
        thisDevice: row.token_hash === sessionHash,
      })),
      notifications: subscriptions.map((row) => ({
        pushService: hostOf(row.endpoint),
        subscribedAt: row.created_at,
        updatedAt: row.updated_at,
        reminder:
          row.title === null ? null : { title: row.title, body: row.body, nextAt: row.next_at },
      })),
    },
    analytics: events.map((row) => ({
      event: row.event_name,
      pagePath: row.page_path,
      contentType: row.content_type,
      contentId: row.content_id,
      at: row.created_at,
    })),
  };
}

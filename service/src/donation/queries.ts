// Donations: one row per payment started at the gateway, found again by its authority. The
// amount kept here is the one verified, never one from the gateway's redirect.
import type { Migration } from "kysely";
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";

export interface DonationsTable {
  authority: string;
  /** Null once the account is gone; the record of the money stays. */
  account_id: number | null;
  tier: string;
  amount_toman: number;
  created_at: string;
  /** Set once, by the first verify that confirmed the payment. */
  paid_at: string | null;
  ref_id: string | null;
  card_hash: string | null;
}

function donationTables(db: Db) {
  return db.withTables<{ donations: DonationsTable }>();
}

export const donationMigrations: Record<string, Migration> = {
  "1400-donation-requests": {
    up: async (db) => {
      await db.schema
        .createTable("donations")
        .addColumn("authority", "text", (c) => c.primaryKey())
        .addColumn("account_id", "integer", (c) => c.references("accounts.id").onDelete("set null"))
        .addColumn("tier", "text", (c) => c.notNull())
        .addColumn("amount_toman", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("paid_at", "text")
        .addColumn("ref_id", "text")
        .addColumn("card_hash", "text")
        .execute();
      await db.schema
        .createIndex("donations_account")
        .on("donations")
        .column("account_id")
        .execute();
    },
  },
};

export async function recordRequest(
  db: Db,
  request: { authority: string; accountId: number; tier: string; amountToman: number },
): Promise<void> {
  await donationTables(db)
    .insertInto("donations")
    .values({
      authority: request.authority,
      account_id: request.accountId,
      tier: request.tier,
      amount_toman: request.amountToman,
      created_at: nowIso(),
      paid_at: null,
      ref_id: null,
      card_hash: null,
    })
    .execute();
}

export async function findDonation(db: Db, authority: string): Promise<DonationsTable | null> {
  const row = await donationTables(db)
    .selectFrom("donations")
    .selectAll()
    .where("authority", "=", authority)
    .executeTakeFirst();
  return row ? { ...row, amount_toman: Number(row.amount_toman) } : null;
}

/**
 * Marks the payment paid with the gateway's reference; only the first of several callbacks
 * (a reload, or two at once) writes, so the record never changes once made.
 */
export async function recordPayment(
  db: Db,
  authority: string,
  payment: { refId: string | null; cardHash: string | null },
): Promise<void> {
  await donationTables(db)
    .updateTable("donations")
    .set({ paid_at: nowIso(), ref_id: payment.refId, card_hash: payment.cardHash })
    .where("authority", "=", authority)
    .where("paid_at", "is", null)
    .execute();
}

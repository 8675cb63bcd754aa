// Notices planned ahead and notices taken back. A scheduled notice waits, checked as any other,
// until its Tehran time; housekeeping then publishes and pushes it. A withdrawn notice leaves
// the app's list of notices; a device that already showed it keeps what it showed.
import type { Generated, Migration } from "kysely";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import { checkOpenableSlug, storeNotice, type NoticeInput } from "../notices/notices.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";
import { recordAudit } from "./audit.ts";
import { scheduledActor } from "./schedule.ts";

export interface ScheduledNoticesTable {
  id: Generated<number>;
  title: string;
  body: string;
  slug: string | null;
  send_at: string;
  created_by: string;
  created_at: string;
}

declare module "../db/schema.ts" {
  interface Database {
    scheduled_notices: ScheduledNoticesTable;
  }
}

export const noticeScheduleMigrations: Record<string, Migration> = {
  "3105-notice-schedule": {
    up: async (db) => {
      await withSerialId(db, db.schema.createTable("scheduled_notices"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("slug", "text")
        .addColumn("send_at", "text", (c) => c.notNull())
        .addColumn("created_by", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  },
};

export interface ScheduledNotice {
  id: number;
  title: string;
  body: string;
  slug: string | null;
  sendAt: string;
  createdBy: string;
}

export async function scheduledNotices(db: Db): Promise<ScheduledNotice[]> {
  const rows = await db.selectFrom("scheduled_notices").selectAll().orderBy("send_at").execute();
  return rows.map((row) => ({
    id: Number(row.id),
    title: row.title,
    body: row.body,
    slug: row.slug,
    sendAt: row.send_at,
    createdBy: row.created_by,
  }));
}

/** Publishes every scheduled notice whose time has come, each once however many instances ask. */
export async function sendDueNotices(db: Db, now = new Date()): Promise<number> {
  const due = await db
    .selectFrom("scheduled_notices")
    .selectAll()
    .where("send_at", "<=", now.toISOString())
    .orderBy("send_at")
    .execute();
  let sent = 0;
  for (const row of due) {
    await db.transaction().execute(async (trx) => {
      // Taken by another run since it was read: it is that run's to send.
      const taken = await trx
        .deleteFrom("scheduled_notices")
        .where("id", "=", row.id)
        .executeTakeFirst();
      if (Number(taken.numDeletedRows) === 0) return;
      let input: NoticeInput = { title: row.title, body: row.body, slug: row.slug };
      // An item taken off the lists since: the notice goes, opening the app alone.
      await checkOpenableSlug(trx, row.slug).catch(() => {
        input = { ...input, slug: null };
      });
      const stored = await storeNotice(trx, input, now);
      await recordAudit(trx, scheduledActor, {
        action: "publish-notice",
        target: `notice/${stored.notice.id}`,
        before: { scheduled: row.id, sendAt: row.send_at, by: row.created_by },
        after: { ...stored.notice, devices: stored.devices },
      });
      sent += 1;
    });
  }
  return sent;
}

export const scheduledNoticeSending: PeriodicTask = {
  name: "scheduled-notices",
  everyMs: 15_000,
  run: async ({ db }) => {
    await sendDueNotices(db);
  },
};

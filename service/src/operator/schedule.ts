// Drafts and publishing at a set time. An item made in the console starts as a draft (off the
// lists); an operator publishes it now, or names a Tehran wall-clock time, and housekeeping
// publishes it once that time has come. Replacing an item's audio keeps the file it had, so one
// tap brings it back.
import type { ColumnType, Migration } from "kysely";
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";
import type { PeriodicTask } from "../tasks/periodic.ts";
import { recordAudit } from "./audit.ts";

declare module "../db/schema.ts" {
  interface ContentItemsTable {
    /** When a draft is to be published, as an ISO instant; null when none is set. */
    publish_at: ColumnType<string | null, string | null | undefined, string | null>;
    /** The audio file the item had before its latest upload, and that file's length and peaks. */
    previous_audio_file: ColumnType<string | null, string | null | undefined, string | null>;
    previous_audio: ColumnType<string | null, string | null | undefined, string | null>;
  }
}

export const scheduleMigrations: Record<string, Migration> = {
  "3104-content-schedule": {
    up: async (db) => {
      await db.schema.alterTable("content_items").addColumn("publish_at", "text").execute();
      await db.schema
        .alterTable("content_items")
        .addColumn("previous_audio_file", "text")
        .execute();
      await db.schema.alterTable("content_items").addColumn("previous_audio", "text").execute();
    },
  },
};

export const scheduledActor = { accountId: null, name: "schedule" } as const;

/** Publishes every draft whose time has come; each is logged as the schedule's doing. */
export async function publishDue(db: Db, now = new Date()): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const due = await trx
      .selectFrom("content_items")
      .select(["kind", "slug", "publish_at"])
      .where("publish_at", "is not", null)
      .where("publish_at", "<=", now.toISOString())
      .execute();
    const published: string[] = [];
    for (const row of due) {
      // Claimed by its time: another instance's run that published it first leaves none here.
      const claimed = await trx
        .updateTable("content_items")
        .set({ published: 1, publish_at: null })
        .where("kind", "=", row.kind)
        .where("slug", "=", row.slug)
        .where("publish_at", "=", row.publish_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) continue;
      published.push(`${row.kind}/${row.slug}`);
      await recordAudit(trx, scheduledActor, {
        action: "publish-item",
        target: `${row.kind}/${row.slug}`,
        before: { published: false, publishAt: row.publish_at },
        after: { published: true, at: nowIso() },
      });
    }
    return published;
  });
}

export const scheduledPublishing: PeriodicTask = {
  name: "scheduled-publishing",
  // A scheduled item appears within this long of its time.
  everyMs: 15_000,
  run: async ({ db }) => {
    await publishDue(db);
  },
};

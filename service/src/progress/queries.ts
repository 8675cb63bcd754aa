// Listening progress per listener and item, plus the facts later statistics are built from:
// seconds heard per Tehran day and the moment each item was first heard to the end.
import { sql } from "kysely";
import { isPostgres, type Db } from "../db/database.ts";
import type { ListeningProgressTable } from "../db/schema.ts";
import { tehranDay } from "../http/time.ts";

export interface ProgressReply {
  last_position_seconds: number;
  duration_seconds: number | null;
  completed: boolean;
  finished: boolean;
  last_played_at: string;
  updated_at: string;
}

export function progressReply(row: ListeningProgressTable): ProgressReply {
  return {
    last_position_seconds: Number(row.position_seconds),
    duration_seconds: row.duration_seconds === null ? null : Number(row.duration_seconds),
    completed: Number(row.completed) === 1,
    finished: Number(row.finished) === 1,
    last_played_at: row.last_played_at,
    updated_at: row.updated_at,
  };
}

export async function progressFor(
  db: Db,
  accountId: number,
  keys: { kind: string; slug: string }[],
): Promise<Map<string, ProgressReply>> {
  const result = new Map<string, ProgressReply>();
  if (keys.length === 0) return result;
  const wanted = new Set(keys.map((key) => `${key.kind}:${key.slug}`));
  const rows = await db
    .selectFrom("listening_progress")
    .selectAll()
    .where("account_id", "=", accountId)
    .where("slug", "in", [...new Set(keys.map((key) => key.slug))])
    .execute();
  for (const row of rows) {
    const key = `${row.content_type}:${row.slug}`;
    if (wanted.has(key)) result.set(key, progressReply(row));
  }
  return result;
}

export interface ProgressSave {
  accountId: number;
  kind: string;
  slug: string;
  position: number;
  duration: number | null;
  completed: boolean;
}

// Saves arrive about every 10 seconds while audio plays (and once more before a pause), so the
// wall-clock time between saves bounds what can have been heard in between. A longer gap means
// the player stood still for part of it, so no save earns more than `maxCreditSeconds`. A
// position that moved further than the player can play in that time (2x speed plus slack) was
// a seek and earns nothing.
const maxSpeed = 2;
const slackSeconds = 15;
const maxCreditSeconds = 30;
// The first save of an item says nothing of where listening started; it earns at most this.
const firstSaveCreditSeconds = 10;

export interface HeardInput {
  /** The position now saved, in seconds. */
  position: number;
  /** This item's previous save, when there is one. */
  previous: { position: number; savedAt: Date } | null;
  /** The listener's latest save of any item, when there is one. */
  lastSaveAt: Date | null;
  at: Date;
}

/**
 * Seconds of listening a save adds. The wall-clock window runs from the listener's latest save
 * of any item, so two items (or two phones) played at once cannot both count the same minute.
 */
export function secondsHeard({ position, previous, lastSaveAt, at }: HeardInput): number {
  const secondsSince = (from: Date) =>
    Math.min(maxCreditSeconds, Math.max(0, (at.getTime() - from.getTime()) / 1000));
  const window = lastSaveAt === null ? maxCreditSeconds : secondsSince(lastSaveAt);
  if (previous === null) return Math.max(0, Math.min(position, firstSaveCreditSeconds, window));
  const moved = position - previous.position;
  if (moved <= 0) return 0;
  if (moved > secondsSince(previous.savedAt) * maxSpeed + slackSeconds) return 0;
  return Math.min(moved, window);
}

export async function saveProgress(
  db: Db,
  save: ProgressSave,
  at: Date = new Date(),
): Promise<ProgressReply> {
  const now = at.toISOString();
  return db.transaction().execute(async (trx) => {
    // One listener's saves are taken one at a time, so parallel saves cannot each count the
    // same wall-clock window (SQLite runs one transaction at a time anyway).
    if (isPostgres(db)) {
      await trx
        .selectFrom("accounts")
        .select("id")
        .where("id", "=", save.accountId)
        .forUpdate()
        .execute();
    }
    const lastSave = await trx
      .selectFrom("listening_progress")
      .select((eb) => eb.fn.max("updated_at").as("at"))
      .where("account_id", "=", save.accountId)
      .executeTakeFirst();
    const previous = await trx
      .selectFrom("listening_progress")
      .selectAll()
      .where("account_id", "=", save.accountId)
      .where("content_type", "=", save.kind)
      .where("slug", "=", save.slug)
      .executeTakeFirst();
    const duration = save.duration ?? previous?.duration_seconds ?? null;
    const position = duration !== null ? Math.min(save.position, duration) : save.position;
    const finished = save.completed || Number(previous?.finished ?? 0) === 1;
    const row: ListeningProgressTable = {
      account_id: save.accountId,
      content_type: save.kind,
      slug: save.slug,
      position_seconds: position,
      duration_seconds: duration,
      completed: save.completed ? 1 : 0,
      finished: finished ? 1 : 0,
      completed_at: previous?.completed_at ?? (save.completed ? now : null),
      last_played_at: now,
      updated_at: now,
    };
    await trx
      .insertInto("listening_progress")
      .values(row)
      .onConflict((oc) =>
        oc.columns(["account_id", "content_type", "slug"]).doUpdateSet({
          position_seconds: row.position_seconds,
          duration_seconds: row.duration_seconds,
          completed: row.completed,
          finished: row.finished,
          completed_at: row.completed_at,
          last_played_at: row.last_played_at,
          updated_at: row.updated_at,
        }),
      )
      .execute();

    const heard = Math.round(
      secondsHeard({
        position,
        previous: previous
          ? {
              position: Number(previous.position_seconds),
              savedAt: new Date(previous.updated_at),
            }
          : null,
        lastSaveAt: lastSave?.at ? new Date(lastSave.at) : null,
        at,
      }),
    );
    if (heard > 0) {
      await trx
        .insertInto("listening_days")
        .values({ account_id: save.accountId, day: tehranDay(at), seconds: heard })
        .onConflict((oc) =>
          oc.columns(["account_id", "day"]).doUpdateSet({
            seconds: sql<number>`listening_days.seconds + ${heard}`,
          }),
        )
        .execute();
    }
    return progressReply(row);
  });
}

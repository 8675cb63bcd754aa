// Listening progress per listener and item, plus the facts later statistics are built from:
// seconds heard per Tehran day and the moment each item was first heard to the end.
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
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

// A position can move at most this much faster than the wall clock (2x speed plus slack)
// and still count as listening rather than a seek.
const maxSpeed = 2;
const slackSeconds = 15;

export async function saveProgress(
  db: Db,
  save: ProgressSave,
  at: Date = new Date(),
): Promise<ProgressReply> {
  const now = at.toISOString();
  return db.transaction().execute(async (trx) => {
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

    let heard = 0;
    if (previous) {
      const elapsed = Math.max(0, (at.getTime() - Date.parse(previous.updated_at)) / 1000);
      const moved = position - Number(previous.position_seconds);
      if (moved > 0 && moved <= elapsed * maxSpeed + slackSeconds) heard = moved;
    } else {
      heard = Math.min(position, 10);
    }
    if (heard > 0) {
      await trx
        .insertInto("listening_days")
        .values({ account_id: save.accountId, day: tehranDay(at), seconds: Math.round(heard) })
        .onConflict((oc) =>
          oc.columns(["account_id", "day"]).doUpdateSet({
            seconds: sql<number>`listening_days.seconds + ${Math.round(heard)}`,
          }),
        )
        .execute();
    }
    return progressReply(row);
  });
}

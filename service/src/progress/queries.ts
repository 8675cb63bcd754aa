// Listening progress per listener and item, plus the facts later statistics are built from:
// seconds heard per Tehran day and the moment each item was first heard to the end.
import { sql, type Selectable, type Transaction } from "kysely";
import { isPostgres, type Db } from "../db/database.ts";
import { prepareQuery } from "../db/prepared-query.ts";
import type { Database, ListeningProgressTable } from "../db/schema.ts";
import { tehranDay } from "../http/time.ts";

export interface ProgressReply {
  last_position_seconds: number;
  duration_seconds: number | null;
  completed: boolean;
  finished: boolean;
  last_played_at: string;
  updated_at: string;
  /** The furthest position any save of this item reached. */
  furthest_position_seconds: number;
}

export function progressReply(row: Selectable<ListeningProgressTable>): ProgressReply {
  return {
    last_position_seconds: Number(row.position_seconds),
    duration_seconds: row.duration_seconds === null ? null : Number(row.duration_seconds),
    completed: Number(row.completed) === 1,
    finished: Number(row.finished) === 1,
    last_played_at: row.last_played_at,
    updated_at: row.updated_at,
    furthest_position_seconds: Number(row.furthest_seconds ?? row.position_seconds),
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

/** Where a save came from, by the device's own counter and clock; absent on older clients. */
export interface DeviceOrder {
  deviceId: string | null;
  seq: number | null;
  time: Date | null;
  /** A deliberate move backwards: a seek back or a replay from the start. */
  seekBack: boolean;
}

/** Seconds heard on one Tehran day while the device was offline. */
export interface ListenedDay {
  day: string;
  seconds: number;
}

export interface ProgressSave {
  accountId: number;
  kind: string;
  slug: string;
  position: number;
  duration: number | null;
  completed: boolean;
  /** Present when the client orders its saves; then the position never moves back unasked. */
  device?: DeviceOrder;
  /** Listening done offline, sent with a save kept on the device; credited once per device save. */
  listened?: ListenedDay[];
}

export interface SavedProgress {
  progress: ProgressReply;
  /** The position that stands after this save, in seconds. */
  position: number;
}

/** Two devices' clocks may disagree by this much before one save counts as older. */
export const clockSkewMs = 2 * 60_000;
/** Offline listening older than this is no longer credited. */
export const creditDays = 60;

interface LatestSave {
  deviceId: string | null;
  seq: number | null;
  time: number;
}

/** The save is older than the stored latest one: by its sequence from the same device, else by clock. */
export function isOlderSave(save: LatestSave, latest: LatestSave): boolean {
  if (save.deviceId !== null && save.deviceId === latest.deviceId) {
    if (save.seq !== null && latest.seq !== null) return save.seq <= latest.seq;
  }
  return save.time + clockSkewMs < latest.time;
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

type Writer = Transaction<Database>;

// The statements every save runs, compiled once per handle (see `prepareQuery`).
const lockListener = prepareQuery<{ accountId: number }, unknown>((db, value) =>
  db.selectFrom("accounts").select("id").where("id", "=", value("accountId")).forUpdate(),
);
type ItemKey = { accountId: number; kind: string; slug: string };
// The item's row and the listener's latest save of any item, in one read when the row exists.
const progressRowAndLatest = prepareQuery<ItemKey, StoredRowAndLatest>((db, value) =>
  db
    .selectFrom("listening_progress")
    .selectAll()
    .select((eb) =>
      eb
        .selectFrom("listening_progress as latest")
        .select((inner) => inner.fn.max("latest.updated_at").as("at"))
        .where("latest.account_id", "=", value("accountId"))
        .as("last_save_at"),
    )
    .where("account_id", "=", value("accountId"))
    .where("content_type", "=", value("kind"))
    .where("slug", "=", value("slug")),
);
const latestSave = prepareQuery<{ accountId: number }, { at: string | null }>((db, value) =>
  db
    .selectFrom("listening_progress")
    .select((eb) => eb.fn.max("updated_at").as("at"))
    .where("account_id", "=", value("accountId")),
);
const writeProgress = prepareQuery<Selectable<ListeningProgressTable>, unknown>((db, value) => {
  const columns = [
    "account_id",
    "content_type",
    "slug",
    "position_seconds",
    "duration_seconds",
    "completed",
    "finished",
    "completed_at",
    "last_played_at",
    "updated_at",
    "furthest_seconds",
    "device_id",
    "device_seq",
    "device_time",
    "seek_back",
  ] as const satisfies readonly (keyof ListeningProgressTable)[];
  const row = Object.fromEntries(columns.map((column) => [column, value(column)]));
  return db
    .insertInto("listening_progress")
    .values(row as Selectable<ListeningProgressTable>)
    .onConflict((oc) =>
      oc.columns(["account_id", "content_type", "slug"]).doUpdateSet((eb) => ({
        position_seconds: eb.ref("excluded.position_seconds"),
        duration_seconds: eb.ref("excluded.duration_seconds"),
        completed: eb.ref("excluded.completed"),
        finished: eb.ref("excluded.finished"),
        completed_at: eb.ref("excluded.completed_at"),
        last_played_at: eb.ref("excluded.last_played_at"),
        updated_at: eb.ref("excluded.updated_at"),
        furthest_seconds: eb.ref("excluded.furthest_seconds"),
        device_id: eb.ref("excluded.device_id"),
        device_seq: eb.ref("excluded.device_seq"),
        device_time: eb.ref("excluded.device_time"),
        seek_back: eb.ref("excluded.seek_back"),
      })),
    );
});
// A day has 86,400 seconds, whatever several devices claim between them.
const addDaySeconds = prepareQuery<
  { accountId: number; day: string; seconds: number; firstSeconds: number },
  unknown
>((db, value) =>
  db
    .insertInto("listening_days")
    .values({
      account_id: value("accountId"),
      day: value("day"),
      seconds: value("firstSeconds"),
    })
    .onConflict((oc) =>
      oc.columns(["account_id", "day"]).doUpdateSet({
        seconds: sql<number>`case when listening_days.seconds + ${value("seconds")} > 86400 then 86400 else listening_days.seconds + ${value("seconds")} end`,
      }),
    ),
);

type StoredRowAndLatest = Selectable<ListeningProgressTable> & { last_save_at: string | null };

/** One save inside a transaction the caller owns (and may share with other saves). */
export async function saveInTransaction(
  trx: Writer,
  save: ProgressSave,
  at: Date,
): Promise<SavedProgress> {
  const now = at.toISOString();
  // One listener's saves are taken one at a time, so parallel saves cannot each count the
  // same wall-clock window (SQLite runs one transaction at a time anyway).
  if (isPostgres(trx)) await lockListener.execute(trx, { accountId: save.accountId });
  const key = { accountId: save.accountId, kind: save.kind, slug: save.slug };
  const found = await progressRowAndLatest.first(trx, key);
  let lastSaveAt: string | null = found?.last_save_at ?? null;
  if (found === undefined) {
    lastSaveAt = (await latestSave.first(trx, { accountId: save.accountId }))?.at ?? null;
  }
  const previous: Selectable<ListeningProgressTable> | undefined =
    found === undefined ? undefined : (({ last_save_at: _last, ...row }) => row)(found);
  const duration = save.duration ?? previous?.duration_seconds ?? null;
  const asked = duration !== null ? Math.min(save.position, duration) : save.position;
  const device = save.device;
  // A device clock ahead of ours cannot claim the future.
  const deviceTime = device ? Math.min(device.time?.getTime() ?? at.getTime(), at.getTime()) : null;
  const stored =
    previous === undefined
      ? null
      : {
          position: Number(previous.position_seconds),
          furthest: Number(previous.furthest_seconds ?? previous.position_seconds),
          latest: {
            deviceId: previous.device_id,
            seq: previous.device_seq === null ? null : Number(previous.device_seq),
            time: Date.parse(previous.device_time ?? previous.updated_at),
          },
          seekBack: Number(previous.seek_back) === 1,
        };
  const older =
    device !== undefined &&
    deviceTime !== null &&
    stored !== null &&
    isOlderSave({ deviceId: device.deviceId, seq: device.seq, time: deviceTime }, stored.latest);

  // Clients that order their saves never move the position back unasked: a newer save marked as
  // a seek back sets it; any other save only moves it forward, and an older one not even that
  // past a newer seek back. Older clients keep the latest save's position, as they always did.
  let position = asked;
  if (device !== undefined && stored !== null) {
    if (older) position = stored.seekBack ? stored.position : Math.max(stored.position, asked);
    else if (!device.seekBack) position = Math.max(stored.position, asked);
  }
  const standsAsAsked = position === asked;
  const finished = save.completed || Number(previous?.finished ?? 0) === 1;
  const completed = standsAsAsked ? save.completed : Number(previous?.completed ?? 0) === 1;
  // An older save leaves the record of the latest one as it was.
  const kept = older && previous !== undefined ? previous : null;
  const row: Selectable<ListeningProgressTable> = {
    account_id: save.accountId,
    content_type: save.kind,
    slug: save.slug,
    position_seconds: position,
    duration_seconds: duration,
    completed: completed ? 1 : 0,
    finished: finished ? 1 : 0,
    completed_at: previous?.completed_at ?? (save.completed ? now : null),
    // An older save says nothing of when the item was last played.
    last_played_at: kept ? kept.last_played_at : now,
    updated_at: now,
    furthest_seconds: Math.max(stored?.furthest ?? 0, asked),
    device_id: kept ? kept.device_id : (device?.deviceId ?? null),
    device_seq: kept ? kept.device_seq : (device?.seq ?? null),
    device_time: kept
      ? kept.device_time
      : deviceTime !== null
        ? new Date(deviceTime).toISOString()
        : null,
    seek_back: kept ? Number(kept.seek_back) : device?.seekBack === true ? 1 : 0,
  };
  await writeProgress.execute(trx, row);

  if (save.listened !== undefined) {
    // A save kept on the device brings its own count of what was heard, day by day.
    await creditOfflineListening(trx, save, at);
  } else {
    const heard = Math.round(
      secondsHeard({
        position: asked,
        previous:
          stored && previous
            ? { position: stored.position, savedAt: new Date(previous.updated_at) }
            : null,
        lastSaveAt: lastSaveAt ? new Date(lastSaveAt) : null,
        at,
      }),
    );
    if (heard > 0) await addListening(trx, save.accountId, tehranDay(at), heard);
  }
  return { progress: progressReply(row), position };
}

async function addListening(trx: Writer, accountId: number, day: string, seconds: number) {
  const firstSeconds = Math.min(seconds, 86_400);
  await addDaySeconds.execute(trx, { accountId, day, seconds, firstSeconds });
}

async function creditOfflineListening(trx: Writer, save: ProgressSave, at: Date): Promise<void> {
  const deviceId = save.device?.deviceId ?? null;
  const seq = save.device?.seq ?? null;
  // Without the device and its counter a resent save could not be told apart: nothing counts.
  if (deviceId === null || seq === null || !save.listened || save.listened.length === 0) return;
  const now = at.toISOString();
  const oldest = new Date(at.getTime() - creditDays * 86400_000);
  await trx
    .deleteFrom("listening_credits")
    .where("account_id", "=", save.accountId)
    .where("credited_at", "<", oldest.toISOString())
    .execute();
  const taken = await trx
    .insertInto("listening_credits")
    .values({ account_id: save.accountId, device_id: deviceId, device_seq: seq, credited_at: now })
    .onConflict((oc) => oc.columns(["account_id", "device_id", "device_seq"]).doNothing())
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return;
  const today = tehranDay(at);
  const first = tehranDay(oldest);
  const byDay = new Map<string, number>();
  for (const { day, seconds } of save.listened) {
    if (day < first || day > today) continue;
    byDay.set(day, Math.min(86_400, (byDay.get(day) ?? 0) + Math.round(seconds)));
  }
  for (const [day, seconds] of byDay) {
    if (seconds > 0) await addListening(trx, save.accountId, day, seconds);
  }
}

// The listener of a session token, kept in memory for a few seconds for the routes a playing app
// calls every few seconds (progress saves), so those do not read the sessions table each time.
//
// Every instance sharing the database must stop honouring a session within a second of its
// end anywhere: a sign-out, a sign-out everywhere, a password reset or change, an idle session
// forgotten, an account deleted. All of those delete rows of `sessions`, and a trigger on that
// table raises the one number in `session_stamp`. Each instance reads the stamp at most every
// quarter second while it answers from its cache, and forgets the whole cache when it moved.
import { sql, type Kysely } from "kysely";
import { isPostgres, type Db } from "../db/database.ts";
import { prepareQuery } from "../db/prepared-query.ts";

export interface CachedSession {
  accountId: number;
}

interface Entry extends CachedSession {
  expiresAt: number;
}

/**
 * How long an entry is trusted without looking at the sessions table again: at most this, and
 * at least half of it. The spread keeps sessions cached together (a thousand phones coming back
 * after a restart) from all being looked up again in the same moment.
 */
export const sessionCacheMs = 5_000;
/** How often the stamp is read while the cache answers. */
export const stampCheckMs = 250;
const maxEntries = 100_000;

export class SessionCache {
  private entries = new Map<string, Entry>();
  private stamp: number | null = null;
  private checkedAt = 0;
  private checking: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  /** The session with this token hash, when cached, fresh, and no session ended since. */
  async get(tokenHash: string, now = Date.now()): Promise<CachedSession | null> {
    if (this.entries.size === 0) return null;
    if (now - this.checkedAt >= stampCheckMs) {
      this.checking ??= this.checkStamp(now).finally(() => {
        this.checking = null;
      });
      await this.checking;
    }
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return null;
    if (now >= entry.expiresAt) {
      this.entries.delete(tokenHash);
      return null;
    }
    return entry;
  }

  /**
   * Keeps a session just read from the table. The stamp is read before the session row, so a
   * session ended in between is caught at the next check.
   */
  put(tokenHash: string, session: CachedSession, stampBefore: number | null, now = Date.now()) {
    if (stampBefore === null || stampBefore !== this.stamp) return;
    if (this.entries.size >= maxEntries) this.entries.clear();
    const trusted = sessionCacheMs * (0.5 + Math.random() / 2);
    this.entries.set(tokenHash, { accountId: session.accountId, expiresAt: now + trusted });
  }

  /** The stamp as this instance last read it, for `put`; reads it when never read. */
  async currentStamp(): Promise<number | null> {
    if (this.stamp === null) await this.checkStamp(Date.now());
    return this.stamp;
  }

  /** Forgets one session at once (its end on this instance). */
  drop(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** Forgets every session of an account at once. */
  dropAccount(accountId: number): void {
    for (const [hash, entry] of this.entries) {
      if (entry.accountId === accountId) this.entries.delete(hash);
    }
  }

  private async checkStamp(now: number): Promise<void> {
    let stamp: number | null;
    try {
      const row = await stampRow.first(this.db, {});
      stamp = row ? Number(row.version) : null;
    } catch {
      // Unreadable: trust nothing cached.
      stamp = null;
    }
    if (stamp === null || stamp !== this.stamp) this.entries.clear();
    this.stamp = stamp;
    this.checkedAt = now;
  }
}

const stampRow = prepareQuery<object, { version: number }>((db) =>
  db.selectFrom("session_stamp").select("version").where("id", "=", 1),
);

const caches = new WeakMap<Db, SessionCache>();

/** The one session cache of a database handle (one per service instance). */
export function sessionCacheOf(db: Db): SessionCache {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new SessionCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** The stamp table and the trigger that raises it whenever sessions are deleted. */
export async function createSessionStamp(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("session_stamp")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("version", "bigint", (c) => c.notNull())
    .execute();
  await sql`insert into session_stamp (id, version) values (1, 0)`.execute(db);
  if (isPostgres(db)) {
    await sql`
      create function nivaro_session_ended() returns trigger language plpgsql as $$
      begin
        update session_stamp set version = version + 1 where id = 1;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger sessions_ended after delete on sessions
      for each row execute function nivaro_session_ended()`.execute(db);
  } else {
    await sql`
      create trigger sessions_ended after delete on sessions
      begin
        update session_stamp set version = version + 1 where id = 1;
      end`.execute(db);
  }
}

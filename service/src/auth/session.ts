// Sign-in sessions: the cookie carries a random 256-bit token, the database only its SHA-256,
// so a leaked database cannot be replayed as sessions. Every sign-in issues a fresh token.
import { hash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Selectable } from "kysely";
import type { Settings } from "../settings.ts";
import { storageFault } from "../db/faults.ts";
import { prepareQuery } from "../db/prepared-query.ts";
import type { AccountsTable, SessionsTable } from "../db/schema.ts";
import { appendSetCookie, serializeCookie } from "../http/cookies.ts";
import { HttpError, messages } from "../http/errors.ts";
import { isoAfter, nowIso } from "../http/time.ts";
import { sessionCacheOf } from "./session-cache.ts";

export const sessionCookie = "nivaro_session";

export interface Listener {
  id: number;
  phone: string | null;
  email: string | null;
  displayName: string | null;
  fullName: string | null;
  phoneVerified: boolean;
  emailVerified: boolean;
  hasPassword: boolean;
  /** SHA-256 of this request's session token. */
  sessionHash: string;
  /** This session came from a password-reset code a moment ago and may set a new password. */
  mayResetPassword: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in listener, looked up once per request (undefined until asked). */
    listenerLookup?: Promise<Listener | null>;
    /** The request carried a session token the service does not know (ended or expired). */
    staleSession?: boolean;
  }
}

/** How long after a password-reset code its session may set a password without the old one. */
export const passwordResetSeconds = 15 * 60;

export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

export function cookieOptionsFor(settings: Settings) {
  return { httpOnly: true, sameSite: "Lax" as const, secure: settings.origin.startsWith("https:") };
}

// Touching last_used_at on every request would turn each read into a write; once a minute is
// precise enough for an idle limit counted in days.
const touchEveryMs = 60_000;

// Sessions used since the last write, marked used together: one write a second, however many
// sessions came back from idle, instead of one write (and one flush to disk) each.
const touchBatchMs = 1_000;
const pendingTouches = new WeakMap<FastifyInstance["db"], Set<string>>();

/** Marks the session used within a second; answers the write when this call starts one. */
function touchLater(db: FastifyInstance["db"], tokenHash: string): Promise<void> | null {
  const pending = pendingTouches.get(db);
  if (pending) {
    pending.add(tokenHash);
    return null;
  }
  const hashes = new Set([tokenHash]);
  pendingTouches.set(db, hashes);
  return new Promise<void>((resolve) => setTimeout(resolve, touchBatchMs).unref()).then(
    async () => {
      pendingTouches.delete(db);
      const all = [...hashes];
      for (let at = 0; at < all.length; at += 500) {
        await db
          .updateTable("sessions")
          .set({ last_used_at: nowIso() })
          .where("token_hash", "in", all.slice(at, at + 500))
          .execute();
      }
    },
  );
}

type SessionRow = Pick<SessionsTable, "token_hash" | "last_used_at" | "password_reset_until"> &
  Omit<Selectable<AccountsTable>, "created_at">;

// Read on every signed-in request the session cache does not answer, so compiled once.
const sessionRow = prepareQuery<{ tokenHash: string }, SessionRow>((db, value) =>
  db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.id", "sessions.account_id")
    .select([
      "sessions.token_hash",
      "sessions.last_used_at",
      "accounts.id",
      "accounts.phone",
      "accounts.email",
      "accounts.display_name",
      "accounts.full_name",
      "accounts.phone_verified",
      "accounts.email_verified",
      "accounts.password_hash",
      "sessions.password_reset_until",
    ])
    .where("sessions.token_hash", "=", value("tokenHash")),
);

async function lookUp(request: FastifyRequest): Promise<Listener | null> {
  const token = request.cookies[sessionCookie];
  if (!token || token.length > 200) return null;
  const { db, settings } = request.server;
  const row = await sessionRow.first(db, { tokenHash: hashToken(token) });
  if (!row) {
    request.staleSession = true;
    return null;
  }
  // Bookkeeping writes run beside the request: a read must not wait for, or fail with, a
  // database that is locked or full at the moment.
  const bookkeeping = (write: Promise<unknown>) => {
    write.catch((error: unknown) => {
      const cause = storageFault(error)?.cause ?? String(error);
      request.log.warn({ cause }, "session bookkeeping not saved");
    });
  };
  const idleMs = Date.now() - Date.parse(row.last_used_at);
  if (idleMs > settings.sessionIdleDays * 86400_000) {
    bookkeeping(db.deleteFrom("sessions").where("token_hash", "=", row.token_hash).execute());
    request.staleSession = true;
    return null;
  }
  if (idleMs > touchEveryMs) {
    const touch = touchLater(db, row.token_hash);
    if (touch) bookkeeping(touch);
  }
  return {
    id: Number(row.id),
    phone: row.phone,
    email: row.email,
    displayName: row.display_name,
    fullName: row.full_name,
    phoneVerified: row.phone_verified === 1,
    emailVerified: row.email_verified === 1,
    hasPassword: row.password_hash !== null,
    sessionHash: row.token_hash,
    mayResetPassword:
      row.password_reset_until !== null && Date.parse(row.password_reset_until) > Date.now(),
  };
}

/** The signed-in listener of this request, or null. */
export function optionalListener(request: FastifyRequest): Promise<Listener | null> {
  request.listenerLookup ??= lookUp(request);
  return request.listenerLookup;
}

/** The signed-in listener; a 401 with a Persian error when there is none. */
export async function requireListener(request: FastifyRequest): Promise<Listener> {
  const listener = await optionalListener(request);
  if (!listener) throw new HttpError(401, messages.signInFirst);
  return listener;
}

/**
 * The signed-in account's id, for the routes a playing app calls every few seconds: answered
 * from the session cache when it can be, else from the table (a 401 as `requireListener`).
 */
export async function requireListenerId(
  request: FastifyRequest,
): Promise<{ id: number; sessionHash: string }> {
  const token = request.cookies[sessionCookie];
  if (token && token.length <= 200) {
    const hash = hashToken(token);
    const cache = sessionCacheOf(request.server.db);
    const cached = await cache.get(hash);
    if (cached) return { id: cached.accountId, sessionHash: hash };
    const stamp = await cache.currentStamp();
    const listener = await requireListener(request);
    cache.put(hash, { accountId: listener.id }, stamp);
    return { id: listener.id, sessionHash: hash };
  }
  const listener = await requireListener(request);
  return { id: listener.id, sessionHash: listener.sessionHash };
}

export interface SessionOptions {
  /** The token the client held before; retired (the request's own session cookie by default). */
  previousToken?: string;
  /** The session may set a new password without the current one for a short while. */
  passwordReset?: boolean;
}

/** Signs the account in on this reply with a brand-new session token. */
export async function createSession(
  reply: FastifyReply,
  accountId: number,
  options: SessionOptions = {},
): Promise<void> {
  const { db, settings } = reply.server;
  const token = randomBytes(32).toString("base64url");
  const now = nowIso();
  // The token a client held before signing in again is retired, so an old copy cannot linger.
  const old = options.previousToken ?? reply.request.cookies[sessionCookie];
  if (old) {
    await db.deleteFrom("sessions").where("token_hash", "=", hashToken(old)).execute();
    sessionCacheOf(db).drop(hashToken(old));
  }
  // Sessions idle past the limit can never be used again; forget them as new ones arrive.
  const idleSince = new Date(Date.now() - settings.sessionIdleDays * 86400_000).toISOString();
  await db.deleteFrom("sessions").where("last_used_at", "<", idleSince).execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now,
      last_used_at: now,
      password_reset_until: options.passwordReset ? isoAfter(passwordResetSeconds) : null,
    })
    .execute();
  appendSetCookie(
    reply,
    serializeCookie(sessionCookie, token, {
      ...cookieOptionsFor(settings),
      maxAgeSeconds: settings.sessionIdleDays * 86400,
    }),
  );
  reply.request.listenerLookup = undefined;
}

function clearSessionCookie(reply: FastifyReply): void {
  appendSetCookie(
    reply,
    serializeCookie(sessionCookie, "", {
      ...cookieOptionsFor(reply.server.settings),
      maxAgeSeconds: 0,
    }),
  );
}

/** Signs out: forgets the session and clears the cookie. */
export async function endSession(reply: FastifyReply): Promise<void> {
  const token = reply.request.cookies[sessionCookie];
  if (token) {
    await reply.server.db
      .deleteFrom("sessions")
      .where("token_hash", "=", hashToken(token))
      .execute();
    // This instance forgets it at once; the others within a second, by the stamp.
    sessionCacheOf(reply.server.db).drop(hashToken(token));
  }
  clearSessionCookie(reply);
}

/** Ends every session of the account except the one with `keepHash` (none kept when null). */
export async function endAccountSessions(
  db: FastifyInstance["db"],
  accountId: number,
  keepHash: string | null,
): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("account_id", "=", accountId)
    .$if(keepHash !== null, (query) => query.where("token_hash", "!=", keepHash ?? ""))
    .execute();
  sessionCacheOf(db).dropAccount(accountId);
}

/**
 * A 401 caused by a session the service no longer knows also clears that cookie, so the client
 * stops sending it. Registered before the cookie mirror, which copies the line for the app.
 */
export function installStaleSessionClearing(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (reply.statusCode === 401 && request.staleSession === true) clearSessionCookie(reply);
    done(null, payload);
  });
}

// Sign-in sessions: the cookie carries a random 256-bit token, the database only its SHA-256,
// so a leaked database cannot be replayed as sessions. Every sign-in issues a fresh token.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";
import { appendSetCookie, serializeCookie } from "../http/cookies.ts";
import { HttpError, messages } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";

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
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in listener, looked up once per request (undefined until asked). */
    listenerLookup?: Promise<Listener | null>;
  }
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function cookieOptionsFor(settings: Settings) {
  return { httpOnly: true, sameSite: "Lax" as const, secure: settings.origin.startsWith("https:") };
}

// Touching last_used_at on every request would turn each read into a write; once a minute is
// precise enough for an idle limit counted in days.
const touchEveryMs = 60_000;

async function lookUp(request: FastifyRequest): Promise<Listener | null> {
  const token = request.cookies[sessionCookie];
  if (!token || token.length > 200) return null;
  const { db, settings } = request.server;
  const row = await db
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
    ])
    .where("sessions.token_hash", "=", hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  const idleMs = Date.now() - Date.parse(row.last_used_at);
  if (idleMs > settings.sessionIdleDays * 86400_000) {
    await db.deleteFrom("sessions").where("token_hash", "=", row.token_hash).execute();
    return null;
  }
  if (idleMs > touchEveryMs) {
    await db
      .updateTable("sessions")
      .set({ last_used_at: nowIso() })
      .where("token_hash", "=", row.token_hash)
      .execute();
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

/** Signs the account in on this reply with a brand-new session token. */
export async function createSession(
  reply: FastifyReply,
  accountId: number,
  previousToken?: string,
): Promise<void> {
  const { db, settings } = reply.server;
  const token = randomBytes(32).toString("base64url");
  const now = nowIso();
  // The token a client held before signing in again is retired, so an old copy cannot linger.
  const old = previousToken ?? reply.request.cookies[sessionCookie];
  if (old) await db.deleteFrom("sessions").where("token_hash", "=", hashToken(old)).execute();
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

/** Signs out: forgets the session and clears the cookie. */
export async function endSession(reply: FastifyReply): Promise<void> {
  const token = reply.request.cookies[sessionCookie];
  if (token) {
    await reply.server.db
      .deleteFrom("sessions")
      .where("token_hash", "=", hashToken(token))
      .execute();
  }
  appendSetCookie(
    reply,
    serializeCookie(sessionCookie, "", {
      ...cookieOptionsFor(reply.server.settings),
      maxAgeSeconds: 0,
    }),
  );
}

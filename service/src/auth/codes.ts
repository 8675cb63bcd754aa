// One-time codes by SMS: sending one for a purpose, and claiming it once. Signing in and
// deleting an account share these steps, their limits and their once-only claim; a code sent for
// one purpose is never accepted for another.
import type { FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { appendSetCookie, serializeCookie } from "../http/cookies.ts";
import { HttpError } from "../http/errors.ts";
import { isoAfter, nowIso } from "../http/time.ts";
import { forgetFailures, giveBackTry, takeTry, type FailureRule } from "./failure-limit.ts";
import {
  challengeCookie,
  codeHash,
  maxTries,
  newChallengeToken,
  newCode,
  sameHash,
} from "./otp.ts";
import { knownDevice } from "./device.ts";
import { countHit, pruneCounters } from "./rate-limit.ts";
import { cookieOptionsFor, hashToken } from "./session.ts";
import type { SmsProvider } from "./sms/sms-message.ts";

export type CodePurpose = "login" | "reset_password" | "delete_account";

export const codeMessages = {
  tooManySends: "درخواست کد بیش از حد مجاز بوده است. کمی بعد دوباره تلاش کنید.",
  smsFailed: "ارسال پیامک ممکن نشد. کمی بعد دوباره تلاش کنید.",
  noChallenge: "کد تأیید منقضی شده است. دوباره کد بگیرید.",
  wrongPhone: "این کد برای این شماره موبایل فرستاده نشده است.",
  wrongCode: "کد تأیید نادرست است.",
  tooManyTries: "تعداد تلاش‌های نادرست بیش از حد مجاز است. دوباره کد بگیرید.",
  tooManyWrongCodes:
    "تلاش‌های نادرست برای این شماره بیش از حد مجاز بوده است. کمی بعد دوباره تلاش کنید.",
} as const;

/**
 * What the SMS says, by purpose; the code is the same six digits either way, in Latin digits,
 * which is what a phone's autofill reads. A sign-in code ends with the line that binds it to
 * our origin (`@<host> #<code>`), so a browser offers it to our page alone and fills it itself.
 */
export function smsText(purpose: CodePurpose, code: string, origin: string): string {
  if (purpose === "delete_account") {
    return `کد حذف حساب نیوارو: ${code}\nبا این کد حساب و داده‌های شما برای همیشه پاک می‌شود. اگر خودتان درخواست نکرده‌اید، آن را به کسی ندهید.`;
  }
  return `کد ورود شما به نیوارو: ${code}\nاین کد را به کسی ندهید.\n\n@${new URL(origin).host} #${code}`;
}

export function refuseTry(reply: FastifyReply, retryAfterSeconds: number, message: string): never {
  reply.header("retry-after", String(retryAfterSeconds));
  throw new HttpError(429, message);
}

// A phone's own keys let tries through one at a time once past their limit: the first wait is
// a minute, each next one twice as long, never more than an hour.
export const phoneBackoff = { firstWaitSeconds: 60, longestWaitSeconds: 3600 };

/**
 * The failure limits a claim of a code sent to `phone` counts against. A device that has signed
 * in to the number before has its own; anyone else counts for their address and for the
 * number's shared key, whose waits then never reach the owner's known device.
 */
export function codeRules(request: FastifyRequest, phone: string): FailureRule[] {
  const settings = request.server.settings;
  const device = knownDevice(request, phone);
  if (device) {
    return [
      {
        key: `otp:${phone}#${device}`,
        limit: settings.otpFailuresPerPhoneAddress,
        windowSeconds: 3600,
      },
    ];
  }
  return [
    {
      key: `otp:${phone}@${request.ip}`,
      limit: settings.otpFailuresPerPhoneAddress,
      windowSeconds: 3600,
    },
    {
      key: `otp:${phone}`,
      limit: settings.otpFailuresPerPhone,
      windowSeconds: 86400,
      backoff: phoneBackoff,
    },
  ];
}

/** After a success: the first (own) key starts afresh, the shared ones get their try back. */
export async function settleSuccess(db: Db, rules: FailureRule[]): Promise<void> {
  const [own, ...shared] = rules;
  if (own) await forgetFailures(db, own.key);
  await giveBackTry(db, shared);
}

/**
 * Sends a fresh code for `purpose` to `phone`, counted against the phone's (or this device's
 * own, for a device known to the phone) and the address's hourly limits, and sets the challenge cookie that the claim needs. A challenge this client
 * held before is dropped.
 */
export async function sendCode(
  request: FastifyRequest,
  reply: FastifyReply,
  sms: SmsProvider,
  phone: string,
  purpose: CodePurpose,
): Promise<{ expiresIn: number }> {
  const { db, settings } = request.server;
  await pruneCounters(db);
  // Strangers share one allowance per number; a device that signed in to it has its own, so
  // nobody else can use up the owner's codes.
  const device = knownDevice(request, phone);
  const phoneOk = await countHit(
    db,
    device ? `otp-phone:${phone}#${device}` : `otp-phone:${phone}`,
    3600,
    settings.otpSendsPerPhonePerHour,
  );
  const addressOk = await countHit(
    db,
    `otp-ip:${request.ip}`,
    3600,
    settings.otpSendsPerAddressPerHour,
  );
  if (!phoneOk || !addressOk) throw new HttpError(429, codeMessages.tooManySends);

  const token = newChallengeToken();
  const challengeHash = hashToken(token);
  const code = newCode();
  const old = request.cookies[challengeCookie];
  if (old) {
    await db.deleteFrom("otp_challenges").where("challenge_hash", "=", hashToken(old)).execute();
  }
  // Each code starts with its own tries: wrong guesses made by anyone else against other
  // codes never use up the code this listener is about to receive.
  await db
    .insertInto("otp_challenges")
    .values({
      challenge_hash: challengeHash,
      phone,
      purpose,
      code_hash: codeHash(settings.secret, challengeHash, phone, code),
      expires_at: isoAfter(settings.otpTtlSeconds),
      used: 0,
      tries: 0,
      created_at: nowIso(),
    })
    .execute();
  await db
    .deleteFrom("otp_challenges")
    .where("created_at", "<", new Date(Date.now() - 86400_000).toISOString())
    .execute();
  try {
    await sms.send({ phone, code, text: smsText(purpose, code, settings.origin) });
  } catch (error) {
    request.log.error({ err: error }, "sending the sign-in code failed");
    throw new HttpError(503, codeMessages.smsFailed);
  }
  appendSetCookie(
    reply,
    serializeCookie(challengeCookie, token, {
      ...cookieOptionsFor(settings),
      maxAgeSeconds: settings.otpTtlSeconds,
    }),
  );
  return { expiresIn: settings.otpTtlSeconds };
}

export interface CodeClaim {
  phone: string;
  code: string;
  /** The purposes this claim accepts; a code sent for any other is treated as no code at all. */
  purposes: readonly CodePurpose[];
}

/**
 * Checks the code against this client's challenge and uses it up; throws the refusal the
 * listener reads. Every check counts against the phone's failure limits first, and the try is
 * counted in the very statement that reads the code, so a burst of guesses never compares more
 * than the allowed number. Only one request can claim a code.
 */
export async function claimCode(
  request: FastifyRequest,
  reply: FastifyReply,
  claim: CodeClaim,
): Promise<{ purpose: CodePurpose }> {
  const { db, settings } = request.server;
  const { phone, code } = claim;
  const token = request.cookies[challengeCookie];
  if (!token) throw new HttpError(401, codeMessages.noChallenge);
  const challengeHash = hashToken(token);
  // A wrong claim counts against the number the code went to, never the one the body names: a
  // stranger's own codes claimed "for" the owner's number cost the owner nothing.
  const challenge = await db
    .selectFrom("otp_challenges")
    .select("phone")
    .where("challenge_hash", "=", challengeHash)
    .executeTakeFirst();
  if (!challenge) throw new HttpError(401, codeMessages.noChallenge);

  const rules = codeRules(request, challenge.phone);
  const taken = await takeTry(db, rules);
  if (!taken.taken) refuseTry(reply, taken.retryAfterSeconds, codeMessages.tooManyWrongCodes);

  const counted = await db
    .updateTable("otp_challenges")
    .set({ tries: sql<number>`tries + 1` })
    .where("challenge_hash", "=", challengeHash)
    .where("used", "=", 0)
    .where("tries", "<", maxTries)
    .where("expires_at", ">", nowIso())
    .where("purpose", "in", [...claim.purposes])
    .returning(["phone", "purpose", "code_hash"])
    .executeTakeFirst();
  if (!counted) {
    await giveBackTry(db, rules);
    const spent = await db
      .selectFrom("otp_challenges")
      .select(["tries", "used", "expires_at", "purpose"])
      .where("challenge_hash", "=", challengeHash)
      .executeTakeFirst();
    const triesLeft =
      spent !== undefined &&
      spent.used === 0 &&
      Date.parse(spent.expires_at) > Date.now() &&
      (claim.purposes as readonly string[]).includes(spent.purpose);
    if (triesLeft) throw new HttpError(429, codeMessages.tooManyTries);
    throw new HttpError(401, codeMessages.noChallenge);
  }
  const matches =
    counted.phone === phone &&
    sameHash(codeHash(settings.secret, challengeHash, phone, code), counted.code_hash);
  if (!matches) {
    throw new HttpError(
      401,
      counted.phone === phone ? codeMessages.wrongCode : codeMessages.wrongPhone,
    );
  }
  // Only one request can flip "used"; a second use of the same code finds nothing to update.
  const claimed = await db
    .updateTable("otp_challenges")
    .set({ used: 1 })
    .where("challenge_hash", "=", challengeHash)
    .where("used", "=", 0)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new HttpError(401, codeMessages.noChallenge);
  await settleSuccess(db, rules);
  return { purpose: counted.purpose as CodePurpose };
}

/** Tells the client to forget its challenge cookie. */
export function clearChallenge(reply: FastifyReply): void {
  appendSetCookie(
    reply,
    serializeCookie(challengeCookie, "", {
      ...cookieOptionsFor(reply.server.settings),
      maxAgeSeconds: 0,
    }),
  );
}

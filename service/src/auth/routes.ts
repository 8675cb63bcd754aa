// Sign-in by one-time code or password, the account's profile, and sign-out.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { sql } from "kysely";
import type { ServiceArea } from "../area.ts";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import { appendSetCookie, serializeCookie } from "../http/cookies.ts";
import { HttpError } from "../http/errors.ts";
import { isoAfter, nowIso } from "../http/time.ts";
import { shownTextProblem, visiblePart } from "../text/rules.ts";
import { isCommonPassword, hashPassword, verifyPassword } from "./passwords.ts";
import { countHit, pruneCounters } from "./rate-limit.ts";
import {
  challengeCookie,
  codeHash,
  maxWrongTries,
  newChallengeToken,
  newCode,
  sameHash,
} from "./otp.ts";
import {
  cookieOptionsFor,
  createSession,
  endSession,
  hashToken,
  requireListener,
  type Listener,
} from "./session.ts";
import { serviceSecretMigrations } from "../service-secret.ts";
import { smsProviderFor } from "./sms/provider.ts";

export const authMessages = {
  tooManySends: "درخواست کد بیش از حد مجاز بوده است. کمی بعد دوباره تلاش کنید.",
  smsFailed: "ارسال پیامک ممکن نشد. کمی بعد دوباره تلاش کنید.",
  noChallenge: "کد تأیید منقضی شده است. دوباره کد بگیرید.",
  wrongPhone: "این کد برای این شماره موبایل فرستاده نشده است.",
  wrongCode: "کد تأیید نادرست است.",
  tooManyTries: "تعداد تلاش‌های نادرست بیش از حد مجاز است. دوباره کد بگیرید.",
  badLogin: "شماره موبایل یا رمز عبور نادرست است.",
  tooManyLogins: "تلاش‌های ورود بیش از حد مجاز بوده است. چند دقیقه دیگر دوباره تلاش کنید.",
  passwordLength: "رمز عبور باید دست‌کم ۸ و حداکثر ۲۵۶ نویسه باشد.",
  passwordCommon: "این رمز عبور بسیار رایج است؛ رمز دیگری انتخاب کنید.",
  nameLength: "نام باید بین ۲ تا ۶۰ حرف باشد.",
  nameCharacter: "نام نویسه نامعتبر دارد.",
  nameDirection: "نام نباید نویسه‌های تغییر جهت متن داشته باشد.",
} as const;

const phoneSchema = { type: "string", pattern: "^\\+989[0-9]{9}$" } as const;

const sendBody = {
  type: "object",
  required: ["phone"],
  properties: {
    phone: phoneSchema,
    purpose: { type: "string", enum: ["login", "reset_password"] },
  },
} as const;
const verifyBody = {
  type: "object",
  required: ["phone", "code"],
  properties: { phone: phoneSchema, code: { type: "string", minLength: 1, maxLength: 20 } },
} as const;
const loginBody = {
  type: "object",
  required: ["phone", "password"],
  properties: { phone: phoneSchema, password: { type: "string", minLength: 1, maxLength: 1024 } },
} as const;
const setPasswordBody = {
  type: "object",
  required: ["password"],
  properties: { password: { type: "string", maxLength: 4096 } },
} as const;
const onboardingBody = {
  type: "object",
  required: ["fullName"],
  properties: { fullName: { type: "string", maxLength: 1000 } },
} as const;

export function accountReply(listener: Listener) {
  return {
    user: {
      id: String(listener.id),
      displayName: listener.displayName ?? listener.fullName,
      email: listener.email,
      phone: listener.phone,
      emailVerified: listener.emailVerified,
      phoneVerified: listener.phoneVerified,
    },
    profile: { full_name: listener.fullName },
  };
}

async function accountForPhone(db: Db, phone: string): Promise<number> {
  const found = await db
    .selectFrom("accounts")
    .select("id")
    .where("phone", "=", phone)
    .executeTakeFirst();
  if (found) {
    await db
      .updateTable("accounts")
      .set({ phone_verified: 1 })
      .where("id", "=", found.id)
      .execute();
    return Number(found.id);
  }
  const created = await db
    .insertInto("accounts")
    .values({
      phone,
      email: null,
      display_name: null,
      full_name: null,
      phone_verified: 1,
      email_verified: 0,
      password_hash: null,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column("phone").doUpdateSet({ phone_verified: 1 }))
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(created.id);
}

function clearChallenge(reply: FastifyReply): void {
  appendSetCookie(
    reply,
    serializeCookie(challengeCookie, "", {
      ...cookieOptionsFor(reply.server.settings),
      maxAgeSeconds: 0,
    }),
  );
}

function passwordLength(password: string): number {
  return [...password].length;
}

const routes: FastifyPluginAsync = async (app) => {
  const sms = smsProviderFor(app.settings, app.log);
  const { db } = app;

  app.post<{ Body: { phone: string; purpose?: "login" | "reset_password" } }>(
    "/api/auth/otp/send",
    { schema: { body: sendBody } },
    async (request, reply) => {
      const { phone } = request.body;
      const purpose = request.body.purpose ?? "login";
      const settings = app.settings;
      await pruneCounters(db);
      const phoneOk = await countHit(
        db,
        `otp-phone:${phone}`,
        3600,
        settings.otpSendsPerPhonePerHour,
      );
      const addressOk = await countHit(
        db,
        `otp-ip:${request.ip}`,
        3600,
        settings.otpSendsPerAddressPerHour,
      );
      if (!phoneOk || !addressOk) throw new HttpError(429, authMessages.tooManySends);

      // Wrong tries follow the phone, not the code: asking for a new code never clears them.
      const since = new Date(Date.now() - 3600_000).toISOString();
      const earlier = await db
        .selectFrom("otp_challenges")
        .select((eb) => eb.fn.max("wrong_tries").as("tries"))
        .where("phone", "=", phone)
        .where("used", "=", 0)
        .where("created_at", ">", since)
        .executeTakeFirst();
      const carriedTries = Number(earlier?.tries ?? 0);

      const token = newChallengeToken();
      const challengeHash = hashToken(token);
      const code = newCode();
      const now = nowIso();
      const old = request.cookies[challengeCookie];
      if (old)
        await db
          .deleteFrom("otp_challenges")
          .where("challenge_hash", "=", hashToken(old))
          .execute();
      await db
        .insertInto("otp_challenges")
        .values({
          challenge_hash: challengeHash,
          phone,
          purpose,
          code_hash: codeHash(settings.secret, challengeHash, phone, code),
          expires_at: isoAfter(settings.otpTtlSeconds),
          used: 0,
          wrong_tries: carriedTries,
          created_at: now,
        })
        .execute();
      await db
        .deleteFrom("otp_challenges")
        .where("created_at", "<", new Date(Date.now() - 86400_000).toISOString())
        .execute();
      try {
        await sms.send({
          phone,
          code,
          text: `کد ورود شما به نیوارو: ${code}\nاین کد را به کسی ندهید.`,
        });
      } catch (error) {
        request.log.error({ err: error }, "sending the sign-in code failed");
        throw new HttpError(503, authMessages.smsFailed);
      }
      appendSetCookie(
        reply,
        serializeCookie(challengeCookie, token, {
          ...cookieOptionsFor(settings),
          maxAgeSeconds: settings.otpTtlSeconds,
        }),
      );
      return { ok: true, expiresIn: settings.otpTtlSeconds };
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    "/api/auth/otp/verify",
    { schema: { body: verifyBody } },
    async (request, reply) => {
      const { phone } = request.body;
      const code = request.body.code.trim();
      const token = request.cookies[challengeCookie];
      if (!token) throw new HttpError(401, authMessages.noChallenge);
      const challengeHash = hashToken(token);
      const challenge = await db
        .selectFrom("otp_challenges")
        .selectAll()
        .where("challenge_hash", "=", challengeHash)
        .executeTakeFirst();
      if (!challenge || challenge.used === 1 || Date.parse(challenge.expires_at) <= Date.now()) {
        throw new HttpError(401, authMessages.noChallenge);
      }
      if (challenge.wrong_tries >= maxWrongTries)
        throw new HttpError(429, authMessages.tooManyTries);
      const matches =
        challenge.phone === phone &&
        sameHash(codeHash(app.settings.secret, challengeHash, phone, code), challenge.code_hash);
      if (!matches) {
        await db
          .updateTable("otp_challenges")
          .set({ wrong_tries: sql<number>`wrong_tries + 1` })
          .where("challenge_hash", "=", challengeHash)
          .execute();
        throw new HttpError(
          401,
          challenge.phone === phone ? authMessages.wrongCode : authMessages.wrongPhone,
        );
      }
      // Only one request can flip "used"; a second use of the same code finds nothing to update.
      const claimed = await db
        .updateTable("otp_challenges")
        .set({ used: 1 })
        .where("challenge_hash", "=", challengeHash)
        .where("used", "=", 0)
        .where("wrong_tries", "<", maxWrongTries)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new HttpError(401, authMessages.noChallenge);
      const accountId = await accountForPhone(db, phone);
      await createSession(reply, accountId);
      clearChallenge(reply);
      return { ok: true, requiresPassword: challenge.purpose === "reset_password" };
    },
  );

  app.post<{ Body: { phone: string; password: string } }>(
    "/api/auth/password/login",
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { phone, password } = request.body;
      const limit = app.settings.passwordAttemptsPer15Min;
      const phoneOk = await countHit(db, `pw-phone:${phone}`, 900, limit);
      const addressOk = await countHit(db, `pw-ip:${request.ip}`, 900, limit * 5);
      if (!phoneOk || !addressOk) throw new HttpError(429, authMessages.tooManyLogins);
      const account = await db
        .selectFrom("accounts")
        .select(["id", "password_hash"])
        .where("phone", "=", phone)
        .executeTakeFirst();
      const ok = await verifyPassword(password, account?.password_hash ?? null);
      if (!ok || !account) throw new HttpError(401, authMessages.badLogin);
      await createSession(reply, Number(account.id));
      return { ok: true, requiresPassword: false };
    },
  );

  app.post<{ Body: { password: string } }>(
    "/api/auth/password/set",
    { schema: { body: setPasswordBody } },
    async (request) => {
      const listener = await requireListener(request);
      const { password } = request.body;
      const length = passwordLength(password);
      if (length < 8 || length > 256) throw new HttpError(400, authMessages.passwordLength);
      if (isCommonPassword(password)) throw new HttpError(400, authMessages.passwordCommon);
      await db
        .updateTable("accounts")
        .set({ password_hash: await hashPassword(password) })
        .where("id", "=", listener.id)
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: { fullName: string } }>(
    "/api/auth/onboarding",
    { schema: { body: onboardingBody } },
    async (request) => {
      const listener = await requireListener(request);
      const name = request.body.fullName.trim().replace(/\s+/g, " ");
      const problem = shownTextProblem(name);
      if (problem === "badCharacter") throw new HttpError(400, authMessages.nameCharacter);
      if (problem === "direction") throw new HttpError(400, authMessages.nameDirection);
      // At least two letters that can be seen; at most sixty stored, joiners included.
      if ([...visiblePart(name)].length < 2 || [...name].length > 60) {
        throw new HttpError(400, authMessages.nameLength);
      }
      await db
        .updateTable("accounts")
        .set({ full_name: name, display_name: name })
        .where("id", "=", listener.id)
        .execute();
      return { ok: true, profile: { full_name: name } };
    },
  );

  app.get("/api/me", async (request) => accountReply(await requireListener(request)));

  app.post("/api/auth/logout", async (_request, reply) => {
    await endSession(reply);
    return { ok: true };
  });
};

export const authArea: ServiceArea = {
  name: "auth",
  migrations: {
    "0100-auth-accounts": {
      up: async (db) => {
        await withSerialId(db, db.schema.createTable("accounts"))
          .addColumn("phone", "text", (c) => c.unique())
          .addColumn("email", "text")
          .addColumn("display_name", "text")
          .addColumn("full_name", "text")
          .addColumn("phone_verified", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("password_hash", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("last_used_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("sessions_account")
          .on("sessions")
          .column("account_id")
          .execute();
        await db.schema
          .createTable("otp_challenges")
          .addColumn("challenge_hash", "text", (c) => c.primaryKey())
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("purpose", "text", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("otp_challenges_phone")
          .on("otp_challenges")
          .columns(["phone", "created_at"])
          .execute();
        await db.schema
          .createTable("rate_counters")
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("window_start", "text", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("rate_counters_pk", ["key", "window_start"])
          .execute();
      },
    },
    ...serviceSecretMigrations,
  },
  routes,
};

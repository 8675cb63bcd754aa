// Sign-in by one-time code or password, the account's profile, and sign-out.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { ServiceArea } from "../area.ts";
import { withSerialId } from "../db/columns.ts";
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";
import { networkOf } from "../http/networks.ts";
import { nowIso } from "../http/time.ts";
import { shownTextProblem, visiblePart } from "../text/rules.ts";
import { isCommonPassword, hashPassword, verifyPassword } from "./passwords.ts";
import {
  claimCode,
  clearChallenge,
  codeMessages,
  phoneBackoff,
  refuseTry,
  sendCode,
  settleSuccess,
  type CodePurpose,
} from "./codes.ts";
import { rememberDevice, knownDevice } from "./device.ts";
import { failurePruning, giveBackTry, takeTry, type FailureRule } from "./failure-limit.ts";
import { countHit } from "./rate-limit.ts";
import {
  createSession,
  endAccountSessions,
  endSession,
  optionalListener,
  requireListener,
  type Listener,
} from "./session.ts";
import { serviceSecretMigrations } from "../service-secret.ts";
import { createSessionStamp } from "./session-cache.ts";
import { smsProviderFor } from "./sms/provider.ts";
import { asciiDigits } from "../text/digits.ts";

/** A sign-in takes a login or a password-reset code; a deletion code never signs anyone in. */
const signInPurposes: readonly CodePurpose[] = ["login", "reset_password"];

/**
 * Persian refusals of this area, with those of codes.ts spread in first so that handlers and tests
 * read both from one object. A key repeated below would replace the one from codeMessages. The
 * numbers in passwordLength and nameLength are plain text: change them together with the check in
 * password/set and with nameLengthRange.
 */
export const authMessages = {
  ...codeMessages,
  deletionCodeSession: "کد حذف حساب فقط برای حسابی فرستاده می‌شود که با آن وارد شده‌اید.",
  deletionCodePhone: "کد حذف حساب فقط به شماره‌ی خود حساب فرستاده می‌شود.",
  badLogin: "شماره موبایل یا رمز عبور نادرست است.",
  tooManyLogins: "تلاش‌های ورود بیش از حد مجاز بوده است. چند دقیقه دیگر دوباره تلاش کنید.",
  passwordLength: "رمز عبور باید دست‌کم ۸ و حداکثر ۲۵۶ نویسه باشد.",
  passwordCommon: "این رمز عبور بسیار رایج است؛ رمز دیگری انتخاب کنید.",
  currentPasswordNeeded: "برای تغییر رمز عبور، رمز عبور کنونی را هم وارد کنید.",
  wrongCurrentPassword: "رمز عبور کنونی نادرست است.",
  nameLength: "نام باید بین ۲ تا ۶۰ حرف باشد.",
  nameCharacter: "نام نویسه نامعتبر دارد.",
  nameDirection: "نام نباید نویسه‌های تغییر جهت متن داشته باشد.",
} as const;

/**
 * Accepts one written form only, +989 and nine digits: "+989121110001" passes and "09121234567"
 * does not. Accounts and limits are keyed by this text, so a second accepted form would give one
 * phone two accounts and two sets of tries.
 */
const phoneSchema = { type: "string", pattern: "^\\+989[0-9]{9}$" } as const;
/**
 * Only a coarse cap on the raw text. The real limit of 60 is applied by checkedName after blanks
 * are collapsed, so a padded name is not refused too early.
 */
const nameSchema = { type: "string", maxLength: 1000 } as const;

/**
 * The purpose may be left out, and the handler then takes login. A deletion code can be requested
 * here, but signInPurposes keeps the verify route from accepting it.
 */
const sendBody = {
  type: "object",
  required: ["phone"],
  properties: {
    phone: phoneSchema,
    purpose: { type: "string", enum: ["login", "reset_password", "delete_account"] },
  },
} as const;
/**
 * Up to 20 characters leave room for blanks around a pasted code; the handler trims them before
 * the code is claimed.
 */
const verifyBody = {
  type: "object",
  required: ["phone", "code"],
  properties: {
    phone: phoneSchema,
    code: { type: "string", minLength: 1, maxLength: 20 },
    fullName: nameSchema,
  },
} as const;
/**
 * Checks no password rules beyond a size cap. A password that breaks them simply fails to match
 * and gets the same answer as any wrong one.
 */
const loginBody = {
  type: "object",
  required: ["phone", "password"],
  properties: { phone: phoneSchema, password: { type: "string", minLength: 1, maxLength: 1024 } },
} as const;
/**
 * Much looser than the rule of 8 to 256, so that most passwords of a wrong length reach the
 * handler and get its own message. currentPassword is optional because only some accounts and
 * sessions need it.
 */
const setPasswordBody = {
  type: "object",
  required: ["password"],
  properties: {
    password: { type: "string", maxLength: 4096 },
    currentPassword: { type: "string", maxLength: 1024 },
  },
} as const;
const onboardingBody = {
  type: "object",
  required: ["fullName"],
  properties: { fullName: nameSchema },
} as const;

/** Shortest and longest name, in code points, once blanks are collapsed. */
export const nameLengthRange = { min: 2, max: 60 } as const;

/**
 * A listener's name as kept, or why it is refused. The name is trimmed and every run of blanks
 * (any Unicode white space) becomes one space. It must then have at least `min` code points
 * that can be seen (format characters such as the zero-width non-joiner do not count), a letter
 * or digit among them, at most `max` code points in all (they do), and no control or
 * direction-turning character.
 */
export function checkedName(text: string): { name: string } | { refusal: string } {
  const name = text.trim().replace(/\s+/g, " ");
  const problem = shownTextProblem(name);
  if (problem === "badCharacter") return { refusal: authMessages.nameCharacter };
  if (problem === "direction") return { refusal: authMessages.nameDirection };
  if (problem === "invisible") return { refusal: authMessages.nameLength };
  const seen = [...visiblePart(name)].length;
  if (seen < nameLengthRange.min || [...name].length > nameLengthRange.max) {
    return { refusal: authMessages.nameLength };
  }
  return { name };
}

/**
 * The one shape in which an account is sent to clients, shared by verify and /api/me. The display
 * name falls back to the full name, and both may be null for a new account.
 */
export function accountReply(listener: Pick<Listener, AccountFields>) {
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

/**
 * Just the fields that accountReply reads, so the plain row from accountById fits as well as a
 * full Listener with its session data.
 */
type AccountFields =
  "id" | "displayName" | "fullName" | "email" | "phone" | "emailVerified" | "phoneVerified";

/**
 * What verify needs to know about the account behind a proven phone. When created is true,
 * hasPassword is false, as a new row starts without a password.
 */
interface PhoneAccount {
  id: number;
  created: boolean;
  hasPassword: boolean;
}

/**
 * Finds or creates the account of a phone. It inserts first and reads only if that did nothing, so
 * the unique phone column settles a race: of two first sign-ins at once, one inserts and the other
 * finds that row. Call it only after a code has proved the phone, since both paths mark it
 * verified.
 */
async function accountForPhone(db: Db, phone: string): Promise<PhoneAccount> {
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
    .onConflict((oc) => oc.column("phone").doNothing())
    .returning("id")
    .executeTakeFirst();
  // An insert that meets an existing phone returns no row, so a row here means that this call
  // created the account.
  if (created) return { id: Number(created.id), created: true, hasPassword: false };
  const found = await db
    .selectFrom("accounts")
    .select(["id", "password_hash"])
    .where("phone", "=", phone)
    .executeTakeFirstOrThrow();
  // An account may exist with its phone still unverified; the code just claimed has proved it.
  await db.updateTable("accounts").set({ phone_verified: 1 }).where("id", "=", found.id).execute();
  return { id: Number(found.id), created: false, hasPassword: found.password_hash !== null };
}

/**
 * Reads the account afresh, so a verify that has just filled in the name answers with the stored
 * value. Turns the 0 and 1 of the flag columns into booleans and throws when the id has no row.
 */
async function accountById(db: Db, id: number) {
  const row = await db
    .selectFrom("accounts")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return {
    id: Number(row.id),
    phone: row.phone,
    email: row.email,
    displayName: row.display_name,
    fullName: row.full_name,
    phoneVerified: row.phone_verified === 1,
    emailVerified: row.email_verified === 1,
  };
}

/**
 * Counts code points and not UTF-16 units, so an emoji stored as two units counts as one character
 * towards the limits of 8 and 256.
 */
function passwordLength(password: string): number {
  return [...password].length;
}

const routes: FastifyPluginAsync = async (app) => {
  const sms = smsProviderFor(app.settings, app.log);
  const { db } = app;

  // As for codes: a device that signed in to the number has limits of its own, strangers count
  // for their address and for the number's shared key.
  const passwordRules = (request: FastifyRequest, phone: string): FailureRule[] => {
    const device = knownDevice(request, phone);
    const perAddress = { limit: app.settings.passwordAttemptsPer15Min, windowSeconds: 900 };
    if (device) return [{ key: `pw:${phone}#${device}`, ...perAddress }];
    return [
      { key: `pw:${phone}@${request.ip}`, ...perAddress },
      {
        key: `pw:${phone}`,
        limit: app.settings.passwordFailuresPerPhone,
        windowSeconds: 86400,
        backoff: phoneBackoff,
      },
    ];
  };

  /**
   * Checks a password with a try taken first; a check that never ran (the hashing line was
   * full) gives its try back, so a busy answer never counts as a wrong password.
   */
  const checkPassword = async (
    request: FastifyRequest,
    reply: FastifyReply,
    rules: FailureRule[],
    password: string,
    stored: () => Promise<string | null>,
  ): Promise<boolean> => {
    const taken = await takeTry(db, rules);
    if (!taken.taken) refuseTry(reply, taken.retryAfterSeconds, authMessages.tooManyLogins);
    try {
      return await verifyPassword(password, await stored(), networkOf(request.ip));
    } catch (error) {
      await giveBackTry(db, rules);
      throw error;
    }
  };

  app.post<{ Body: { phone: string; purpose?: CodePurpose } }>(
    "/api/auth/otp/send",
    { schema: { body: sendBody } },
    async (request, reply) => {
      const { phone } = request.body;
      const purpose = request.body.purpose ?? "login";
      // A deletion code goes only to the signed-in account's own phone: nobody can make the
      // service text "delete your account" codes to a number they do not hold a session of.
      if (purpose === "delete_account") {
        const listener = await optionalListener(request);
        if (!listener) throw new HttpError(401, authMessages.deletionCodeSession);
        if (listener.phone !== phone) throw new HttpError(403, authMessages.deletionCodePhone);
      }
      const { expiresIn } = await sendCode(request, reply, sms, phone, purpose);
      return { ok: true, expiresIn };
    },
  );

  app.post<{ Body: { phone: string; code: string; fullName?: string } }>(
    "/api/auth/otp/verify",
    { schema: { body: verifyBody } },
    async (request, reply) => {
      const { phone } = request.body;
      // A Persian keyboard types Persian digits: the same code, never a wrong try.
      const code = asciiDigits(request.body.code).trim();
      const checked =
        request.body.fullName === undefined ? null : checkedName(request.body.fullName);
      if (checked !== null && "refusal" in checked) throw new HttpError(400, checked.refusal);
      const name = checked?.name ?? null;
      const { purpose } = await claimCode(request, reply, {
        phone,
        code,
        purposes: signInPurposes,
      });

      const account = await accountForPhone(db, phone);
      // A name given at sign-up names an account that has none; an existing name is the
      // listener's own and a later sign-in never replaces it.
      if (name !== null) {
        await db
          .updateTable("accounts")
          .set({ full_name: name, display_name: sql<string>`coalesce(display_name, ${name})` })
          .where("id", "=", account.id)
          .where("full_name", "is", null)
          .execute();
      }
      // A new password is asked for only when the listener asked to reset one they have; a
      // listener without a password is simply signed in by the code.
      const requiresPassword = purpose === "reset_password" && account.hasPassword;
      await createSession(reply, account.id, { passwordReset: requiresPassword });
      rememberDevice(reply, phone);
      clearChallenge(reply);
      return {
        ok: true,
        requiresPassword,
        newAccount: account.created,
        ...accountReply(await accountById(db, account.id)),
      };
    },
  );

  app.post<{ Body: { phone: string; password: string } }>(
    "/api/auth/password/login",
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { phone, password } = request.body;
      // One address trying many phones is held back as a whole too.
      const addressOk = await countHit(
        db,
        `pw-ip:${request.ip}`,
        900,
        app.settings.passwordAttemptsPer15Min * 5,
      );
      if (!addressOk) throw new HttpError(429, authMessages.tooManyLogins);
      const rules = passwordRules(request, phone);
      let account: { id: number | bigint; password_hash: string | null } | undefined;
      const ok = await checkPassword(request, reply, rules, password, async () => {
        account = await db
          .selectFrom("accounts")
          .select(["id", "password_hash"])
          .where("phone", "=", phone)
          .executeTakeFirst();
        return account?.password_hash ?? null;
      });
      if (!ok || !account) throw new HttpError(401, authMessages.badLogin);
      await settleSuccess(db, rules);
      await createSession(reply, Number(account.id));
      rememberDevice(reply, phone);
      return { ok: true, requiresPassword: false };
    },
  );

  app.post<{ Body: { password: string; currentPassword?: string } }>(
    "/api/auth/password/set",
    { schema: { body: setPasswordBody } },
    async (request, reply) => {
      const listener = await requireListener(request);
      const { password, currentPassword } = request.body;
      const length = passwordLength(password);
      if (length < 8 || length > 256) throw new HttpError(400, authMessages.passwordLength);
      if (isCommonPassword(password)) throw new HttpError(400, authMessages.passwordCommon);
      // A copied session alone must not be enough to take the account over by a new password;
      // right after a reset code the code itself proved the phone.
      if (listener.hasPassword && !listener.mayResetPassword) {
        if (currentPassword === undefined) {
          throw new HttpError(400, authMessages.currentPasswordNeeded);
        }
        const rules = passwordRules(request, listener.phone ?? `account-${listener.id}`);
        const stored = async () => {
          const row = await db
            .selectFrom("accounts")
            .select("password_hash")
            .where("id", "=", listener.id)
            .executeTakeFirst();
          return row?.password_hash ?? null;
        };
        if (!(await checkPassword(request, reply, rules, currentPassword, stored))) {
          throw new HttpError(403, authMessages.wrongCurrentPassword);
        }
        await settleSuccess(db, rules);
      }
      await db
        .updateTable("accounts")
        .set({ password_hash: await hashPassword(password, networkOf(request.ip)) })
        .where("id", "=", listener.id)
        .execute();
      // Whoever else held a session of this account (perhaps the reason for the change) is out.
      await endAccountSessions(db, listener.id, listener.sessionHash);
      await db
        .updateTable("sessions")
        .set({ password_reset_until: null })
        .where("token_hash", "=", listener.sessionHash)
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: { fullName: string } }>(
    "/api/auth/onboarding",
    { schema: { body: onboardingBody } },
    async (request) => {
      const listener = await requireListener(request);
      const checked = checkedName(request.body.fullName);
      if ("refusal" in checked) throw new HttpError(400, checked.refusal);
      const { name } = checked;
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

  // "Sign out everywhere": every session of the account ends, this one too, as on a lost phone
  // the listener wants no device, this one included, to stay signed in without them.
  app.post("/api/auth/logout-all", async (request, reply) => {
    const listener = await requireListener(request);
    await endAccountSessions(db, listener.id, null);
    await endSession(reply);
    return { ok: true };
  });
};

/**
 * What the auth area adds to the service: tables, a pruning task and the routes. The numbered
 * names give the order of the migrations, and later ones build on earlier ones: 0101 renames a
 * column that 0100 creates. A change to a table that is already in use belongs in a new migration.
 */
export const authArea: ServiceArea = {
  name: "auth",
  migrations: {
    "0100-auth-accounts": {
      up: async (db) => {
        // Created first because sessions refers to it. The unique phone is what the conflict
        // clause in accountForPhone needs; it may be null, and several accounts may lack one.
        // Flags are stored as 0 or 1 and times as text.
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
        // The key is the hash of the token, so the table alone yields no usable cookie. Deleting
        // an account takes its sessions along through the cascade.
        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("last_used_at", "text", (c) => c.notNull())
          .execute();
        // Serves the lookups by account, such as ending the sessions of one account; the primary
        // key only helps to find a session by its token.
        await db.schema
          .createIndex("sessions_account")
          .on("sessions")
          .column("account_id")
          .execute();
        // One row per code sent, keyed by the hash of the token in the challenge cookie. Phone and
        // purpose are kept so that a code counts only for what it was sent for.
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
        // The pair of key and window start must stay unique: countHit names both columns in its
        // conflict clause, and the database refuses that statement without a matching constraint.
        await db.schema
          .createTable("rate_counters")
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("window_start", "text", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("rate_counters_pk", ["key", "window_start"])
          .execute();
      },
    },
    "0101-auth-code-tries": {
      // A rename keeps the counts of codes already sent, so a challenge open during the upgrade
      // does not get its tries back.
      up: async (db) => {
        // Every checked code is counted now, the right one too, before it is compared.
        await db.schema.alterTable("otp_challenges").renameColumn("wrong_tries", "tries").execute();
      },
    },
    "0102-auth-session-password-reset": {
      up: async (db) => {
        // Null means that the session holds no permission to reset, so sessions from before this
        // step start without one.
        await db.schema.alterTable("sessions").addColumn("password_reset_until", "text").execute();
      },
    },
    "0103-auth-failures": {
      up: async (db) => {
        // One row per key, updated in place, where rate_counters keeps a row per window. Times in
        // milliseconds are around 1.7 trillion, far above the 2,147,483,647 that a 32-bit integer
        // column holds, hence bigint.
        await db.schema
          .createTable("auth_failures")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("failures", "integer", (c) => c.notNull())
          .addColumn("window_started_ms", "bigint", (c) => c.notNull())
          .addColumn("wait_until_ms", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0110-auth-session-stamp": { up: createSessionStamp },
    ...serviceSecretMigrations,
  },
  tasks: [failurePruning],
  routes,
};

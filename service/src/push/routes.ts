// Web Push: the service's public key, the browsers' subscriptions, and each device's evening
// reminder. The scheduler that sends everything starts with the service and stops before it.
import { createPublicKey, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import { optionalListener } from "../auth/session.ts";
import { countHit } from "../auth/rate-limit.ts";
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";
import { readText, type TextRule } from "../text/safe-text.ts";
import { acceptableEndpoint, endpointMessages } from "./addresses.ts";
import { PushScheduler } from "./scheduler.ts";
import { pushMigrations } from "./tables.ts";
import { tehranDay } from "../http/time.ts";
import { nextReminderAt } from "./tehran-time.ts";
import { loadVapidKeys, type VapidKeys } from "./vapid.ts";

/**
 * Typing only: the values come from the two decorate calls in the plugin below, so
 * app.pushScheduler and app.vapidKeys exist once that plugin has run.
 */
declare module "fastify" {
  interface FastifyInstance {
    pushScheduler: PushScheduler;
    vapidKeys: VapidKeys;
  }
}

/**
 * The spread brings in badEndpoint, which the subscribe handler uses. A key written after the
 * spread would replace one of the same name.
 */
export const pushMessages = {
  ...endpointMessages,
  badKeys: "کلیدهای اشتراک اعلان معتبر نیست.",
  unknownDevice: "این دستگاه برای اعلان‌ها ثبت نشده است.",
  otherDevice: "این نشانی اعلان از آنِ دستگاه دیگری است.",
  tooMany: "درخواست‌های اعلان این دستگاه بیش از حد مجاز است. کمی بعد دوباره تلاش کنید.",
} as const;

const reminderTitleRule: TextRule = {
  min: 1,
  max: 200,
  messages: {
    missing: "عنوان یادآور فرستاده نشده است.",
    tooShort: "عنوان یادآور خالی است.",
    tooLong: "عنوان یادآور نباید بیشتر از ۲۰۰ نویسه باشد.",
    badCharacter: "عنوان یادآور نویسه نامعتبر دارد.",
  },
};

const reminderBodyRule: TextRule = {
  min: 1,
  max: 500,
  messages: {
    missing: "متن یادآور فرستاده نشده است.",
    tooShort: "متن یادآور خالی است.",
    tooLong: "متن یادآور نباید بیشتر از ۵۰۰ نویسه باشد.",
    badCharacter: "متن یادآور نویسه نامعتبر دارد.",
  },
};

/** Subscription and reminder requests one client address may make per hour. */
export const pushRequestsPerHour = 120;

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * These limits only bound the text; isBrowserKey and isAuthSecret check what it decodes to.
 * Unpadded, a 65-byte key takes 87 characters and a 16-byte secret 22, so both fit well within
 * them.
 */
const keysSchema = {
  type: "object",
  required: ["p256dh", "auth"],
  properties: {
    p256dh: { type: "string", minLength: 1, maxLength: 200 },
    auth: { type: "string", minLength: 1, maxLength: 100 },
  },
} as const;

/**
 * Shared by subscribe and unsubscribe, so both need the full key pair, although unsubscribe reads
 * only the auth secret. A browser's serialised subscription carries expirationTime, often null; no
 * handler here reads it.
 */
const subscriptionSchema = {
  body: {
    type: "object",
    required: ["endpoint", "keys"],
    properties: {
      endpoint: { type: "string", minLength: 1, maxLength: 2048 },
      expirationTime: { type: ["number", "null"] },
      keys: keysSchema,
    },
  },
} as const;

/**
 * The title and body are left out here: they reach the handler as unknown, and readText checks
 * them against the rules above, which carry their own messages.
 */
const reminderSchema = {
  body: {
    type: "object",
    required: ["endpoint", "keys"],
    properties: {
      endpoint: { type: "string", minLength: 1, maxLength: 2048 },
      // The device's auth secret proves the request comes from the device itself.
      keys: {
        type: "object",
        required: ["auth"],
        properties: { auth: { type: "string", minLength: 1, maxLength: 100 } },
      },
      noticeShown: { type: "boolean" },
    },
  },
} as const;

/**
 * Needed before decoding, because Buffer.from skips characters it does not know instead of
 * throwing, and also accepts the + and / of plain base64.
 */
const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** An uncompressed point on P-256, as `PushSubscription.getKey("p256dh")` gives it. */
function isBrowserKey(text: string): boolean {
  if (!base64url.test(text)) return false;
  const key = Buffer.from(text, "base64url");
  // One leading byte of 4 marks an uncompressed point, then come 32 bytes of x and 32 of y: 1 + 32
  // + 32 = 65.
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    // The key object is thrown away; the import is run because it throws when x and y do not lie
    // on the curve, which the length check cannot tell.
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: key.subarray(1, 33).toString("base64url"),
        y: key.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}

function isAuthSecret(text: string): boolean {
  return base64url.test(text) && Buffer.from(text, "base64url").length === 16;
}

/**
 * The count is kept by address, not by route or device: 100 subscribe calls and 20 reminder calls
 * from one address use up the same hour's 120.
 */
async function limitClient(request: FastifyRequest): Promise<void> {
  const allowed = await countHit(
    request.server.db,
    `push-address:${request.ip}`,
    3600,
    pushRequestsPerHour,
  );
  if (!allowed) throw new HttpError(429, pushMessages.tooMany);
}

/** The device's subscription, when `auth` is its secret: an endpoint alone proves nothing. */
async function subscriptionFor(db: Db, endpoint: string, auth: string) {
  // The secret is fetched and compared in code rather than in the query, so the comparison can be
  // constant-time. An unknown endpoint and a wrong secret both give undefined, and the caller
  // answers them alike.
  const row = await db
    .selectFrom("push_subscriptions")
    .select(["id", "notice_day", "auth"])
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return row && sameSecret(row.auth, auth) ? row : undefined;
}

function sameSecret(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  // timingSafeEqual throws on buffers of different length, so the length test must come first. The
  // text is compared as stored: a secret saved with trailing == does not match the same one
  // without it.
  return a.length === b.length && timingSafeEqual(a, b);
}

const routes: FastifyPluginAsync = async (app) => {
  // Loaded before any route is added, so the key handed to browsers and the one the scheduler
  // signs with come from the same pair. If loading fails, the plugin fails with it.
  const keys = await loadVapidKeys(app.db, app.settings);
  const scheduler = new PushScheduler(app.db, app.settings, keys, app.log);
  app.decorate("vapidKeys", keys);
  app.decorate("pushScheduler", scheduler);
  // start does nothing when pushPollMs is zero or less; the scheduler is still decorated, and tick
  // can be called by hand.
  app.addHook("onReady", async () => scheduler.start());
  // preClose comes before the onClose hooks, and stop waits for running rounds.
  app.addHook("preClose", async () => scheduler.stop());

  app.get("/api/push/key", async () => ({ publicKey: keys.publicKey }));

  app.post<{ Body: SubscriptionBody }>(
    "/api/push/subscribe",
    { schema: subscriptionSchema },
    async (request) => {
      // Renamed so that the browser's keys do not hide the service's own keys from the enclosing
      // scope.
      const { endpoint, keys: browserKeys } = request.body;
      if (!acceptableEndpoint(endpoint, app.settings)) {
        throw new HttpError(400, pushMessages.badEndpoint);
      }
      if (!isBrowserKey(browserKeys.p256dh) || !isAuthSecret(browserKeys.auth)) {
        throw new HttpError(400, pushMessages.badKeys);
      }
      await limitClient(request);
      // The device's subscription follows whoever is signed in on it now, or nobody.
      const listener = await optionalListener(request);
      const now = new Date().toISOString();
      // An endpoint already kept is changed only by the device that holds its auth secret:
      // whoever merely knows the address cannot move it to another account or replace its keys.
      const stored = await app.db
        .insertInto("push_subscriptions")
        .values({
          endpoint,
          p256dh: browserKeys.p256dh,
          auth: browserKeys.auth,
          account_id: listener?.id ?? null,
          notice_day: null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .column("endpoint")
            .doUpdateSet({
              p256dh: browserKeys.p256dh,
              auth: browserKeys.auth,
              account_id: listener?.id ?? null,
              updated_at: now,
            })
            .where("push_subscriptions.auth", "=", browserKeys.auth),
        )
        .returning("id")
        .executeTakeFirst();
      // With a new endpoint or a matching secret a row comes back. On a conflict with another
      // secret the where clause blocks the update, nothing is returned, and that absence is the
      // refusal.
      if (!stored) throw new HttpError(403, pushMessages.otherDevice);
      return { ok: true };
    },
  );

  app.post<{ Body: SubscriptionBody }>(
    "/api/push/unsubscribe",
    { schema: subscriptionSchema },
    async (request) => {
      // The auth secret must match too: knowing an endpoint alone does not unsubscribe a device.
      const removed = await app.db
        .deleteFrom("push_subscriptions")
        .where("endpoint", "=", request.body.endpoint)
        .where("auth", "=", request.body.keys.auth)
        .executeTakeFirst();
      // A pair that matches nothing still answers ok, with removed false, so repeating the call
      // does no harm. Deleting the subscription also deletes its reminder and outbox rows through
      // the cascading foreign keys.
      return { ok: true, removed: Number(removed.numDeletedRows) > 0 };
    },
  );

  app.post<{
    Body: {
      endpoint: string;
      keys: { auth: string };
      title?: unknown;
      body?: unknown;
      noticeShown?: boolean;
    };
  }>("/api/push/reminder", { schema: reminderSchema }, async (request) => {
    const title = readText(request.body.title, reminderTitleRule);
    const body = readText(request.body.body, reminderBodyRule);
    await limitClient(request);
    const subscription = await subscriptionFor(
      app.db,
      request.body.endpoint,
      request.body.keys.auth,
    );
    if (!subscription) throw new HttpError(404, pushMessages.unknownDevice);
    // A single clock reading serves the day, the next time and the update stamp, so a request near
    // midnight cannot mix two days.
    const now = new Date();
    const today = tehranDay(now);
    // Only an explicit true records the day; false or a missing flag leaves the stored one alone.
    // The scheduler reads notice_day later, when it moves the reminder on.
    if (request.body.noticeShown === true && subscription.notice_day !== today) {
      await app.db
        .updateTable("push_subscriptions")
        .set({ notice_day: today })
        .where("id", "=", subscription.id)
        .execute();
    }
    // The subscription was read before the update above, so its notice_day may be out of date; the
    // request's own flag has to count too.
    const shownToday = request.body.noticeShown === true || subscription.notice_day === today;
    const nextAt = nextReminderAt(now, shownToday).toISOString();
    // One reminder per subscription: a repeated call replaces its text and time. The scheduler's
    // writes match on the next_at it read, so once this changes that value, a round already under
    // way no longer matches the row.
    await app.db
      .insertInto("push_reminders")
      .values({
        subscription_id: Number(subscription.id),
        title,
        body,
        next_at: nextAt,
        updated_at: now.toISOString(),
      })
      .onConflict((oc) =>
        oc
          .column("subscription_id")
          .doUpdateSet({ title, body, next_at: nextAt, updated_at: now.toISOString() }),
      )
      .execute();
    return { ok: true, nextAt };
  });
};

// Registered without encapsulation, so the scheduler is reachable from the service itself.
Object.assign(routes, { [Symbol.for("skip-override")]: true });

/**
 * The handlers and the scheduler query the tables these migrations create, so the migrations have
 * to be applied before the routes are used.
 */
export const pushArea: ServiceArea = {
  name: "push",
  migrations: pushMigrations,
  routes,
};

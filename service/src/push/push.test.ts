import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { addCatalogueItem } from "../../test/fixtures.ts";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { publishNotice } from "../notices/notices.ts";
import { replyToListener } from "../support/support.ts";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { peerOf, startService, type RunningService } from "../../test/service.ts";
import {
  startStandInPushService,
  type BrowserSubscription,
  type StandInPushService,
} from "../../test/push-stand-in.ts";
import { tehranDay, tehranWallClock } from "../http/time.ts";

// The scheduler runs only when a test says so, at the time the test names.
const pushSettings = { pushPollMs: 0, pushAllowPrivateEndpoints: true };

/**
 * Builds a valid-looking mobile number from a counter: 1 gives 1000001 and so +989351000001.
 * Adding a million keeps the last part at seven digits for small counters, so different counters
 * give different numbers.
 */
function phoneOf(n: number): string {
  return `+98935${String(1000000 + n).slice(-7)}`;
}

describe.each(testDialects)("web push on $name", ({ databaseUrl }) => {
  let service: TestService;
  let stand: StandInPushService;
  // Counts up across the whole suite and is not set back by the reset before each test, so no two
  // tests that use phoneOf share a number.
  let phones = 0;

  beforeAll(async () => {
    stand = await startStandInPushService();
    service = await startTestService(databaseUrl, { seed: "none", ...pushSettings });
    // The item the notice opens: a slug the app cannot open is refused.
    await addCatalogueItem(service, "book", "the-creative-act", "book-the-creative-act");
  });
  afterAll(async () => {
    await service?.close();
    await stand?.close();
  });
  // Each test starts with no device subscribed and a stand-in that heard nothing: a notice goes
  // to every device there is, and a test counts what it finds in the outbox.
  beforeEach(async () => {
    // The catalogue item added once in beforeAll has to outlive this reset, because a test below
    // publishes a notice with its slug.
    await service.reset();
    stand.reset();
  });

  async function subscribe(client: TestClient = service.client()): Promise<BrowserSubscription> {
    const subscription = stand.subscribe();
    const reply = await client.post("/api/push/subscribe", subscription);
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    return subscription;
  }

  // Gives undefined when no row has the endpoint, which is how the tests below see that a
  // subscription was forgotten, removed or never stored.
  async function subscriptionRow(subscription: BrowserSubscription) {
    return service.db
      .selectFrom("push_subscriptions")
      .selectAll()
      .where("endpoint", "=", subscription.endpoint)
      .executeTakeFirst();
  }

  it("hands out one VAPID public key, an uncompressed P-256 point", async () => {
    const { body } = await service.client().get("/api/push/key");
    const { publicKey } = body as { publicKey: string };
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes, 65 in all; a
    // compressed one would be 33. The second request then has to return the same key.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    expect((await service.client().get("/api/push/key")).body).toEqual({ publicKey });
  });

  it("delivers a published notice to every device, encrypted and signed", async () => {
    // One device without an account and one with: a notice has to reach both, so the recipients
    // cannot be picked by account.
    const anonymous = await subscribe();
    const signedIn = await subscribe(await service.signIn());
    const { notice } = await publishNotice(service.db, {
      title: "خبر تازه",
      body: "کتاب‌های تازه رسید.",
      slug: "the-creative-act",
    });
    await service.app.pushScheduler.tick();
    const { body } = await service.client().get("/api/push/key");
    for (const device of [anonymous, signedIn]) {
      const pushes = stand.messagesFor(device);
      expect(pushes.map((push) => push.data)).toEqual([
        {
          type: "notice",
          id: notice.id,
          title: "خبر تازه",
          body: "کتاب‌های تازه رسید.",
          slug: "the-creative-act",
        },
      ]);
      // A browser ties its subscription to the public key it was given, so the key that signs the
      // push must be the one the key route hands out. The aud claim names the origin of the push
      // service the token is meant for.
      expect(pushes[0]?.vapidKey).toBe((body as { publicKey: string }).publicKey);
      expect(pushes[0]?.claims.aud).toBe(stand.url);
    }
    expect(stand.faults).toEqual([]);
    // Delivered rows are gone after the same tick, so a later round has nothing left to send a
    // second time.
    expect(await service.db.selectFrom("push_outbox").selectAll().execute()).toEqual([]);
  });

  it("pushes a support reply to that listener's devices alone", async () => {
    const phone = phoneOf(++phones);
    const listener = await service.signIn(phone);
    // Two devices on one account and a third on another: a single reply has to become two
    // messages, and none for the third.
    const phoneDevice = await subscribe(listener);
    const laptop = await subscribe(listener);
    const someoneElse = await subscribe(await service.signIn());
    const { message } = await replyToListener(service.db, phone, "سلام، بررسی شد.");
    await service.app.pushScheduler.tick();
    // The push carries a fixed title and body and the id of the stored message. The words of the
    // reply are not in it; the listener reads them in the chat.
    const expected = {
      type: "support",
      id: message.id,
      title: "پاسخ پشتیبانی رسید",
      body: "تیم نیوارو به پیامت جواب داد.",
    };
    expect(stand.messagesFor(phoneDevice).map((push) => push.data)).toEqual([expected]);
    expect(stand.messagesFor(laptop).map((push) => push.data)).toEqual([expected]);
    expect(stand.messagesFor(someoneElse)).toEqual([]);
    expect(stand.faults).toEqual([]);
  });

  // The same endpoint and keys are posted twice, first with a session and then without. The row is
  // kept and its account_id follows the latest request, here to null, so replies queued by account
  // no longer go to a device whose listener has left.
  it("moves a device to the account signed in when it subscribes again, or to none", async () => {
    const device = stand.subscribe();
    const listener = await service.signIn();
    await listener.post("/api/push/subscribe", device);
    expect((await subscriptionRow(device))?.account_id).not.toBeNull();
    await service.client().post("/api/push/subscribe", device);
    expect((await subscriptionRow(device))?.account_id).toBeNull();
  });

  // Both statuses say the subscription is gone for good, unlike the 5xx answers below, which are
  // retried. The queued message has to go along with the subscription, or it would wait for a
  // device that can no longer be reached.
  it.each([404, 410])("forgets a subscription the push service answers %i for", async (status) => {
    const device = await subscribe();
    stand.answer(new URL(device.endpoint).pathname, status);
    await publishNotice(service.db, { title: "رفته", body: "این دستگاه دیگر نیست." });
    await service.app.pushScheduler.tick();
    expect(await subscriptionRow(device)).toBeUndefined();
    const left = await service.db.selectFrom("push_outbox").selectAll().execute();
    expect(left).toEqual([]);
  });

  it("keeps a message the push service could not take, and sends it after the wait", async () => {
    const device = await subscribe();
    const path = new URL(device.endpoint).pathname;
    stand.answer(path, 503);
    await publishNotice(service.db, { title: "دوباره", body: "یک بار دیگر." });
    // Taken after the notice is queued, so the message is already due at this time and the first
    // tick does try it.
    const now = new Date();
    await service.app.pushScheduler.tick(now);
    const [waiting] = await service.db.selectFrom("push_outbox").selectAll().execute();
    // A failed attempt is counted and its claim is let go, which leaves next_attempt_at as the one
    // thing holding the message back.
    expect(waiting).toMatchObject({ attempts: 1, claimed_until: null });
    expect(Date.parse(waiting?.next_attempt_at ?? "")).toBeGreaterThan(now.getTime());
    stand.answer(path, 201);
    // Before its time the message waits; after it, it goes out.
    await service.app.pushScheduler.tick(now);
    expect(stand.messagesFor(device)).toEqual([]);
    await service.app.pushScheduler.tick(new Date(now.getTime() + 3600_000));
    expect(stand.messagesFor(device).map((push) => push.data)).toMatchObject([
      { type: "notice", title: "دوباره" },
    ]);
  });

  // Each row lists the answers in order, as a status with an optional Retry-After, and the
  // expected waits in seconds. The service's own wait starts at 30 and doubles with each attempt;
  // the longer of that and Retry-After counts, up to 3600. So 600 beats 30, 5 loses to 30, and
  // 86400 is cut to 3600. In the second row the next wait is 60, not 30: an attempt that followed
  // Retry-After still moves the doubling on.
  it.each([
    [
      "doubles its wait while no Retry-After comes",
      [[503], [503], [503], [500]],
      [30, 60, 120, 240],
    ],
    ["waits as long as a longer Retry-After says", [[429, "600"], [503]], [600, 60]],
    ["waits no less than its own wait for a shorter Retry-After", [[503, "5"]], [30]],
    ["waits at most an hour whatever Retry-After says", [[503, "86400"]], [3600]],
  ] as const)(
    "retries a message the push service could not take: %s",
    async (_case, answers, waits) => {
      const phone = phoneOf(++phones);
      const device = await subscribe(await service.signIn(phone));
      const path = new URL(device.endpoint).pathname;
      const row = await subscriptionRow(device);
      await replyToListener(service.db, phone, "پاسخ دیرتر");
      const waited: number[] = [];
      // One second ahead of the clock, so the reply queued just above is due in the first round.
      let at = new Date(Date.now() + 1000);
      for (const [status, retryAfter] of answers) {
        stand.answer(path, status, retryAfter === undefined ? {} : { "retry-after": retryAfter });
        await service.app.pushScheduler.tick(at);
        const waiting = await service.db
          .selectFrom("push_outbox")
          .select("next_attempt_at")
          .where("subscription_id", "=", Number(row?.id))
          .executeTakeFirstOrThrow();
        const next = Date.parse(waiting.next_attempt_at);
        // Measured from the time given to the tick, not from the real clock, so the waits come out
        // as exact seconds and can be compared without tolerance.
        waited.push((next - at.getTime()) / 1000);
        // A round a second early sends nothing; the next round is at the time it named.
        await service.app.pushScheduler.tick(new Date(next - 1000));
        // Rounds follow the times the outbox itself names. In the first row they fall at 0, 30, 90
        // and 210 seconds after the start, and the successful send after the loop at 450.
        at = new Date(next);
      }
      expect(waited).toEqual(waits);
      stand.answer(path, 201);
      await service.app.pushScheduler.tick(at);
      expect(stand.messagesFor(device).map((push) => push.data)).toMatchObject([
        { type: "support", title: "پاسخ پشتیبانی رسید" },
      ]);
    },
  );

  // Posting to a known endpoint again is allowed only with the auth secret stored for it, which is
  // what separates this from the test above where a device changes account.
  it("keeps a device's subscription from whoever knows its endpoint but not its auth secret", async () => {
    const owner = await service.signIn();
    const device = stand.subscribe();
    await owner.post("/api/push/subscribe", device);
    const before = await subscriptionRow(device);
    const taker = await service.signIn();
    const theirs = stand.subscribe().keys;
    // Three ways to try: signed in with other keys, without a session with other keys, and with
    // the owner's own p256dh but another auth. The last shows that knowing the public half is not
    // enough.
    const attempts = await Promise.all([
      taker.post("/api/push/subscribe", { ...device, keys: theirs }),
      service.client().post("/api/push/subscribe", { ...device, keys: theirs }),
      service.client().post("/api/push/subscribe", {
        ...device,
        keys: { ...device.keys, auth: theirs.auth },
      }),
    ]);
    expect(attempts.map((reply) => [reply.status, reply.body])).toEqual(
      Array(3).fill([403, { error: "این نشانی اعلان از آنِ دستگاه دیگری است." }]),
    );
    // The whole row is compared, so a refused request may not change the account, the keys or
    // anything else stored with them.
    expect(await subscriptionRow(device)).toEqual(before);
  });

  it("sets a device's reminder only with its auth secret", async () => {
    const device = await subscribe();
    const words = { title: "ت", body: "ب" };
    // Leaving the keys out is a malformed request and gets 400. A wrong auth secret gets 404, the
    // same status as an endpoint nobody registered, so the status does not tell a stranger that
    // the endpoint is known.
    const refused = await Promise.all([
      service.client().post("/api/push/reminder", { endpoint: device.endpoint, ...words }),
      service.client().post("/api/push/reminder", {
        endpoint: device.endpoint,
        keys: { auth: stand.subscribe().keys.auth },
        ...words,
      }),
    ]);
    expect(refused.map((reply) => reply.status)).toEqual([400, 404]);
    const row = await subscriptionRow(device);
    const reminders = await service.db
      .selectFrom("push_reminders")
      .select("title")
      .where("subscription_id", "=", Number(row?.id))
      .execute();
    expect(reminders).toEqual([]);
  });

  // A wrong secret is answered with ok and removed false, not with an error. That the row survived
  // it is shown by the second call, which still finds something to remove.
  it("unsubscribes a device only with its own auth secret", async () => {
    const device = await subscribe();
    const stranger = { ...device, keys: { ...device.keys, auth: stand.subscribe().keys.auth } };
    expect((await service.client().post("/api/push/unsubscribe", stranger)).body).toEqual({
      ok: true,
      removed: false,
    });
    expect((await service.client().post("/api/push/unsubscribe", device)).body).toEqual({
      ok: true,
      removed: true,
    });
    expect(await subscriptionRow(device)).toBeUndefined();
  });

  // Each row replaces one key and leaves the other valid. The first has the right length and the
  // 0x04 prefix of an uncompressed point, so a check of the shape alone would let it through. The
  // second has the length and prefix of a compressed point, and the third is half of the 16 bytes
  // web push asks for.
  it.each([
    [
      "a p256dh that is not a point on P-256",
      { p256dh: Buffer.alloc(65, 4).toString("base64url") },
    ],
    ["a p256dh of the wrong length", { p256dh: Buffer.alloc(33, 2).toString("base64url") }],
    ["an auth secret of 8 bytes", { auth: Buffer.alloc(8, 1).toString("base64url") }],
  ])("refuses %s", async (_case, keys) => {
    const device = stand.subscribe();
    const reply = await service
      .client()
      .post("/api/push/subscribe", { ...device, keys: { ...device.keys, ...keys } });
    expect(reply).toEqual({
      status: 400,
      body: { error: "کلیدهای اشتراک اعلان معتبر نیست." },
      headers: expect.anything(),
    });
    expect(await subscriptionRow(device)).toBeUndefined();
  });

  describe("the evening reminder", () => {
    // Throws when the device has no reminder, so a test that expects one fails here and not on a
    // missing field.
    async function reminderRow(device: BrowserSubscription) {
      const row = await subscriptionRow(device);
      return service.db
        .selectFrom("push_reminders")
        .selectAll()
        .where("subscription_id", "=", Number(row?.id))
        .executeTakeFirstOrThrow();
    }

    it("is set for the next 20:00 in Tehran and sent then, with the last words, daily", async () => {
      const device = await subscribe();
      // Read before the request, so the time the service picks has to be later than this and at
      // most one day away, whatever the hour the test runs at.
      const before = Date.now();
      const words = { title: "امروز چی نیوارویم؟", body: "«عادت‌های اتمی» در نیوارو منتظر توست." };
      const reply = await service
        .client()
        .post("/api/push/reminder", { endpoint: device.endpoint, keys: device.keys, ...words });
      expect(reply.status).toBe(200);
      const nextAt = new Date((reply.body as { nextAt: string }).nextAt);
      expect(tehranWallClock(nextAt)).toMatchObject({ hour: 20, minute: 0, second: 0 });
      expect(nextAt.getTime()).toBeGreaterThan(before);
      expect(nextAt.getTime() - before).toBeLessThanOrEqual(86400_000);

      // One millisecond early sends nothing and the exact time sends: a reminder is due from
      // next_at on, that instant included.
      await service.app.pushScheduler.tick(new Date(nextAt.getTime() - 1));
      expect(stand.messagesFor(device)).toEqual([]);
      await service.app.pushScheduler.tick(nextAt);
      expect(stand.messagesFor(device).map((push) => push.data)).toEqual([
        { type: "reminder", ...words },
      ]);
      const next = new Date((await reminderRow(device)).next_at);
      expect(tehranWallClock(next)).toMatchObject({ hour: 20, minute: 0 });
      // Once sent, the reminder moves itself one day on in Tehran's calendar, with no new request
      // from the device.
      expect(tehranDay(next)).toBe(tehranDay(new Date(nextAt.getTime() + 86400_000)));
    });

    it("moves to the next day when a notice reaches the device", async () => {
      const device = await subscribe();
      await service.client().post("/api/push/reminder", {
        endpoint: device.endpoint,
        keys: device.keys,
        title: "ت",
        body: "ب",
      });
      // 08:00 in Tehran on 10 March 2027 (UTC+03:30): tonight's reminder would be at 16:30 UTC.
      const morning = new Date("2027-03-10T04:30:00Z");
      // The route has just set next_at from the real clock. Overwriting it with a fixed evening
      // lets the rest of the test run on fixed dates, whatever day it is run.
      await service.db
        .updateTable("push_reminders")
        .set({ next_at: "2027-03-10T16:30:00.000Z" })
        .where("subscription_id", "=", Number((await subscriptionRow(device))?.id))
        .execute();
      await publishNotice(service.db, { title: "خبر", body: "خبر صبح" }, morning);
      // The move happens on publishing, before any tick. The times are ISO strings in UTC of equal
      // length, so comparing them as text also orders them in time: 10 March 16:30 is before 11
      // March 16:30 and is moved to it.
      expect((await reminderRow(device)).next_at).toBe("2027-03-11T16:30:00.000Z");
      await service.app.pushScheduler.tick(morning);
      // The evening the reminder was first set for: only the notice from the morning may be there.
      // The reminder joins it a day later, at the time it was moved to.
      await service.app.pushScheduler.tick(new Date("2027-03-10T16:30:00Z"));
      expect(stand.messagesFor(device).map((push) => (push.data as { type: string }).type)).toEqual(
        ["notice"],
      );
      await service.app.pushScheduler.tick(new Date("2027-03-11T16:30:00Z"));
      expect(stand.messagesFor(device).map((push) => (push.data as { type: string }).type)).toEqual(
        ["notice", "reminder"],
      );
    });

    it("skips an evening the service slept through, and comes the next one", async () => {
      const device = await subscribe();
      const reply = await service.client().post("/api/push/reminder", {
        endpoint: device.endpoint,
        keys: device.keys,
        title: "دیر",
        body: "شد",
      });
      const due = new Date((reply.body as { nextAt: string }).nextAt);
      // Back at 01:00 in Tehran, five hours after the reminder was due: no reminder at night.
      const night = new Date(due.getTime() + 5 * 3600_000);
      await service.app.pushScheduler.tick(night);
      expect(stand.messagesFor(device)).toEqual([]);
      // The next time is the coming 20:00, one day after the missed one, and not a day after the
      // service came back. The missed reminder is dropped, not sent late.
      expect((await reminderRow(device)).next_at).toBe(
        new Date(due.getTime() + 86400_000).toISOString(),
      );
    });

    it("starts tomorrow when the device says it showed a notice today", async () => {
      const device = await subscribe();
      const reply = await service.client().post("/api/push/reminder", {
        endpoint: device.endpoint,
        keys: device.keys,
        title: "ت",
        body: "ب",
        noticeShown: true,
      });
      const nextAt = new Date((reply.body as { nextAt: string }).nextAt);
      // Before 20:00 in Tehran it is noticeShown that pushes the reminder to tomorrow; after 20:00
      // tomorrow is the next evening anyway, so the expected day is the same in both cases.
      const tomorrow = tehranDay(new Date(Date.now() + 86400_000));
      expect(tehranDay(nextAt)).toBe(tomorrow);
      // The day is remembered: the words sent again later today still wait for tomorrow.
      const again = await service.client().post("/api/push/reminder", {
        endpoint: device.endpoint,
        keys: device.keys,
        title: "ت",
        body: "ب",
      });
      expect((again.body as { nextAt: string }).nextAt).toBe(nextAt.toISOString());
    });

    // The limits are tried from just outside: three spaces are not empty but count as blank, 501
    // letters is one more than allowed, and U+202E is an invisible character that reverses the
    // direction of the text after it.
    it.each([
      [{ title: "   ", body: "ب" }, 400, "عنوان یادآور خالی است."],
      [{ title: "ت", body: "ب".repeat(501) }, 400, "متن یادآور نباید بیشتر از ۵۰۰ نویسه باشد."],
      [{ title: "ت\u202e", body: "ب" }, 400, "عنوان یادآور نویسه نامعتبر دارد."],
      [
        { title: "ت", body: "ب", endpoint: "https://push.example/none" },
        404,
        "این دستگاه برای اعلان‌ها ثبت نشده است.",
      ],
    ])("refuses %j", async (fields, status, error) => {
      const device = await subscribe();
      const reply = await service
        .client()
        .post("/api/push/reminder", { endpoint: device.endpoint, keys: device.keys, ...fields });
      // The fields are spread last in the request, so the row with its own endpoint replaces the
      // device's while keeping the device's valid keys; its 404 therefore comes from the endpoint
      // alone.
      expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { error } });
    });
  });

  describe("with a second instance on the same database", () => {
    let peer: RunningService;
    beforeAll(async () => {
      peer = await peerOf(service);
    });
    afterAll(() => peer?.close());

    // A subscription is bound to the key it was made with, so an instance signing with another key
    // could not push to devices that subscribed through its peer.
    it("signs with the same key", async () => {
      const mine = await service.client().get("/api/push/key");
      const theirs = await peer.fetch("/api/push/key").then((reply) => reply.json());
      expect(theirs).toEqual(mine.body);
    });

    it("sends a due reminder once when both instances find it due at once", async () => {
      const device = await subscribe();
      const reply = await service.client().post("/api/push/reminder", {
        endpoint: device.endpoint,
        keys: device.keys,
        title: "یک",
        body: "بار",
      });
      const due = new Date((reply.body as { nextAt: string }).nextAt);
      // Two rounds on each instance start together for the same time, so they compete within a
      // process as well as between the two. Exactly one may send the reminder.
      await Promise.all([
        service.app.pushScheduler.tick(due),
        peer.app.pushScheduler.tick(due),
        service.app.pushScheduler.tick(due),
        peer.app.pushScheduler.tick(due),
      ]);
      // Two more rounds at the same time, after the others have ended: they would show a reminder
      // that was sent but left due.
      await Promise.all([service.app.pushScheduler.tick(due), peer.app.pushScheduler.tick(due)]);
      expect(stand.messagesFor(device).map((push) => push.data)).toEqual([
        { type: "reminder", title: "یک", body: "بار" },
      ]);
    });
  });

  it("loses no queued message when the service restarts before sending it", async () => {
    const device = await subscribe();
    const path = new URL(device.endpoint).pathname;
    // The failing answer keeps the message in the outbox after the first tick, so there is still
    // something to lose.
    stand.answer(path, 500);
    await publishNotice(service.db, { title: "ماندگار", body: "پس از راه‌اندازی دوباره" });
    await service.app.pushScheduler.tick();
    stand.answer(path, 201);
    // The restart is played by a new instance on the same database. It shares no memory with the
    // first, so whatever it sends must come from the stored row.
    const restarted = await peerOf(service);
    try {
      // An hour ahead is the longest wait a retry can have, so the message is due however long the
      // first failure put it off.
      await restarted.app.pushScheduler.tick(new Date(Date.now() + 3600_000));
      expect(stand.messagesFor(device).map((push) => push.data)).toMatchObject([
        { type: "notice", title: "ماندگار" },
      ]);
    } finally {
      await restarted.close();
    }
  });
});

describe.each(testDialects)("the push loop on $name", ({ databaseUrl }) => {
  it("sends by itself while the service runs, and stops with it", async () => {
    const stand = await startStandInPushService();
    const service = await startTestService(databaseUrl, {
      seed: "none",
      pushPollMs: 20,
      pushAllowPrivateEndpoints: true,
    });
    try {
      const device = stand.subscribe();
      await service.client().post("/api/push/subscribe", device);
      await publishNotice(service.db, { title: "خودکار", body: "بی‌درنگ" });
      // No tick is called here. The check is repeated every 20 ms until the loop has delivered the
      // message, and the test fails if that takes more than 15 seconds.
      await vi.waitFor(() => expect(stand.messagesFor(device)).toHaveLength(1), {
        timeout: 15_000,
        interval: 20,
      });
    } finally {
      // Closing waits for a round in progress; the database is gone only after it.
      await service.close();
      await stand.close();
    }
    expect(stand.faults).toEqual([]);
  });
});

// pushAllowPrivateEndpoints is not set here, so endpoints go through the full rules of
// acceptableEndpoint. The service does not listen on a port; requests reach it through
// service.fetch.
describe("push outside tests", () => {
  let service: RunningService;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "nivaro-push-"));
    service = await startService({ seed: "none", pushPollMs: 0, dataDir }, { listen: false });
  });
  afterAll(async () => {
    await service?.close();
    // Removed only after the service has closed, because the service keeps its files in this
    // folder while it runs.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the key pair in the data folder, readable by the owner alone", () => {
    // The mode also holds the file type in its upper bits; the mask keeps the permissions, so
    // 0o100600 becomes 0o600.
    expect(statSync(join(dataDir, "vapid-keys.json")).mode & 0o777).toBe(0o600);
  });

  it("takes a subscription at a browser's push service", async () => {
    const stand = await startStandInPushService();
    try {
      const { keys } = stand.subscribe();
      const endpoint = "https://fcm.googleapis.com/fcm/send/dQw4w9WgXcQ:APA91b";
      const reply = await service.fetch("/api/push/subscribe", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ endpoint, expirationTime: null, keys }),
      });
      expect(reply.status).toBe(200);
    } finally {
      await stand.close();
    }
  });

  // Each address fails a different part of acceptableEndpoint. The first is well formed but its
  // host is not among the allowed ones, and the second is not https. The numeric ones fall in
  // private ranges, with the brackets of [::1] taken off first. localhost is turned down for
  // having no dot, before the list of local names is looked at.
  it.each([
    "https://push.example.net/sub",
    "http://push.example.net/sub",
    "https://127.0.0.1/sub",
    "https://10.1.2.3/sub",
    "https://[::1]/sub",
    "https://localhost/sub",
    "https://169.254.169.254/latest",
  ])("refuses the endpoint %s", async (endpoint) => {
    const stand = await startStandInPushService();
    try {
      const { keys } = stand.subscribe();
      const reply = await service.fetch("/api/push/subscribe", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ endpoint, keys }),
      });
      expect(reply.status).toBe(400);
      // The message is the same whichever rule refused the endpoint, and since the keys are valid
      // it can only be about the address.
      expect(await reply.json()).toEqual({ error: "نشانی اشتراک اعلان معتبر نیست." });
    } finally {
      await stand.close();
    }
  });
});

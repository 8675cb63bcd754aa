/*
 * Exercises the analytics tracking route and its retention task through a started test service,
 * once per database dialect. The first suite covers what is stored and what validation refuses.
 * The second starts the service with small hourly limits and reads the client address from a
 * header, so floods, oversized or malformed metadata and pruning can be tried from separate
 * addresses. Replies are checked first, then the analytics_events rows, since a refused event must
 * leave none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { maxStoredMetadataBytes } from "./routes.ts";

/**
 * A body that passes validation as it stands. Tests spread it and override fields, so a refusal
 * comes from the overridden field and not from the rest.
 */
const event = {
  eventName: "audio_25",
  anonymousId: "android-1-2",
  sessionId: "sess-android-1-2",
  contentId: "bk-008",
  contentType: "book",
  pagePath: "/android/book/sapiens",
  deviceType: "mobile",
  browser: "NivaroAndroid",
  platform: "android",
  appVersion: "2.11.0+41",
  metadata: { platform: "android", appVersion: "2.11.0+41", percent: 25 },
};

describe.each(testDialects)("analytics on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  it("stores an event with the listener when one is signed in", async () => {
    const listener = await service.signIn();
    expect((await listener.post("/api/analytics/track", event)).status).toBe(202);
    // Sent without signing in. Null content fields are accepted just as absent ones are, and the
    // event is stored without an account.
    expect(
      (
        await service
          .client()
          .post("/api/analytics/track", { ...event, contentId: null, contentType: null })
      ).status,
    ).toBe(202);
    // The two posts were awaited in turn, so the serial id puts the listener's event first and the
    // anonymous one second.
    const rows = await service.db
      .selectFrom("analytics_events")
      .selectAll()
      .orderBy("id")
      .execute();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      event_name: "audio_25",
      content_type: "book",
      page_path: "/android/book/sapiens",
    });
    expect(rows[0]?.account_id).not.toBeNull();
    expect(rows[1]?.account_id).toBeNull();
    // Metadata has no column of its own: it sits in the payload text beside the device type,
    // browser, platform and app version.
    expect(JSON.parse(rows[0]?.payload ?? "{}")).toMatchObject({ metadata: { percent: 25 } });
  });

  // The undefined name disappears when the body becomes JSON, so the required check refuses it.
  // The last case is stopped by size instead: its 17,000-character note alone exceeds the route's
  // limit of 16 * 1024 = 16,384 bytes, hence 413.
  it.each([
    ["no event name", { ...event, eventName: undefined }, 400],
    ["an event name with spaces", { ...event, eventName: "drop table" }, 400],
    ["an unknown content type", { ...event, contentType: "song" }, 400],
    ["metadata that is a list", { ...event, metadata: [1, 2] }, 400],
    ["a body over 16 KB", { ...event, metadata: { note: "x".repeat(17_000) } }, 413],
  ])("refuses %s with a Persian error", async (_case, body, status) => {
    const reply = await service.client().post("/api/analytics/track", body);
    expect(reply.status).toBe(status);
    // One Persian letter is enough to match, so the wording can change without breaking the test.
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });
});

describe.each(testDialects)("analytics floods and old events on $name", ({ databaseUrl }) => {
  let service: TestService;
  // Each test sends from an address of its own, so their counts never meet.
  let addresses = 0;
  const nextAddress = () => `198.51.100.${++addresses}`;

  beforeAll(async () => {
    // trustProxy makes request.ip follow the x-forwarded-for header that send sets; without it the
    // tests would share one address and its count. The address limit must stay above the session
    // limit: the session test makes 10 + 1 = 11 requests from one address, and an address limit
    // below 11 would refuse some of them for the wrong reason.
    service = await startTestService(databaseUrl, {
      trustProxy: true,
      analyticsPerSessionPerHour: 5,
      analyticsPerAddressPerHour: 12,
    });
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  const send = (address: string, body: Record<string, unknown>) =>
    service.client().post("/api/analytics/track", body, { "x-forwarded-for": address });

  // Counts stored rows by session or by address; the address also finds events whose body carried
  // no session id.
  async function storedFor(column: "session_id" | "client_address", value: string) {
    const rows = await service.db
      .selectFrom("analytics_events")
      .select("id")
      .where(column, "=", value)
      .execute();
    return rows.length;
  }

  it("answers 429 past the limit of one app session, under a parallel burst", async () => {
    const address = nextAddress();
    const sessionId = `burst-${address}`;
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => send(address, { ...event, sessionId })),
    );
    // Which five of the parallel requests win is not fixed, so the statuses are sorted before
    // comparing. The default sort compares them as text, which works because the codes all have
    // three digits.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array(5).fill(202), ...Array(5).fill(429)]);
    expect(await storedFor("session_id", sessionId)).toBe(5);
    // Another session from the same address still gets through.
    expect((await send(address, { ...event, sessionId: `${sessionId}-2` })).status).toBe(202);
  });

  it("answers 429 past the limit of one address, however the session ids change", async () => {
    const address = nextAddress();
    // Each of the 30 session ids is used once and stays far below its own limit, so only the
    // address count can refuse: 12 pass and 30 - 12 = 18 do not.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        send(address, { ...event, sessionId: `rotating-${address}-${index}`, anonymousId: null }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 202)).toHaveLength(12);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(18);
    expect(await storedFor("client_address", address)).toBe(12);
  });

  it("holds the limits across two instances sharing the database", async () => {
    // Built from the same settings, so it shares the database where the hits are counted. Counts
    // held in one process would let each instance accept five.
    const second = await buildServer(service.settings, { logger: false });
    try {
      const address = nextAddress();
      const sessionId = `shared-${address}`;
      const body = JSON.stringify({ ...event, sessionId });
      // Even indexes go to the first instance and odd ones to the second, eight each. Of the 16,
      // the address limit lets 12 through, and the session limit then leaves 5.
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, index) =>
          index % 2 === 0
            ? send(address, { ...event, sessionId }).then((reply) => reply.status)
            : second
                .inject({
                  method: "POST",
                  url: "/api/analytics/track",
                  headers: { "content-type": "application/json", "x-forwarded-for": address },
                  payload: body,
                })
                .then((reply) => reply.statusCode),
        ),
      );
      expect(replies.filter((status) => status === 202)).toHaveLength(5);
      expect(await storedFor("session_id", sessionId)).toBe(5);
    } finally {
      // Closed even when an expectation fails, so the second instance does not outlive the test.
      await second.close();
    }
  });

  it("keeps the event but only a mark of metadata too large to keep", async () => {
    const address = nextAddress();
    // The note alone fills the limit, and the 11 bytes of JSON around it make 2,059, just over
    // 2,048. That is still far below the body limit, so the event is accepted.
    const big = { note: "x".repeat(maxStoredMetadataBytes) };
    expect((await send(address, { ...event, sessionId: address, metadata: big })).status).toBe(202);
    const row = await service.db
      .selectFrom("analytics_events")
      .selectAll()
      .where("session_id", "=", address)
      .executeTakeFirstOrThrow();
    expect(row.event_name).toBe("audio_25");
    expect(JSON.parse(row.payload)).toMatchObject({ metadata: { truncated: true } });
  });

  // Written out as text: a value this deep cannot even be turned into JSON by JSON.stringify.
  it("refuses metadata 5,000 lists deep with 400 and stores nothing", async () => {
    const address = nextAddress();
    const reply = await service.fetch("/api/analytics/track", {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address },
      body: `{"eventName":"app_error","metadata":{"a":${"[".repeat(5000)}${"]".repeat(5000)}}}`,
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "ساختار اطلاعات ارسال‌شده بیش از حد تودرتو است." });
    // Looked up by address because this body has no session id.
    expect(await storedFor("client_address", address)).toBe(0);
  });

  // Five nested lists are one too many here, while the test below accepts four; together they fix
  // the boundary. JSON writes the NUL and the lone surrogate as escapes, so they arrive intact and
  // the service itself has to refuse them.
  it.each([
    ["metadata one level past the limit", { metadata: { a: [[[[[1]]]]] } }],
    ["a NUL in the anonymous id", { anonymousId: "android-\u0000" }],
    ["a NUL in the page path", { pagePath: "/android/\u0000" }],
    ["a NUL in a metadata text", { metadata: { message: "boom\u0000" } }],
    ["a NUL in a metadata key", { metadata: { "area\u0000": "x" } }],
    ["a lone surrogate in the browser", { browser: "Nivaro\uD800" }],
  ])("refuses %s with 400 and stores nothing", async (_case, fields) => {
    const address = nextAddress();
    const reply = await send(address, { ...event, sessionId: address, ...fields });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
    expect(await storedFor("client_address", address)).toBe(0);
  });

  it("accepts metadata nested to the limit", async () => {
    const address = nextAddress();
    const reply = await send(address, { ...event, sessionId: address, metadata: { a: [[[[1]]]] } });
    expect(reply.status).toBe(202);
  });

  it("deletes, by itself, events older than the retention window and keeps the rest", async () => {
    const day = 86400_000;
    // ISO times in UTC have a fixed width, so comparing them as text, as the pruning query does
    // with created_at, follows time order.
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * day).toISOString();
    const row = (sessionId: string, daysAgo: number) => ({
      event_name: "page_view",
      anonymous_id: null,
      session_id: sessionId,
      account_id: null,
      content_id: null,
      content_type: null,
      page_path: null,
      payload: "{}",
      client_address: null,
      created_at: at(daysAgo),
    });
    // More than one batch of old events, and events just inside the window.
    const old = Array.from({ length: 2300 }, () => row("old", 91));
    // Five inserts, four of 500 rows and one of 300. With ten columns a row, no statement carries
    // more than 5,000 values.
    for (let start = 0; start < old.length; start += 500) {
      await service.db
        .insertInto("analytics_events")
        .values(old.slice(start, start + 500))
        .execute();
    }
    await service.db
      .insertInto("analytics_events")
      .values([row("recent", 89), row("recent", 0)])
      .execute();
    // Pruning removes 1,000, 1,000 and then 300 rows; the short batch ends its loop. A prune that
    // stopped after one batch would leave 1,300 old rows.
    await service.app.housekeeping.runNow();
    expect(await storedFor("session_id", "old")).toBe(0);
    expect(await storedFor("session_id", "recent")).toBe(2);
  });
});

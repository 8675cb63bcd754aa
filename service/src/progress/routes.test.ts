import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tehranDay } from "../http/time.ts";
import { startTestService, TestClient, type TestService } from "../../test/client.ts";
import { addCatalogueItem, saveAt } from "../../test/fixtures.ts";
import { peerOf } from "../../test/service.ts";
import { testDialects } from "../../test/dialects.ts";
import { secondsHeard, type HeardInput } from "./queries.ts";

describe("Tehran days", () => {
  // In this order: the day is kept per minute, and midnight falls on a minute's first instant.
  it.each([
    ["2026-03-20T20:29:00Z", "2026-03-20"],
    ["2026-03-20T20:29:59.999Z", "2026-03-20"],
    ["2026-03-20T20:30:00Z", "2026-03-21"],
    ["2026-03-20T20:30:59.999Z", "2026-03-21"],
    ["2026-03-20T20:29:30Z", "2026-03-20"],
    ["2026-12-31T23:00:00Z", "2027-01-01"],
    // Summer time, which Tehran kept until 2022: 19:45 UTC was already 00:15 the next day.
    ["2020-06-01T19:45:00Z", "2020-06-02"],
  ])("puts %s on %s", (at, day) => {
    expect(tehranDay(new Date(at))).toBe(day);
  });
});

describe("seconds heard from one save", () => {
  const t0 = new Date("2026-05-01T10:00:00Z");
  const after = (seconds: number) => new Date(t0.getTime() + seconds * 1000);
  // The item's earlier save, made at t0 unless told otherwise: saved(15) means second 15 of the
  // audio at 10:00:00.
  const saved = (position: number, seconds = 0) => ({ position, savedAt: after(seconds) });

  // After the name come position, the item's previous save, the listener's last save of any item,
  // the time of this save and the seconds expected. The ordinary rows take the smaller of audio
  // gained and clock time passed: going from 15 to 35 gains 20, but in ten seconds only 10 count.
  // The clock runs from the last save of any item, so with that at second 8 and this one at 10,
  // two seconds are left. A gain too large for playing, such as 300 in ten seconds, earns 0 rather
  // than a capped amount.
  it.each<[string, number, HeardInput["previous"], Date | null, Date, number]>([
    ["playing at 1x", 25, saved(15), after(0), after(10), 10],
    [
      "playing at 2x counts the time spent, not the audio covered",
      35,
      saved(15),
      after(0),
      after(10),
      10,
    ],
    ["a save lost on the way", 35, saved(15), after(0), after(20), 20],
    ["a seek forward while playing", 315, saved(15), after(0), after(10), 0],
    ["a seek forward after a long pause", 900, saved(15), after(0), after(3600), 0],
    [
      "a short seek after a long pause earns one window at most",
      45,
      saved(15),
      after(0),
      after(3600),
      30,
    ],
    ["the same save again", 15, saved(15), after(0), after(10), 0],
    ["a step back", 5, saved(15), after(0), after(10), 0],
    ["a save while another item took the last seconds", 25, saved(15), after(8), after(10), 2],
    ["an item's first save", 40, null, null, after(0), 10],
    ["an item's first save right after another item's", 40, null, after(7), after(10), 3],
  ])("%s", (_case, position, previous, lastSaveAt, at, heard) => {
    // A null previous means the item has no earlier save to measure a gain from. At position 40
    // that earns 10 when the listener has no last save either, and 3 when another item was saved
    // three seconds before.
    expect(
      secondsHeard({
        position,
        previous,
        lastSaveAt,
        at,
      }),
    ).toBeCloseTo(heard);
  });
});

describe.each(testDialects)("listening progress on $name", ({ databaseUrl }) => {
  let service: TestService;
  let listener: TestClient;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  // Signing in comes after the reset, so the listener's account belongs to the state the test
  // starts from.
  beforeEach(async () => {
    await service.reset();
    listener = await service.signIn();
  });

  // The default client is evaluated at each call, so it is the listener signed in for the running
  // test, not the one present when this function was defined.
  const save = (body: object, client = listener) => client.post("/api/listening-progress", body);

  it("upserts one row per listener and item and reads it back in both forms", async () => {
    expect(
      (
        await save({
          contentId: "sapiens",
          contentType: "book",
          progress: 40,
          duration: 150,
          completed: false,
        })
      ).status,
    ).toBe(200);
    // The second save of the same item has to replace the first, and its 60.4 seconds come back as
    // 60 because the route rounds positions to whole seconds.
    expect(
      (
        await save({
          contentId: "sapiens",
          contentType: "book",
          progress: 60.4,
          duration: 150,
          completed: false,
        })
      ).status,
    ).toBe(200);
    const single = await listener.get("/api/listening-progress?contentId=sapiens&contentType=book");
    expect(single.body).toMatchObject({
      progress: {
        last_position_seconds: 60,
        duration_seconds: 150,
        completed: false,
        finished: false,
      },
    });
    const progress = (single.body as { progress: { last_played_at: string; updated_at: string } })
      .progress;
    expect(Date.parse(progress.last_played_at)).not.toBeNaN();
    expect(progress.updated_at).toBe(progress.last_played_at);

    // Asks for one saved item and two without progress. The podcast shares its slug with the saved
    // book, so a lookup that ignored the kind would return a second key.
    const batch = await listener.get(
      "/api/listening-progress?item=book%3Asapiens&item=podcast%3Asapiens&item=book%3Adeep-work",
    );
    const byKey = (batch.body as { progressByKey: Record<string, unknown> }).progressByKey;
    expect(Object.keys(byKey)).toEqual(["book:sapiens"]);
    // Counts the rows in the table itself, since a duplicate row could stay hidden behind a reply
    // that shows one. Filtering by slug alone is enough because no other listener has saved this
    // item since the reset.
    const rows = await service.db
      .selectFrom("listening_progress")
      .selectAll()
      .where("slug", "=", "sapiens")
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("keeps another listener's progress apart", async () => {
    const other = await service.signIn();
    await save({ contentId: "mindset", contentType: "book", progress: 30, duration: 120 }, other);
    const mine = await listener.get("/api/listening-progress?item=book%3Amindset");
    // The batch form leaves out items without progress, so the other listener's save must give an
    // empty object here, not a key holding null.
    expect(mine.body).toEqual({ progressByKey: {} });
    const theirs = await other.get("/api/listening-progress?contentId=mindset&contentType=book");
    expect(theirs.body).toMatchObject({ progress: { last_position_seconds: 30 } });
  });

  it("marks a completed item finished and keeps it finished when heard again", async () => {
    await save({
      contentId: "the-alchemist",
      contentType: "book",
      progress: 24,
      duration: 24,
      completed: true,
    });
    // Starting again from second 6 resets completed, which follows the latest save, while finished
    // and completed_at must outlast it.
    await save({
      contentId: "the-alchemist",
      contentType: "book",
      progress: 6,
      duration: 24,
      completed: false,
    });
    const reply = await listener.get(
      "/api/listening-progress?contentId=the-alchemist&contentType=book",
    );
    expect(reply.body).toMatchObject({
      progress: { last_position_seconds: 6, completed: false, finished: true },
    });
    const row = await service.db
      .selectFrom("listening_progress")
      .select("completed_at")
      .where("slug", "=", "the-alchemist")
      .executeTakeFirstOrThrow();
    expect(row.completed_at).not.toBeNull();
  });

  it("answers null for an item never played and a position never past the duration", async () => {
    const none = await listener.get("/api/listening-progress?contentId=deep-work&contentType=book");
    expect(none.body).toEqual({ progress: null });
    // The position of 900 is within the route's limits, so it is accepted, and it comes back as
    // 120, the duration sent with it.
    await save({ contentId: "deep-work", contentType: "book", progress: 900, duration: 120 });
    const capped = await listener.get(
      "/api/listening-progress?contentId=deep-work&contentType=book",
    );
    expect(capped.body).toMatchObject({ progress: { last_position_seconds: 120 } });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts the seconds heard per Tehran day, but not a jump ahead", async () => {
    const client = await service.signIn();
    const accountId = await accountOf(client);
    const start = new Date("2026-05-01T10:00:00Z");
    const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
    await saveAt(client, at(0), { slug: "sapiens", position: 5, duration: 150 });
    await saveAt(client, at(10), { slug: "sapiens", position: 15, duration: 150 });
    await saveAt(client, at(20), { slug: "sapiens", position: 25, duration: 150 });
    // A seek of 100 seconds within 10 seconds is not listening.
    await saveAt(client, at(30), { slug: "sapiens", position: 125, duration: 150 });
    const day = await service.db
      .selectFrom("listening_days")
      .selectAll()
      .where("account_id", "=", accountId)
      .executeTakeFirstOrThrow();
    expect(day.day).toBe("2026-05-01");
    expect(Number(day.seconds)).toBe(25);
  });

  const accountOf = async (client: TestClient) =>
    Number(((await client.get("/api/me")).body as { user: { id: string } }).user.id);
  // Adds up the listener's days, giving 0 when there are none. Number keeps this an addition even
  // if a database driver returns the column as a string, which + would join as text.
  const heardSeconds = async (accountId: number) => {
    const days = await service.db
      .selectFrom("listening_days")
      .select("seconds")
      .where("account_id", "=", accountId)
      .execute();
    return days.reduce((sum, day) => sum + Number(day.seconds), 0);
  };

  it("counts two items played side by side as one listener's time", async () => {
    const client = await service.signIn();
    const accountId = await accountOf(client);
    const start = new Date("2026-05-02T10:00:00Z");
    const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
    for (let step = 0; step < 6; step++) {
      // Two phones of one account, each saving every 10 seconds, 5 seconds apart.
      await saveAt(client, at(step * 10), {
        slug: "sapiens",
        position: 10 + step * 10,
        duration: 150,
      });
      await saveAt(client, at(step * 10 + 5), {
        slug: "mindset",
        position: 10 + step * 10,
        duration: 150,
      });
    }
    // The first save's ten seconds, then the 55 seconds of wall clock, counted once.
    expect(await heardSeconds(accountId)).toBe(10 + 55);
  });

  it("counts a burst of the same save once", async () => {
    const client = await service.signIn();
    const accountId = await accountOf(client);
    const start = new Date("2026-05-03T10:00:00Z");
    await saveAt(client, start, { slug: "sapiens", position: 5, duration: 150 });
    const later = new Date(start.getTime() + 10_000);
    await Promise.all(
      Array.from({ length: 8 }, () =>
        saveAt(client, later, { slug: "sapiens", position: 15, duration: 150 }),
      ),
    );
    expect(await heardSeconds(accountId)).toBe(15);
  });

  it("takes saves of an item from its adding to its removal, here at once and on a peer soon", async () => {
    const peer = await peerOf(service);
    try {
      const onPeer = listener.copy({ send: peer.fetch });
      const body = { contentId: "fresh-title", contentType: "book", progress: 5 };
      // The peer learns of another instance's catalogue change within a second.
      const soon = async (client: TestClient, status: number) => {
        const deadline = Date.now() + 3_000;
        let reply = await save(body, client);
        while (reply.status !== status && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          reply = await save(body, client);
        }
        return reply.status;
      };
      expect((await save(body, onPeer)).status).toBe(404);
      await addCatalogueItem(service, "book", "fresh-title", "fresh-title-1");
      expect((await save(body)).status).toBe(200);
      expect(await soon(onPeer, 200)).toBe(200);
      await service.db.deleteFrom("content_items").where("slug", "=", "fresh-title").execute();
      expect((await save(body)).status).toBe(404);
      expect(await soon(onPeer, 404)).toBe(404);
    } finally {
      await service.db.deleteFrom("content_items").where("slug", "=", "fresh-title").execute();
      await peer.close();
    }
  });

  it("asks at most 120 items at once", async () => {
    const keys = Array.from({ length: 121 }, (_, i) => `item=book%3Aslug-${i}`).join("&");
    const reply = await listener.get(`/api/listening-progress?${keys}`);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: "در هر درخواست حداکثر ۱۲۰ محتوا پذیرفته می‌شود." });
    const ok = await listener.get(
      `/api/listening-progress?${keys.split("&").slice(0, 120).join("&")}`,
    );
    expect(ok.status).toBe(200);
  });

  // Each row has one fault in an otherwise valid body or session, so the status can be traced to
  // that fault.
  it.each([
    ["no session", null, { contentId: "sapiens", contentType: "book", progress: 1 }, 401],
    [
      "an unknown item",
      "listener",
      { contentId: "no-such-book", contentType: "book", progress: 1 },
      404,
    ],
    [
      "a negative position",
      "listener",
      { contentId: "sapiens", contentType: "book", progress: -1 },
      400,
    ],
    [
      "a position that is no number",
      "listener",
      { contentId: "sapiens", contentType: "book", progress: "twelve" },
      400,
    ],
    [
      "an unknown kind",
      "listener",
      { contentId: "sapiens", contentType: "audio", progress: 1 },
      400,
    ],
    ["no item", "listener", { contentType: "book", progress: 1 }, 400],
  ])("refuses a save with %s, in Persian", async (_case, who, body, status) => {
    const reply = await save(body, who ? listener : service.client());
    expect(reply.status).toBe(status);
    // Accepts a text with at least one letter in the Persian range, so rewording a message doesn't
    // break the test but an English default error does.
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });

  it("refuses a read without a session or without an item", async () => {
    expect((await service.client().get("/api/listening-progress?item=book%3Asapiens")).status).toBe(
      401,
    );
    // Without item the route needs both contentId and contentType, so a bare request is refused
    // even with a session.
    expect((await listener.get("/api/listening-progress")).status).toBe(400);
  });
});

describe.each(testDialects)("the library on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  // The toggles must run one after another, since each answer depends on the state the last one
  // left. The second listener's first toggle answers true although the item is already in the
  // first one's library, so the state is kept per listener.
  it("toggles an item in and out and answers the final state", async () => {
    const listener = await service.signIn();
    const body = { contentId: "sapiens", contentType: "book" };
    expect((await listener.post("/api/library/toggle", body)).body).toEqual({ saved: true });
    expect((await listener.post("/api/library/toggle", body)).body).toEqual({ saved: false });
    expect((await listener.post("/api/library/toggle", body)).body).toEqual({ saved: true });
    const other = await service.signIn();
    expect((await other.post("/api/library/toggle", body)).body).toEqual({ saved: true });
  });

  it.each([
    ["no session", false, { contentId: "sapiens", contentType: "book" }, 401],
    ["an unknown item", true, { contentId: "nothing", contentType: "book" }, 404],
    ["a missing kind", true, { contentId: "sapiens" }, 400],
  ])("refuses a toggle with %s", async (_case, signedIn, body, status) => {
    const client = signedIn ? await service.signIn() : service.client();
    const reply = await client.post("/api/library/toggle", body);
    expect(reply.status).toBe(status);
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });
});

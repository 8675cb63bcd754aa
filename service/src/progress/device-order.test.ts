/*
 * Sends listening saves through the HTTP route as one or two phones would, and checks which
 * position and which credited seconds the service ends up with, on each test dialect. A save
 * carries the phone's own counter and clock, and the tests set these against the order of arrival,
 * which is the order of the awaited calls. `send` returns what the reply claims, while `standing`
 * and `days` read back what the service holds, so a reply that disagrees with the store shows up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { tehranDay } from "../http/time.ts";

const phoneA = "phone-a-0001";
const phoneB = "phone-b-0002";
const minute = 60_000;

describe.each(testDialects)("saves in the devices' own order on $name", ({ databaseUrl }) => {
  let service: TestService;
  let listener: TestClient;
  // Device clocks a little in the past, so no save is clamped to the service's present.
  const base = Date.now() - 60 * minute;
  // Seconds count from an hour before the suite was set up: 1200 is forty minutes before that
  // moment, 3600 is the moment itself, and anything greater lies ahead of it.
  const at = (seconds: number) => new Date(base + seconds * 1000).toISOString();

  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // Phones and counters recur from test to test. A row left over with counter 5 would make the
    // same phone's next save with counter 1 count as older.
    await service.reset();
    listener = await service.signIn();
  });

  interface DeviceSave {
    device: string;
    seq: number;
    time: number;
    progress: number;
    seekBack?: boolean;
    listened?: { day: string; seconds: number }[];
  }
  // `seekBack` and `listened` stay out of the body when not given. For `listened` that matters:
  // without it the save earns credit by the time since earlier saves, while even an empty list
  // replaces that with the phone's own count. Positions are capped at the duration, so a progress
  // above 3600 would not come back as sent.
  const send = async (save: DeviceSave, client = listener) => {
    const reply = await client.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: save.progress,
      duration: 3600,
      completed: false,
      deviceId: save.device,
      deviceSeq: save.seq,
      deviceTime: at(save.time),
      ...(save.seekBack !== undefined ? { seekBack: save.seekBack } : {}),
      ...(save.listened !== undefined ? { listened: save.listened } : {}),
    });
    // Checked here so that a refused save fails at its own call and not later as a wrong position.
    expect(reply.status).toBe(200);
    return reply.body as { position: number; progress: { furthest_position_seconds: number } };
  };
  const standing = async (client = listener) => {
    const reply = await client.get("/api/listening-progress?contentId=sapiens&contentType=book");
    return (reply.body as { progress: { last_position_seconds: number } }).progress
      .last_position_seconds;
  };

  // Each case lists saves in order of arrival and the position that must stand at the end. The
  // same phone is compared by counter, and an equal one counts as older: the resent 6 finds 6
  // stored and leaves the seek back at 40. Different phones are compared by clock with two
  // minutes' allowance. A save at 0 against one stored at 1200 is older, since 120 is less than
  // 1200; against one stored at 60 it is not, so that seek back to 100 holds.
  it.each<[string, DeviceSave[], number]>([
    [
      "an old save of the same phone, sent late, leaves the newer position",
      [
        { device: phoneA, seq: 5, time: 20, progress: 300 },
        { device: phoneA, seq: 4, time: 10, progress: 200 },
      ],
      300,
    ],
    [
      "an old save of another phone leaves the newer position",
      [
        { device: phoneA, seq: 5, time: 1200, progress: 300 },
        { device: phoneB, seq: 9, time: 0, progress: 100 },
      ],
      300,
    ],
    [
      "a save resent after its reply was lost changes nothing",
      [
        { device: phoneA, seq: 5, time: 20, progress: 300 },
        { device: phoneA, seq: 6, time: 30, progress: 40, seekBack: true },
        { device: phoneA, seq: 6, time: 30, progress: 40, seekBack: true },
        { device: phoneA, seq: 5, time: 20, progress: 300 },
      ],
      40,
    ],
    [
      "a marked seek backwards moves it back",
      [
        { device: phoneA, seq: 1, time: 0, progress: 900 },
        { device: phoneA, seq: 2, time: 10, progress: 30, seekBack: true },
      ],
      30,
    ],
    [
      "a replay from the start on another phone moves it back",
      [
        { device: phoneA, seq: 1, time: 0, progress: 900 },
        { device: phoneB, seq: 1, time: 600, progress: 0, seekBack: true },
      ],
      0,
    ],
    [
      "a newer save that is not marked does not move it back",
      [
        { device: phoneA, seq: 1, time: 0, progress: 900 },
        { device: phoneB, seq: 1, time: 600, progress: 120 },
      ],
      900,
    ],
    [
      "a marked seek back older than the latest save does not move it back",
      [
        { device: phoneB, seq: 3, time: 0, progress: 20, seekBack: true },
        { device: phoneA, seq: 1, time: 1200, progress: 900 },
        { device: phoneB, seq: 2, time: 0, progress: 10, seekBack: true },
      ],
      900,
    ],
    [
      "an old save does not undo a newer seek back by moving forward",
      [
        { device: phoneA, seq: 1, time: 0, progress: 600 },
        { device: phoneB, seq: 1, time: 1200, progress: 0, seekBack: true },
        { device: phoneA, seq: 2, time: 300, progress: 900 },
      ],
      0,
    ],
    [
      "clocks a minute apart do not make a seek back older",
      [
        { device: phoneA, seq: 1, time: 60, progress: 600 },
        { device: phoneB, seq: 1, time: 0, progress: 100, seekBack: true },
      ],
      100,
    ],
  ])("%s", async (_case, saves, expected) => {
    let reply: { position: number } | null = null;
    // One at a time, since each save is judged against the row the previous one left; sent in
    // parallel, the cases would lose their order of arrival.
    for (const save of saves) reply = await send(save);
    expect(reply?.position).toBe(expected);
    expect(await standing()).toBe(expected);
  });

  it("keeps the furthest listened position while two phones save alternately", async () => {
    // Phone A plays on from 300; phone B, opened later, still plays from an older 100.
    for (let step = 0; step < 6; step++) {
      // Both phones use the same counters, which are never compared across devices. Between the
      // phones the clock decides, and each save is ten seconds later than the one before, so none
      // counts as older.
      const a = await send({
        device: phoneA,
        seq: step,
        time: step * 20,
        progress: 300 + step * 10,
      });
      expect(a.position).toBe(300 + step * 10);
      const b = await send({
        device: phoneB,
        seq: step,
        time: step * 20 + 10,
        progress: 100 + step * 10,
      });
      // The reply tells phone B where listening stands, ahead of its own position.
      expect(b.position).toBe(300 + step * 10);
    }
    // Phone A's last save is 300 + 5 * 10. Phone B sent the last save of all, at 150, and being
    // unmarked it could not pull the position back.
    expect(await standing()).toBe(350);
  });

  it("lets a phone whose clock runs ahead claim no future", async () => {
    // Two days after `base` is far ahead of the service, which stores its own present instead.
    // Kept as sent, this time would make phone B's seek back look almost two days old, and 900
    // would stand.
    await send({ device: phoneA, seq: 1, time: 48 * 3600, progress: 900 });
    // 3600 is the moment the suite was set up, which has to lie within the two minutes' allowance
    // of the time stored for phone A.
    const back = await send({ device: phoneB, seq: 1, time: 3600, progress: 60, seekBack: true });
    expect(back.position).toBe(60);
  });

  it("keeps the latest save's position for clients that do not order their saves", async () => {
    await send({ device: phoneA, seq: 1, time: 0, progress: 900 });
    // With no device fields the save is not ordered at all: the position asked for stands, even
    // from 900 down to 45 and without a seek back mark.
    const reply = await listener.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 45,
      duration: 3600,
    });
    expect(reply.body).toMatchObject({
      ok: true,
      position: 45,
      progress: { last_position_seconds: 45 },
    });
  });

  const accountId = async () =>
    Number(((await listener.get("/api/me")).body as { user: { id: string } }).user.id);
  // Days without credit have no key, so comparing the whole object also proves that nothing else
  // was credited. `Number` lets the seconds compare equal whatever type a driver returns.
  const days = async () => {
    const rows = await service.db
      .selectFrom("listening_days")
      .select(["day", "seconds"])
      .where("account_id", "=", await accountId())
      .orderBy("day")
      .execute();
    return Object.fromEntries(rows.map((row) => [row.day, Number(row.seconds)]));
  };

  it("credits offline listening to the days it happened, once per save", async () => {
    const today = tehranDay();
    const yesterday = tehranDay(new Date(Date.now() - 86400_000));
    // Beyond the 60 days for which offline listening is still credited.
    const tooOld = tehranDay(new Date(Date.now() - 90 * 86400_000));
    // Two days ahead, so it stays in the future even if midnight in Tehran passes during the test.
    const tomorrow = tehranDay(new Date(Date.now() + 2 * 86400_000));
    const listened = [
      { day: yesterday, seconds: 600 },
      { day: today, seconds: 120 },
      { day: tooOld, seconds: 300 },
      { day: tomorrow, seconds: 300 },
    ];
    await send({ device: phoneA, seq: 7, time: 0, progress: 720, listened });
    // The same save again, after its reply was lost on the way.
    await send({ device: phoneA, seq: 7, time: 0, progress: 720, listened });
    // A later save of the outbox: it brings its own count and earns no wall-clock time.
    await send({ device: phoneA, seq: 8, time: 10, progress: 730, listened: [] });
    // Of the four days only two lie between the oldest creditable day and today. The second send
    // finds counter 7 already recorded for this phone and adds nothing; otherwise the sums would
    // be 1200 and 240.
    expect(await days()).toEqual({ [yesterday]: 600, [today]: 120 });
  });

  it("credits no offline listening it could not tell apart from a resent save", async () => {
    const reply = await listener.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 600,
      deviceTime: at(0),
      listened: [{ day: tehranDay(), seconds: 600 }],
    });
    expect(reply.status).toBe(200);
    // Empty also means no credit by the clock: had the list merely been ignored, a first save at
    // 600 would have earned 10 seconds.
    expect(await days()).toEqual({});
  });

  it("never credits one day more than it holds", async () => {
    const today = tehranDay();
    await send({
      device: phoneA,
      seq: 1,
      time: 0,
      progress: 10,
      listened: [{ day: today, seconds: 80_000 }],
    });
    // Another phone with the same counter is a separate save, not a resent one, so its seconds do
    // reach the sum: 80,000 + 80,000 is cut to 86,400.
    await send({
      device: phoneB,
      seq: 1,
      time: 0,
      progress: 10,
      listened: [{ day: today, seconds: 80_000 }],
    });
    expect(await days()).toEqual({ [today]: 86_400 });
  });

  // Each row spoils one field, which is spread over the same plain body.
  it.each([
    ["an unreadable device time", { deviceTime: "yesterday noon" }],
    ["a device id with spaces", { deviceId: "my phone 1" }],
    ["a negative counter", { deviceSeq: -1 }],
    ["a listened day that is no day", { listened: [{ day: "1405/01/01", seconds: 5 }] }],
    ["more seconds than a day", { listened: [{ day: "2026-01-01", seconds: 90_000 }] }],
  ])("refuses %s, in Persian", async (_case, extra) => {
    const reply = await listener.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 5,
      ...extra,
    });
    expect(reply.status).toBe(400);
    // One letter of the Persian alphabet is enough, so the wording can change but an English
    // message fails.
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });
});

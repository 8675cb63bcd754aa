/*
 * Drives a running service over HTTP once per database dialect, to check that what progress saves
 * put in comes back correctly from the statistics endpoint. One service starts per dialect and is
 * reset before each test, so totals begin at zero. Saves go in through `play`, `saveAt` or a
 * direct post; `statsOf` then reads statistics and medals in one reply. Playing is dated at chosen
 * moments, while the reply is worked out for the current day, so the real clock has to be back
 * before statistics are read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { saveAt } from "../../test/fixtures.ts";
import { tehranDay } from "../http/time.ts";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { addDays, weekdayNames } from "./calendar.ts";
import type { ListeningStats } from "./listening.ts";
import type { MedalsReply } from "./medals.ts";

interface StatsReply {
  stats: ListeningStats;
  medals: MedalsReply;
}

describe.each(testDialects)("listening statistics on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  const statsOf = async (client: TestClient) => {
    const reply = await client.get("/api/me/stats");
    expect(reply.status).toBe(200);
    return reply.body as StatsReply;
  };

  // A test that fails inside `play` never reaches the reset at its end; without this one the fake
  // clock would leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Saves a stretch of playing as the app does: one save every 10 seconds. */
  async function play(
    client: TestClient,
    slug: string,
    from: { position: number; at: Date },
    seconds: number,
  ): Promise<void> {
    // Both ends are saved: 600 seconds make 61 saves, from step 0 to step 60, with position and
    // clock moving together by ten seconds.
    for (let step = 0; step <= seconds / 10; step++) {
      await saveAt(client, new Date(from.at.getTime() + step * 10_000), {
        slug,
        position: from.position + step * 10,
        duration: 5000,
      });
    }
    vi.useRealTimers();
  }

  it("refuses a listener without a session", async () => {
    const reply = await service.client().get("/api/me/stats");
    expect(reply.status).toBe(401);
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });

  it("counts three nights around midnight UTC as three Tehran days in a row", async () => {
    const listener = await service.signIn();
    const today = tehranDay();
    const nights = [addDays(today, -2), addDays(today, -1), today];
    // A different item each night, so that each night opens with a first save at position 10
    // instead of continuing an earlier position.
    const slugs = ["sapiens", "mindset", "deep-work"];
    for (const [index, day] of nights.entries()) {
      // 23:55 to 00:05 UTC is 03:25 to 03:35 in Tehran: one Tehran day, two UTC days.
      const start = new Date(Date.parse(`${day}T00:00:00Z`) - 5 * 60_000);
      await play(listener, slugs[index] ?? "sapiens", { position: 10, at: start }, 600);
    }
    const { stats } = await statsOf(listener);
    expect(stats.streak).toBe(3);
    // Each night: the first save's ten seconds, then ten minutes.
    expect(stats.totalMinutes).toBe(30);
    // The nights may straddle two weeks, since the week starts on Saturday. On a Sunday just two
    // of them fall in it: 2 × 610 seconds is 1220, which floors to 20 minutes. Today is in its own
    // week, so this list is never empty.
    const thisWeek = stats.weekly.filter((entry) => nights.includes(entry.date));
    expect(thisWeek.every((entry) => entry.minutes === 10)).toBe(true);
    expect(stats.weekMinutes).toBe(10 * thisWeek.length);
    expect(stats.weekly.map((entry) => entry.day)).toEqual([...weekdayNames]);
    expect(stats.weekly.filter((entry) => entry.today).map((entry) => entry.date)).toEqual([today]);
    expect(
      stats.weekly.filter((entry) => !nights.includes(entry.date)).map((e) => e.minutes),
    ).toEqual(Array.from({ length: 7 - thisWeek.length }, () => 0));
  });

  it("does not count a seek forward as minutes listened", async () => {
    const listener = await service.signIn();
    // Two hours back leaves room for the whole script, whose last save is at 3785 seconds. It may
    // cross Tehran midnight, so the test reads the total over all days and not a single day.
    const start = new Date(Date.now() - 2 * 3600_000);
    const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
    await play(listener, "sapiens", { position: 10, at: at(0) }, 120);
    // A jump of twenty minutes, saved as the player pauses five seconds later.
    await saveAt(listener, at(125), { slug: "sapiens", position: 1330, duration: 5000 });
    // An hour's pause, then a jump further on, saved before playing on.
    await saveAt(listener, at(3725), { slug: "sapiens", position: 2500, duration: 5000 });
    await play(listener, "sapiens", { position: 2510, at: at(3735) }, 50);
    const { stats } = await statsOf(listener);
    // 130 seconds before the jumps and 60 after them.
    expect(stats.totalMinutes).toBe(3);
  });

  it("earns medals by completed items and says how many remain to the next", async () => {
    const listener = await service.signIn();
    const complete = (slug: string) =>
      listener.post("/api/listening-progress", {
        contentId: slug,
        contentType: "book",
        progress: 30,
        duration: 30,
        completed: true,
      });
    expect((await complete("sapiens")).status).toBe(200);
    expect((await complete("mindset")).status).toBe(200);
    // Heard to the end a second time: still one completed item.
    expect((await complete("mindset")).status).toBe(200);
    const before = await statsOf(listener);
    expect(before.stats.completedCount).toBe(2);
    // Two items lie between the thresholds 1 and 3: (2 - 1) * 100 / (3 - 1) gives 50 percent, with
    // one item to go.
    expect(before.medals).toMatchObject({
      earnedCount: 1,
      nextName: "شنونده",
      remainingToNext: 1,
      nextProgressPercent: 50,
    });

    expect((await complete("deep-work")).status).toBe(200);
    const after = await statsOf(listener);
    expect(after.stats.completedCount).toBe(3);
    // Reaching a threshold exactly earns the medal, and progress starts again from it: (3 - 3) *
    // 100 / (5 - 3) is 0.
    expect(after.medals).toMatchObject({
      earnedCount: 2,
      nextName: "کنجکاو",
      remainingToNext: 2,
      nextProgressPercent: 0,
    });
    expect(after.medals.items.slice(0, 3)).toEqual([
      { level: 1, name: "نخستین گام", threshold: 1, tier: "bronze", earned: true },
      { level: 2, name: "شنونده", threshold: 3, tier: "bronze", earned: true },
      { level: 3, name: "کنجکاو", threshold: 5, tier: "silver", earned: false },
    ]);
    // Another account sees none of this, as both queries filter by account.
    const stranger = await statsOf(await service.signIn());
    expect(stranger.stats).toMatchObject({ completedCount: 0, totalMinutes: 0, streak: 0 });
    expect(stranger.medals.earnedCount).toBe(0);
  });
});

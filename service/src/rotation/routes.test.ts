/*
 * Checks the free rotation at three levels: the day arithmetic and picking as plain functions, the
 * stored choice as the HTTP route answers it, and the admin commands that change it. The suites
 * that need a service run once per database dialect and share one service among their tests. A
 * stored choice would therefore carry over from one test to the next, so tests clear it before
 * relying on the daily rule or after setting one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { runAdmin } from "../../test/admin.ts";
import { testDialects } from "../../test/dialects.ts";
import {
  clearChoice,
  currentRotation,
  dailyPicks,
  setChoice,
  tehranDayNumber,
} from "./rotation.ts";

interface Shown {
  slug: string;
  id: string;
  title: string;
}
/**
 * The podcast field repeats the first entry of podcasts and is null when that list is empty. The
 * book is null when no free book can be picked.
 */
interface RotationReply {
  book: Shown | null;
  podcasts: Shown[];
  podcast: Shown | null;
  source: string;
}

describe("the day's rule", () => {
  // The first pair is two minutes apart but straddles midnight; the second is almost 24 hours
  // apart, from 00:01 to 23:59 on one Tehran day.
  it.each([
    ["2026-03-01T20:29:00Z", "2026-03-01T20:31:00Z", false], // Tehran midnight is 20:30 UTC
    ["2026-03-01T20:31:00Z", "2026-03-02T20:29:00Z", true],
  ])("%s and %s share a Tehran day: %s", (a, b, same) => {
    expect(tehranDayNumber(new Date(a)) === tehranDayNumber(new Date(b))).toBe(same);
  });

  it("takes consecutive items from the day's position, never one twice", () => {
    // Day 4 in a pool of three starts at 4 % 3 = 1, the "b". Day 5 starts at index 2 and wraps
    // round to "a". A pool smaller than the count gives fewer picks, not repeats.
    expect(dailyPicks(["a", "b", "c"], 4, 2)).toEqual(["b", "c"]);
    expect(dailyPicks(["a", "b", "c"], 5, 2)).toEqual(["c", "a"]);
    expect(dailyPicks(["a"], 5, 2)).toEqual(["a"]);
    expect(dailyPicks([], 5, 2)).toEqual([]);
  });
});

describe.each(testDialects)("the free rotation on $name", ({ databaseUrl }) => {
  let service: TestService;
  // Goes through the HTTP route, and so through its reply cache, unlike the direct calls to
  // currentRotation further down.
  const rotation = async () => {
    const reply = await service.client().get("/api/content/free-rotation");
    expect(reply.status).toBe(200);
    return reply.body as RotationReply;
  };
  // The reply carries only slug, id and title, so the free and premium flags are checked against
  // the stored item.
  const payloadOf = async (kind: string, slug: string) => {
    const row = await service.db
      .selectFrom("content_items")
      .select("payload")
      .where("kind", "=", kind)
      .where("slug", "=", slug)
      .executeTakeFirstOrThrow();
    return JSON.parse(row.payload) as Record<string, unknown>;
  };
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());

  it("answers a free book and two free episodes when the operator has set nothing", async () => {
    await clearChoice(service.db);
    const reply = await rotation();
    expect(reply.source).toBe("daily");
    expect(reply.book).not.toBeNull();
    expect((await payloadOf("book", reply.book!.slug)).isFree).toBe(true);
    // The daily pool leaves out books that a collection lists as chapters, even when they are
    // free.
    expect(reply.book!.slug).not.toMatch(/^teen-history-/);
    expect(reply.podcasts).toHaveLength(2);
    expect(reply.podcasts[0].slug).not.toBe(reply.podcasts[1].slug);
    for (const episode of reply.podcasts) {
      // An episode without the isPremium field counts as free, so the test is "not true" and not
      // "false".
      expect((await payloadOf("podcast", episode.slug)).isPremium).not.toBe(true);
    }
    expect(reply.podcast).toEqual(reply.podcasts[0]);
  });

  it("keeps the picks for a Tehran day and moves them the next", async () => {
    await clearChoice(service.db);
    // The route uses the current time, so these instants are passed to currentRotation directly.
    const at = (iso: string) => currentRotation(service.db, new Date(iso));
    const morning = await at("2026-03-02T03:00:00Z");
    // 20:00 UTC is 23:30 in Tehran, still the same day; 21:00 UTC below is 00:30 on the next.
    expect(await at("2026-03-02T20:00:00Z")).toEqual(morning);
    const next = await at("2026-03-02T21:00:00Z");
    // The starting position moves by one each day, so with two or more episodes the ordered list
    // differs even if it shares a slug. The book is not compared, since a pool with one free book
    // would repeat it.
    expect(next.podcasts.map((p) => p.slug)).not.toEqual(morning.podcasts.map((p) => p.slug));
  });

  it("answers the operator's choice, refuses unknown slugs and keeps the last good choice", async () => {
    const { podcasts } = await rotation();
    // A single episode, the second of the daily pair, makes the operator's answer differ from the
    // daily one, which has two.
    await setChoice(service.db, "atomic-habits", [podcasts[1].slug]);
    const chosen = await rotation();
    expect(chosen).toMatchObject({
      source: "operator",
      book: { slug: "atomic-habits", title: "عادت‌های اتمی" },
      podcasts: [{ slug: podcasts[1].slug }],
    });
    await expect(setChoice(service.db, "no-such-book", [])).rejects.toThrow(/no-such-book/);
    await expect(setChoice(service.db, "atomic-habits", ["nowhere"])).rejects.toThrow(/nowhere/);
    // This slug exists, but as a podcast; the lookup is by kind, so it is refused as a book.
    await expect(setChoice(service.db, podcasts[0].slug, [])).rejects.toThrow();
    // setChoice checks every slug before it writes, so even the refusal with a valid book and an
    // unknown episode leaves the stored choice as it was.
    expect(await rotation()).toEqual(chosen);
    await clearChoice(service.db);
    expect((await rotation()).source).toBe("daily");
  });

  it("falls back to the day's book when the chosen one has left the catalogue", async () => {
    await setChoice(service.db, "atomic-habits", []);
    // Renaming the slug makes the item unfindable while the stored choice still names it. The
    // finally block restores the name, because later tests share this database.
    await service.db
      .updateTable("content_items")
      .set({ slug: "gone" })
      .where("slug", "=", "atomic-habits")
      .execute();
    try {
      const reply = await rotation();
      expect(reply.source).toBe("daily");
      expect(reply.book).not.toBeNull();
    } finally {
      await service.db
        .updateTable("content_items")
        .set({ slug: "atomic-habits" })
        .where("slug", "=", "gone")
        .execute();
      await clearChoice(service.db);
    }
  });

  it("gives everyone the same answer at once", async () => {
    // The replies are compared as JSON text, so twenty overlapping requests must agree on every
    // field and its order.
    const replies = await Promise.all(Array.from({ length: 20 }, () => rotation()));
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
  });
});

describe.each(testDialects)("npm run admin -- set-free-rotation on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());

  // The command gets the running service's own settings, so both work on the same data.
  const admin = (...args: string[]) => runAdmin(service.settings, ...args);
  const rotation = async () =>
    (await service.client().get("/api/content/free-rotation")).body as RotationReply;

  it("sets the book and episodes the service answers, and refuses an unknown slug", async () => {
    const set = await admin("set-free-rotation", "atomic-habits", "fanavar-how-ai-learns");
    expect(set).toMatchObject({ code: 0, err: "", out: expect.stringContaining("operator") });
    const reply = await rotation();
    expect(reply.book?.slug).toBe("atomic-habits");
    expect(reply.podcasts.map((p) => p.slug)).toEqual(["fanavar-how-ai-learns"]);

    const refused = await admin("set-free-rotation", "no-such-book");
    // A refusal ends with exit code 1 and setChoice's own message on the error output, and the
    // earlier book is still answered afterwards.
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('No book has the slug "no-such-book".');
    expect((await rotation()).book?.slug).toBe("atomic-habits");

    expect((await admin("clear-free-rotation")).code).toBe(0);
    // The route caches its reply for the day and catalogue version, so this also shows that
    // clearing the choice by command replaces an answer the running service has already given.
    expect((await rotation()).source).toBe("daily");
  }, 120_000);
});

/*
 * Publishes notices directly through publishNotice and reads them back over HTTP from the list the
 * app fetches, once for each database in testDialects. The tests of one dialect share a service
 * and an imported catalogue. They rely on service.reset leaving no notices behind while the
 * catalogue stays, since slugs are checked against it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { importCatalogue } from "../content/import.ts";
import { listedNotices, publishNotice } from "./notices.ts";

/**
 * Written out instead of imported from notices.ts, so a change to the wording there fails the
 * refusals below.
 */
const unopenable =
  "برنامه محتوایی با این شناسه ندارد که با زدن اطلاعیه باز شود: شناسه‌ی کتاب، پادکست یا فیلمی منتشرشده، یا مجموعه‌ای از کودک و نوجوان، لازم است (قسمت‌های یک مجموعه از درون همان مجموعه باز می‌شوند).";

describe.each(testDialects)("notices on $name", ({ databaseUrl }) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none", pushPollMs: 0 });
    // With listedNotices at 20 this makes item-0 to item-21, so each even number in the list test
    // names a real book. chapter-one is both a book and a chapter of stories, the pairing
    // checkOpenableSlug refuses.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        ...Array.from({ length: listedNotices + 2 }, (_, i) => ({ slug: `item-${i}`, title: "ک" })),
        { slug: "chapter-one", title: "فصل یک" },
        { slug: "taken-off", title: "برداشته" },
      ],
      podcasts: [{ slug: "episode-one", name: "قسمت یک" }],
      movies: [{ slug: "film-one", title: "فیلم یک" }],
      collections: [{ slug: "stories", title: "قصه‌ها", chapters: [{ slug: "chapter-one" }] }],
    });
    // The row stays but is unpublished, so the refusal of taken-off tests the published filter and
    // not a missing item.
    await service.db
      .updateTable("content_items")
      .set({ published: 0 })
      .where("slug", "=", "taken-off")
      .execute();
  });
  afterAll(() => service?.close());
  beforeEach(() => service.reset());

  async function listed() {
    const reply = await service.fetch("/api/app/notices", {
      headers: { "user-agent": "NivaroAndroid/2.11.0+41" },
    });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { items: Array<Record<string, unknown>> }).items;
  }

  it("lists nothing before the first notice, with no session", async () => {
    expect(await listed()).toEqual([]);
  });

  it("takes the publication millisecond as the id, and the next free one when it is taken", async () => {
    const at = new Date("2026-12-20T09:00:00.000Z");
    const results = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        publishNotice(service.db, { title: `هم‌زمان ${i}`, body: "متن" }, at),
      ),
    );
    // Which call gets which number is open, so the ids are sorted, and by value, because a plain
    // sort compares them as text.
    const ids = results.map((result) => result.notice.id).sort((a, b) => a - b);
    expect(ids).toEqual([at.getTime(), at.getTime() + 1, at.getTime() + 2, at.getTime() + 3]);
    // A clock that went back still gets a higher id than every earlier notice.
    const { notice } = await publishNotice(
      service.db,
      { title: "دیرتر", body: "متن" },
      new Date(at.getTime() - 60_000),
    );
    // The clock offers a minute before `at`, but the highest stored id is at + 3, so Math.max
    // picks at + 4.
    expect(notice.id).toBe(at.getTime() + 4);
  });

  it(`lists the newest ${listedNotices} first, with a slug only where there is one`, async () => {
    for (let i = 0; i < listedNotices + 2; i++) {
      await publishNotice(service.db, {
        title: `اطلاعیه ${i}`,
        body: `متن ${i}`,
        ...(i % 2 === 0 ? { slug: `item-${i}` } : {}),
      });
    }
    const items = await listed();
    expect(items).toHaveLength(listedNotices);
    const ids = items.map((item) => Number(item.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Numbers 0 to 21 were published, so the 20 listed run from 21 down to 2. 21 is odd and must
    // come without a slug member, not with a null one.
    expect(items[0]).toEqual({ id: ids[0], title: "اطلاعیه 21", body: "متن 21" });
    expect(items[1]).toEqual({ id: ids[1], title: "اطلاعیه 20", body: "متن 20", slug: "item-20" });
  });

  it.each(["item-0", "episode-one", "film-one", "stories"])(
    "publishes a notice that opens %s, which the app can open",
    async (slug) => {
      const { notice } = await publishNotice(service.db, { title: "تازه", body: "متن", slug });
      expect(notice.slug).toBe(slug);
    },
  );

  it.each([
    [{ title: "  ", body: "متن" }, "عنوان اطلاعیه خالی است."],
    [{ title: "ع".repeat(101), body: "متن" }, "عنوان اطلاعیه نباید بیشتر از ۱۰۰ نویسه باشد."],
    [{ title: "عنوان", body: "م".repeat(501) }, "متن اطلاعیه نباید بیشتر از ۵۰۰ نویسه باشد."],
    [{ title: "عنوان", body: "متن\u202d" }, "متن اطلاعیه نویسه نامعتبر دارد."],
    [{ title: "عنوان", body: "متن", slug: "../etc" }, "شناسه محتوای اطلاعیه معتبر نیست."],
    [{ title: "عنوان", body: "متن", slug: "no-such-item" }, unopenable],
    [{ title: "عنوان", body: "متن", slug: "chapter-one" }, unopenable],
    [{ title: "عنوان", body: "متن", slug: "taken-off" }, unopenable],
  ])("refuses %j and publishes nothing", async (input, message) => {
    // Texts and slug form are refused before the transaction opens, unopenable slugs inside it;
    // the list must be unchanged either way.
    const before = await listed();
    await expect(publishNotice(service.db, input)).rejects.toThrow(message);
    expect(await listed()).toEqual(before);
  });
});

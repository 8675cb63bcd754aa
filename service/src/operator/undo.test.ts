// What an operator can take back and plan: a deleted item waits 30 days in the trash and comes
// back off the lists, in its collection's place; replaced audio comes back with one tap; a new
// item is a draft until published, now or at a Tehran time the schedule keeps.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { signInStaff } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { toneWav } from "../../test/sound.ts";
import { importCatalogue } from "../content/import.ts";
import { publishDue } from "./schedule.ts";

/**
 * Replies are cast to this, so their members come out as `unknown`; that is why ids and dates go
 * through `String` below.
 */
type Json = Record<string, unknown>;

describe.each(testDialects)("undo and schedules in the console on $name", ({ databaseUrl }) => {
  let service: TestService;
  let editor: TestClient;
  let listener: TestClient;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  afterAll(() => service?.close());
  // Two tests replace `Date`. Putting it back here works even when one of them fails halfway, so
  // the next test does not sign in at a shifted time.
  afterEach(() => vi.useRealTimers());
  beforeEach(async () => {
    await service.reset();
    // Items, collections and trash are emptied so that the import below is the whole catalogue.
    // The collections live in `content_documents`, under the key "collections".
    await service.db.deleteFrom("content_items").execute();
    await service.db.deleteFrom("content_documents").execute();
    await service.db.deleteFrom("content_trash").execute();
    const audio = join(service.settings.dataDir, "audio");
    mkdirSync(audio, { recursive: true });
    // Written anew for each test, before the import that names it, because the housekeeping test
    // has the file removed.
    writeFileSync(join(audio, "macbeth.wav"), toneWav(1, [0.5]));
    // Macbeth has audio, is featured and stands second in a collection, so deleting it touches
    // every kind of place. Hamlet has no audio and holds number 1.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "macbeth", title: "مکبث", isFree: true, audioFile: "macbeth.wav" },
        { slug: "hamlet", title: "هملت" },
      ],
      collections: [
        {
          slug: "stories",
          title: "قصه‌ها",
          chapters: [
            { slug: "hamlet", number: 1 },
            { slug: "macbeth", number: 2, shortTitle: "دوم" },
          ],
        },
      ],
      featured: [{ type: "book", slug: "macbeth" }],
    });
    // The editor acts in the console and the listener sees what the app shows; both sign in after
    // the reset.
    editor = await signInStaff(service, "editor");
    listener = await service.signIn();
  });

  // Slugs in the order the app lists them, so comparing them checks position as well as presence.
  const books = async () =>
    ((await listener.get("/api/content/books")).body as { books: Json[] }).books.map(
      (book) => book.slug,
    );
  // Gives the status alone: 200 when the listener may play the book, 404 when it is out of the
  // catalogue.
  const plays = async (slug: string) =>
    (await listener.post("/api/audio/signed-url", { contentType: "book", slug })).status;
  const trash = async () =>
    ((await editor.get("/api/operator/trash")).body as { items: Json[] }).items;
  const chapters = async () =>
    ((await editor.get("/api/operator/collections")).body as { collections: Json[] }).collections;

  describe("the trash", () => {
    it("keeps a deleted item 30 days and brings it back unpublished, in its collection's place", async () => {
      expect((await editor.delete("/api/operator/content/book/macbeth")).status).toBe(200);
      expect(await books()).toEqual(["hamlet"]);
      expect(await plays("macbeth")).toBe(404);
      const [entry] = await trash();
      expect(entry).toMatchObject({ kind: "book", slug: "macbeth", title: "مکبث", hasAudio: true });
      const deletedAt = Date.parse(String(entry?.deletedAt));
      // Exact to the millisecond, since `keptUntil` is computed from `deletedAt` and not from the
      // time of the request.
      expect(Date.parse(String(entry?.keptUntil)) - deletedAt).toBe(30 * 86_400_000);

      const restored = await editor.post(`/api/operator/trash/${String(entry?.id)}/restore`);
      // Number 2 is still free because Hamlet kept number 1, so the book gets its old place back.
      expect(restored).toMatchObject({
        status: 200,
        body: {
          item: {
            slug: "macbeth",
            published: false,
            collection: { collection: "stories", number: 2 },
          },
        },
      });
      expect(await trash()).toEqual([]);
      // Off the lists until an operator says otherwise; featured is left to them too.
      expect(await books()).toEqual(["hamlet"]);
      // The import had featured Macbeth, but a restore does not put it back there.
      expect((await editor.get("/api/operator/featured")).body).toMatchObject({ items: [] });
      await editor.post("/api/operator/content/book/macbeth/published", { published: true });
      // Imported first, it now comes last: a restored item gets the highest position plus one.
      expect(await books()).toEqual(["hamlet", "macbeth"]);
      expect(await plays("macbeth")).toBe(200);
      expect(await chapters()).toEqual([
        {
          slug: "stories",
          title: "قصه‌ها",
          chapters: [
            { slug: "hamlet", number: 1 },
            { slug: "macbeth", number: 2 },
          ],
        },
      ]);
    });

    it("puts an item back alone when its collection is gone, and only once however many ask", async () => {
      await editor.delete("/api/operator/content/book/macbeth");
      // Dropped after the deletion, so the entry remembers a collection that no longer exists. The
      // restore must swallow that refusal and still succeed.
      await service.db.deleteFrom("content_documents").where("key", "=", "collections").execute();
      const [entry] = await trash();
      // Six restores of the same entry at once. Those that read it before the winner removed it
      // must fail at their own delete, and later ones at the first read; both answer 404.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          editor.post(`/api/operator/trash/${String(entry?.id)}/restore`),
        ),
      );
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 404, 404, 404, 404, 404]);
      const won = replies.find((reply) => reply.status === 200);
      expect(won?.body).toMatchObject({ item: { collection: { collection: null, number: null } } });
      // Asked of the table because a restored item is unpublished and would not show in the app's
      // list.
      const stored = await service.db
        .selectFrom("content_items")
        .select("slug")
        .where("slug", "=", "macbeth")
        .execute();
      expect(stored).toHaveLength(1);
    });

    it("refuses to put an item back over one made at its address since", async () => {
      await editor.delete("/api/operator/content/book/macbeth");
      // The address is free while the old item lies in the trash, so a new book can be made there.
      await editor.put("/api/operator/content/book/macbeth", {
        create: true,
        item: { slug: "macbeth", title: "مکبث دیگر" },
      });
      const [entry] = await trash();
      const refused = await editor.post(`/api/operator/trash/${String(entry?.id)}/restore`);
      expect(refused.status).toBe(409);
      // The restore deletes the entry before it finds the address taken, so this checks that the
      // refusal rolled the deletion back.
      expect(await trash()).toHaveLength(1);
    });

    it("lets housekeeping remove it and its audio after 30 days, not before", async () => {
      await editor.delete("/api/operator/content/book/macbeth");
      const file = join(service.settings.dataDir, "audio", "macbeth.wav");
      // Only `Date` is faked: real timers keep running, so the service's own waiting and I/O are
      // not frozen.
      vi.useFakeTimers({ toFake: ["Date"] });
      // The sessions would not outlive the month: the store tells what the trash holds.
      const kept = async () =>
        (await service.db.selectFrom("content_trash").select("slug").execute()).length;
      // A day short of the limit, so both the entry and its file must survive the run.
      vi.setSystemTime(Date.now() + 29 * 86_400_000);
      await service.app.housekeeping.runNow();
      expect([await kept(), existsSync(file)]).toEqual([1, true]);
      // `Date.now()` is already the shifted clock, so 2 more days make 31 since the deletion.
      vi.setSystemTime(Date.now() + 2 * 86_400_000);
      await service.app.housekeeping.runNow();
      // The file goes too, because no other item or trash entry uses it.
      expect([await kept(), existsSync(file)]).toEqual([0, false]);
    });
  });

  describe("drafts and schedules", () => {
    // Makes a book through the console as an operator would. The catalogue is emptied before each
    // test, so tests can reuse a slug.
    const create = (slug: string) =>
      editor.put(`/api/operator/content/book/${slug}`, {
        create: true,
        item: { slug, title: "کتاب تازه" },
      });

    it("keeps a new item a draft until it is published", async () => {
      expect((await create("fresh")).status).toBe(200);
      expect(await books()).not.toContain("fresh");
      const item = await editor.get("/api/operator/content/book/fresh");
      // A null `publishAt` tells a plain draft from one waiting for its time.
      expect(item.body).toMatchObject({ published: false, publishAt: null });
      await editor.post("/api/operator/content/book/fresh/published", { published: true });
      expect(await books()).toContain("fresh");
    });

    it("publishes at the Tehran time set, and not a moment before", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      // 08:30 in Tehran (UTC+03:30).
      vi.setSystemTime(new Date("2030-03-10T05:00:00.000Z"));
      // Signed in at that time, so the session is as fresh as the clock says.
      editor = await signInStaff(service, "editor");
      await create("planned");
      // The date is in Persian digits and the time in Latin ones, and both must be understood.
      // 09:30 in Tehran less 3:30 is 06:00 UTC, the `publishAt` expected below.
      const planned = await editor.post("/api/operator/content/book/planned/published", {
        published: true,
        at: "۲۰۳۰-۰۳-۱۰T09:30",
      });
      expect(planned).toMatchObject({
        status: 200,
        body: { published: false, publishAt: "2030-03-10T06:00:00.000Z" },
      });
      // One second early: the housekeeping run must leave the book a draft.
      vi.setSystemTime(new Date("2030-03-10T05:59:59.000Z"));
      await service.app.housekeeping.runNow();
      expect(await books()).not.toContain("planned");
      // Exactly the time set, so the moment itself already counts as due.
      vi.setSystemTime(new Date("2030-03-10T06:00:00.000Z"));
      // Two instances' housekeeping at once still publish it once.
      await Promise.all([publishDue(service.db), publishDue(service.db)]);
      expect(await books()).toContain("planned");
      // Filtering by the actor "schedule" leaves out the editor's own actions on the book. One row
      // after two simultaneous runs shows that the second found nothing left to do.
      const logged = await service.db
        .selectFrom("operator_audit")
        .select(["actor", "action"])
        .where("target", "=", "book/planned")
        .where("actor", "=", "schedule")
        .execute();
      expect(logged).toEqual([{ actor: "schedule", action: "publish-item" }]);
      // The time is cleared once used, so the item no longer counts as planned.
      const item = await editor.get("/api/operator/content/book/planned");
      expect(item.body).toMatchObject({ published: true, publishAt: null });
    });

    // April has 30 days, and a lenient date parser would turn the 31st into 1 May; the service
    // must refuse it instead of moving it. A past time is well formed, so it gets a message of its
    // own.
    it.each([
      [
        "a time already past",
        "2020-01-01T10:00",
        "زمان انتشار گذشته است؛ زمانی در آینده بگذارید یا همین حالا منتشر کنید.",
      ],
      [
        "a day its month does not have",
        "2031-04-31T10:00",
        "زمان انتشار پذیرفته نشد؛ روز و ساعت را به وقت تهران انتخاب کنید.",
      ],
      [
        "no time at all",
        "فردا",
        "زمان انتشار پذیرفته نشد؛ روز و ساعت را به وقت تهران انتخاب کنید.",
      ],
    ])("refuses %s", async (_case, at, error) => {
      await create("planned");
      const refused = await editor.post("/api/operator/content/book/planned/published", {
        published: true,
        at,
      });
      expect(refused).toMatchObject({ status: 400, body: { error } });
    });
  });

  describe("replaced audio", () => {
    it("comes back with one tap, and the tap is undone with another", async () => {
      // Goes through `service.fetch` because the body is raw audio and not JSON, with the editor's
      // headers added by hand. Different levels give recordings whose peaks can be told apart.
      const upload = (levels: number[]) =>
        service.fetch("/api/operator/content/book/macbeth/audio", {
          method: "POST",
          headers: { ...editor.browserHeaders("POST"), "content-type": "audio/wav" },
          body: toneWav(2, levels),
        });
      expect((await upload([1])).status).toBe(200);
      const first = (await editor.get("/api/operator/content/book/macbeth")).body as Json;
      expect((await upload([0.2, 1])).status).toBe(200);
      const second = (await editor.get("/api/operator/content/book/macbeth")).body as Json;
      // The second upload keeps the file it replaced instead of dropping it.
      expect(second.previousAudioFile).toBe(first.audioFile);

      const back = await editor.post("/api/operator/content/book/macbeth/audio/previous");
      expect(back.status).toBe(200);
      const restored = (await editor.get("/api/operator/content/book/macbeth")).body as Json;
      // The two names change places, so nothing is lost by going back.
      expect([restored.audioFile, restored.previousAudioFile]).toEqual([
        first.audioFile,
        second.audioFile,
      ]);
      // The peaks describe one recording, so they have to return together with its file.
      expect((restored.item as Json).peaks).toEqual((first.item as Json).peaks);
      expect(await plays("macbeth")).toBe(200);

      // The same request again swaps the files once more, which is how the first tap is undone.
      await editor.post("/api/operator/content/book/macbeth/audio/previous");
      const again = (await editor.get("/api/operator/content/book/macbeth")).body as Json;
      expect(again.audioFile).toBe(second.audioFile);
      expect((again.item as Json).peaks).toEqual((second.item as Json).peaks);
    });

    it("says so when there is nothing to go back to", async () => {
      // Hamlet was imported without audio and nothing was uploaded for it, so there is no earlier
      // file to return to.
      const refused = await editor.post("/api/operator/content/book/hamlet/audio/previous");
      expect(refused).toMatchObject({
        status: 404,
        body: { error: "صدای پیشینی برای این محتوا نگه داشته نشده است." },
      });
    });
  });
});

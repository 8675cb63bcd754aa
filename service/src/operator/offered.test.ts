// An item taken off the lists is offered nowhere a listener looks, and a deleted one leaves every
// list that named it in the delete's own transaction. Every call goes in as the app or the
// console sends it: the browser's cookie, its own origin.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { toneWav } from "../../test/sound.ts";
import { importCatalogue } from "../content/import.ts";
import { setStaffRole } from "./roles.ts";

type Json = Record<string, unknown>;

describe.each(testDialects)("items off the lists on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: string;
  let listener: string;
  // Not set back between tests, so every setup signs in a new number: the first is +989381000001,
  // the next +989381000002.
  let counter = 0;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    // The catalogue is emptied before the import, so the exact lists expected below hold nothing
    // but the items named here.
    await service.db.deleteFrom("content_items").execute();
    await service.db.deleteFrom("content_documents").execute();
    const audio = join(service.settings.dataDir, "audio");
    mkdirSync(audio, { recursive: true });
    // Both books name this file as their audio, so it is put in the data directory's audio folder
    // before the import.
    writeFileSync(join(audio, "tone.wav"), toneWav(1, [0.5]));
    // "gone" is a book, a collection's first chapter and a featured item at once, and "ep-gone" is
    // a podcast and a featured item. One change of either can therefore be followed through
    // several lists. "kept" is the second chapter, which matters for the chapter number checked
    // after a delete.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "kept", title: "ماندنی", isFree: true, audioFile: "tone.wav" },
        { slug: "gone", title: "رفتنی", isFree: true, audioFile: "tone.wav" },
      ],
      podcasts: [
        { slug: "ep-kept", name: "قسمت ماندنی" },
        { slug: "ep-gone", name: "قسمت رفتنی" },
      ],
      collections: [
        { slug: "stories", title: "قصه‌ها", chapters: [{ slug: "gone" }, { slug: "kept" }] },
      ],
      featured: [
        { type: "book", slug: "gone" },
        { type: "podcast", slug: "ep-gone" },
        { type: "book", slug: "kept" },
      ],
    });
    const phone = `+98938${String(1000000 + ++counter).slice(-7)}`;
    // Giving the role creates the account for this unknown number, so the sign-in on the next line
    // enters an account that already holds it.
    await setStaffRole(service.db, phone, "operator");
    operator = (await service.signIn(phone)).cookieHeader();
    listener = (await service.signIn()).cookieHeader();
  });

  // Sends a request as the service's own pages would: the origin and fetch-site headers are always
  // same-origin. An empty cookie string leaves the cookie header out, which makes the caller
  // anonymous, and the content type is sent only along with a body.
  async function send(cookie: string, method: string, path: string, body?: unknown) {
    const reply = await service.fetch(path, {
      method,
      headers: {
        accept: "application/json",
        ...(cookie ? { cookie } : {}),
        origin: service.url,
        "sec-fetch-site": "same-origin",
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text first because /player answers with a page: when parsing throws, `parsed` keeps
    // the raw text, and a caller then uses only the status.
    const text = await reply.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A page, not JSON.
    }
    return { status: reply.status, body: parsed as Json };
  }

  // Entries lacking the member would come out as the string "undefined" rather than fail here, and
  // so show up in the comparison.
  const slugsOf = (list: unknown, member = "slug") =>
    (list as Json[]).map((entry) => String(entry[member]));

  /** Everything a listener can be offered "gone" or "ep-gone" through, as they see it. */
  async function whatListenersSee() {
    const books = await send(listener, "GET", "/api/content/books");
    const podcasts = await send(listener, "GET", "/api/content/podcasts");
    const featured = await send(listener, "GET", "/api/content/featured");
    const teen = await send(listener, "GET", "/api/content/teen");
    const rotation = await send(listener, "GET", "/api/content/free-rotation");
    const library = await send(listener, "GET", "/api/library");
    // The player page is asked for without a cookie, so its status is what a visitor who is not
    // signed in gets.
    const page = await send("", "GET", "/player/gone");
    const audio = await send(listener, "POST", "/api/audio/signed-url", {
      contentType: "book",
      slug: "gone",
    });
    const download = await send(listener, "POST", "/api/audio/download-url", {
      contentType: "book",
      slug: "gone",
    });
    const comments = await send(listener, "GET", "/api/comments/gone?contentType=book");
    // Order carries meaning in two of these arrays: `rotation` puts the book first, with null when
    // there is none, then the podcasts; `statuses` runs page, signed URL, download URL, comments.
    return {
      books: slugsOf(books.body.books),
      podcasts: slugsOf(podcasts.body.podcasts),
      featured: (featured.body.items as Json[]).map((entry) => `${entry.type}/${entry.slug}`),
      chapters: slugsOf((teen.body.collections as Json[])[0]?.chapters),
      rotation: [
        (rotation.body.book as Json | null)?.slug ?? null,
        ...slugsOf(rotation.body.podcasts),
      ],
      library: slugsOf(library.body.items),
      statuses: [page.status, audio.status, download.status, comments.status],
    };
  }

  it("offers an unpublished item nowhere, and everything again once published", async () => {
    // The choice has to be saved while "gone" is still published, since the rotation refuses an
    // unpublished book with a 400, as the next test shows.
    const chosen = await send(operator, "PUT", "/api/operator/rotation", {
      book: "gone",
      podcasts: ["ep-gone", "ep-kept"],
    });
    expect(chosen.status).toBe(200);
    const saved = await send(listener, "POST", "/api/library/toggle", {
      contentId: "gone",
      contentType: "book",
    });
    expect(saved.status).toBe(200);
    // Serves twice: it proves that both items really were on offer everywhere, so their later
    // absence means something, and it is the state that must come back at the end.
    const before = await whatListenersSee();
    expect(before).toEqual({
      books: ["kept", "gone"],
      podcasts: ["ep-kept", "ep-gone"],
      featured: ["book/gone", "podcast/ep-gone", "book/kept"],
      chapters: ["gone", "kept"],
      rotation: ["gone", "ep-gone", "ep-kept"],
      library: ["gone"],
      statuses: [200, 200, 200, 200],
    });

    // Both kinds are taken off before looking again, because the featured list and the rotation
    // mix books and podcasts.
    for (const [kind, slug] of [
      ["book", "gone"],
      ["podcast", "ep-gone"],
    ]) {
      const off = await send(operator, "POST", `/api/operator/content/${kind}/${slug}/published`, {
        published: false,
      });
      expect(off.status).toBe(200);
    }
    expect(await whatListenersSee()).toEqual({
      books: ["kept"],
      podcasts: ["ep-kept"],
      featured: ["book/kept"],
      chapters: ["kept"],
      // The operator's book is off the lists: the day's rule gives away what is left (no book:
      // the one free book left is a collection's chapter).
      rotation: [null, "ep-kept"],
      library: [],
      statuses: [404, 404, 404, 404],
    });
    // The console says so too: today's free book is not the one taken off.
    const consoleRotation = await send(operator, "GET", "/api/operator/rotation");
    // The source reads "daily" although the operator's choice also named ep-kept, which is still
    // published: with part of it off the lists, the console reports the day's rule and not the
    // saved choice.
    expect(consoleRotation.body.rotation).toEqual({
      book: null,
      podcasts: [{ slug: "ep-kept", id: "podcast-ep-kept", title: "قسمت ماندنی" }],
      source: "daily",
    });

    await send(operator, "POST", "/api/operator/content/book/gone/published", { published: true });
    await send(operator, "POST", "/api/operator/content/podcast/ep-gone/published", {
      published: true,
    });
    // Nothing is chosen, saved or featured again between the two looks. Equality therefore shows
    // that unpublishing only hides the entries: the listener's library item, the operator's
    // rotation and the featured order were all kept and reappear by themselves.
    expect(await whatListenersSee()).toEqual(before);
  });

  it("warns when a saved featured list names an unpublished item, and refuses it for the rotation", async () => {
    await send(operator, "POST", "/api/operator/content/book/gone/published", { published: false });
    const listed = await send(operator, "GET", "/api/operator/featured");
    expect(listed.body.unpublished).toEqual(["book/gone"]);
    // An unpublished item does not block saving the featured list: the answer is 200 with one
    // warning for "gone" and none for "kept".
    const saved = await send(operator, "PUT", "/api/operator/featured", {
      items: [
        { type: "book", slug: "gone" },
        { type: "book", slug: "kept" },
      ],
    });
    expect(saved.status).toBe(200);
    expect(saved.body.warnings).toEqual([
      "«رفتنی» از فهرست‌ها برداشته شده است؛ تا دوباره منتشر نشود، شنونده‌ها آن را در فهرست ویژه نمی‌بینند.",
    ]);
    // The rotation is stricter than the featured list: the same unpublished book is refused
    // outright.
    const rotation = await send(operator, "PUT", "/api/operator/rotation", {
      book: "gone",
      podcasts: [],
    });
    expect(rotation).toEqual({
      status: 400,
      body: {
        error: "«gone» از فهرست‌ها برداشته شده و به شنونده‌ها داده نمی‌شود؛ اول آن را منتشر کنید.",
      },
    });
  });

  it("takes a deleted item out of the featured list, the rotation and its collection", async () => {
    // The choice mixes a book that stays with an episode about to be deleted, to show that only
    // the deleted entry leaves it and the book remains chosen.
    await send(operator, "PUT", "/api/operator/rotation", { book: "kept", podcasts: ["ep-gone"] });
    const deletedEpisode = await send(operator, "DELETE", "/api/operator/content/podcast/ep-gone");
    expect(deletedEpisode.status).toBe(200);
    expect((await send(operator, "GET", "/api/operator/rotation")).body.choice).toEqual({
      book: "kept",
      podcasts: [],
    });

    // This choice holds nothing but the book about to be deleted. Once that is gone the whole
    // choice becomes null, not an object with an empty book and list.
    await send(operator, "PUT", "/api/operator/rotation", { book: "gone", podcasts: [] });
    const deleted = await send(operator, "DELETE", "/api/operator/content/book/gone");
    expect(deleted.status).toBe(200);
    expect((await send(operator, "GET", "/api/operator/rotation")).body.choice).toBeNull();
    const featured = await send(operator, "GET", "/api/operator/featured");
    expect(featured.body.items).toEqual([
      { type: "book", slug: "kept", title: "ماندنی", coverUrl: null },
    ]);
    const collections = await send(operator, "GET", "/api/operator/collections");
    // "kept" still has number 2 after the first chapter is deleted: the remaining chapters are not
    // renumbered.
    expect(collections.body.collections).toEqual([
      { slug: "stories", title: "قصه‌ها", chapters: [{ slug: "kept", number: 2 }] },
    ]);
    // The list as it now stands saves again.
    const again = await send(operator, "PUT", "/api/operator/featured", {
      items: featured.body.items,
    });
    // The items go back exactly as the console read them, title and cover included. A 200 without
    // warnings shows that no reference to the deleted book is left to trip the save.
    expect([again.status, again.body.warnings]).toEqual([200, []]);
  });
});

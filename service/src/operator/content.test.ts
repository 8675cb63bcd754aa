/*
 * Runs the console's routes against a started test service, once for each database in
 * `testDialects`. Each test begins with the same three imported items and a newly signed-in
 * operator, whose cookie the helpers put on their requests. A test typically sends a request, then
 * compares the reply, the book list the app gets and the audit rows, so a refused change is also
 * shown to have left nothing behind. The tests share one service and run in turn, relying on the
 * cleaning before each of them.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { consoleHeaders } from "../../test/console.ts";
import { importCatalogue } from "../content/import.ts";
import { readAudit } from "./audit.ts";
import { setOperatorRole } from "./roles.ts";

describe.each(testDialects)("the console's catalogue on $name", ({ databaseUrl }) => {
  let service: TestService;
  let cookie: string;
  let operator: TestClient;
  // Not set back between tests, so each test signs in with a phone number of its own.
  let counter = 0;

  beforeAll(async () => {
    // The service starts with an empty catalogue; beforeEach imports the items the tests count on.
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  // `service` is still undefined if starting failed; `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    await service.db.deleteFrom("content_items").execute();
    // Later tests lean on these details: macbeth is marked free, hamlet has a narrator and no flag
    // and so counts as paid, and the podcast has a `name` instead of a `title`.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "macbeth", title: "مکبث", author: "ویلیام شکسپیر", isFree: true },
        { slug: "hamlet", title: "هملت", author: "ویلیام شکسپیر", narratorName: "سارا رهنما" },
      ],
      podcasts: [{ slug: "ep-1", name: "گفت‌وگوی اول", host: "نیوارو" }],
    });
    // The first test gets the ending 1000001, the next 1000002, always seven digits.
    const phone = `+98937${String(1000000 + ++counter).slice(-7)}`;
    await setOperatorRole(service.db, phone, true);
    operator = await service.signIn(phone);
    cookie = operator.cookieHeader();
  });

  // A string body is sent as it is, anything else as JSON. The content type is set only when there
  // is a body, because Fastify refuses an empty body declared as JSON.
  async function send(method: string, path: string, body?: unknown, type = "application/json") {
    const reply = await service.fetch(path, {
      method,
      headers: {
        ...consoleHeaders(service, method, cookie),
        ...(body !== undefined ? { "content-type": type } : {}),
      },
      ...(body !== undefined
        ? { body: typeof body === "string" ? body : JSON.stringify(body) }
        : {}),
    });
    const text = await reply.text();
    // An empty reply gives null, since JSON.parse would throw on an empty text.
    return {
      status: reply.status,
      body: (text ? JSON.parse(text) : null) as Record<string, unknown>,
    };
  }

  // Newest first, as "action target". Rows by the actor "admin command" are left out, so the list
  // shows only what the test's own requests did.
  async function auditActions(): Promise<string[]> {
    return (await readAudit(service.db, { limit: 50 }))
      .filter((entry) => entry.actor !== "admin command")
      .map((entry) => `${entry.action} ${entry.target}`);
  }

  // Asks for the books as the app does, without the operator's cookie, so drafts and items taken
  // off the lists are missing from it.
  async function appBooks(): Promise<Record<string, unknown>[]> {
    const reply = await service.fetch("/api/content/books");
    return ((await reply.json()) as { books: Record<string, unknown>[] }).books;
  }

  it("lists, searches and filters every kind", async () => {
    const all = await send("GET", "/api/operator/content");
    // Kinds come in alphabetical order, then the imported position. By slug alone hamlet would
    // stand before macbeth.
    expect((all.body.items as { slug: string }[]).map((item) => item.slug)).toEqual([
      "macbeth",
      "hamlet",
      "ep-1",
    ]);
    const search = await send("GET", `/api/operator/content?q=${encodeURIComponent("هملت")}`);
    expect(search.body.items).toEqual([
      expect.objectContaining({ kind: "book", slug: "hamlet", author: "ویلیام شکسپیر" }),
    ]);
    const slugsFor = async (q: string) =>
      (
        (await send("GET", `/api/operator/content?q=${encodeURIComponent(q)}`)).body.items as {
          slug: string;
        }[]
      ).map((item) => item.slug);
    // Arabic letters and a missing joiner find the Persian spelling; the narrator is searched.
    expect(await slugsFor("مكبث")).toEqual(["macbeth"]);
    expect(await slugsFor("گفتوگوي")).toEqual(["ep-1"]);
    // The narrator is not part of a listed item, so this match shows that the search looks beyond
    // the fields it returns.
    expect(await slugsFor("رهنما")).toEqual(["hamlet"]);
    const free = await send("GET", "/api/operator/content?kind=book&free=free");
    expect((free.body.items as { slug: string }[]).map((item) => item.slug)).toEqual(["macbeth"]);
  });

  it("creates and edits an item the app then lists, each with one audit row", async () => {
    const created = await send("PUT", "/api/operator/content/book/lear", {
      create: true,
      item: { slug: "lear", title: "شاه لیر", author: "ویلیام شکسپیر", duration: 12 },
    });
    expect(created.status).toBe(200);
    // Sent without `create`, and without the `duration` of the first save.
    const edited = await send("PUT", "/api/operator/content/book/lear", {
      item: { slug: "lear", title: "شاه لیر", author: "شکسپیر", isFree: true, topic: "تراژدی" },
    });
    expect(edited.status).toBe(200);
    // A new item is a draft until it is published.
    expect((await appBooks()).find((book) => book.slug === "lear")).toBeUndefined();
    const published = await send("POST", "/api/operator/content/book/lear/published", {
      published: true,
    });
    expect(published).toEqual({ status: 200, body: { published: true, publishAt: null } });
    // The missing `duration` shows that an edit replaces the whole item and does not merge into
    // the old one. `id` and `audioPath` were not sent; the service adds them.
    expect((await appBooks()).find((book) => book.slug === "lear")).toEqual({
      slug: "lear",
      id: "book-lear",
      title: "شاه لیر",
      author: "شکسپیر",
      isFree: true,
      topic: "تراژدی",
      audioPath: null,
    });
    const again = await send("PUT", "/api/operator/content/book/lear", {
      create: true,
      item: { slug: "lear", title: "دوباره" },
    });
    expect(again.status).toBe(409);
    // Three rows for four writes: the creation refused with 409 left none.
    expect(await auditActions()).toEqual([
      "publish-item book/lear",
      "save-item book/lear",
      "save-item book/lear",
    ]);
    // The newest row is the publishing, so the second one is the edit, whose `before` must hold
    // the first author.
    const [, latest] = await readAudit(service.db, { limit: 2 });
    expect(latest).toMatchObject({
      before: { author: "ویلیام شکسپیر" },
      after: { author: "شکسپیر" },
    });
  });

  describe("a new item at an address already taken", () => {
    // As the console's editor sends a save: the browser's cookie, from our own page.
    async function create(slug: string, item: Record<string, unknown>) {
      const reply = await operator.put(`/api/operator/content/book/${slug}`, {
        create: true,
        item: { slug, ...item },
      });
      return { status: reply.status, body: reply.body as Record<string, unknown> };
    }
    // The whole body is compared, so the operator must get this very sentence and not just the
    // status.
    const taken = {
      status: 409,
      body: { error: "محتوایی با همین نوع و شناسه هست؛ برای ویرایش آن را از فهرست باز کنید." },
    };

    it("is refused with the reason, and the item there stays as it was", async () => {
      const path = "/api/operator/content/book/macbeth";
      // Taken off the lists first, so the test also notices if the refused creation publishes the
      // item again.
      expect((await send("POST", `${path}/published`, { published: false })).status).toBe(200);
      const before = await send("GET", path);
      // Read after the unpublishing, which has its own row; the comparison at the end then
      // concerns the refused creation alone.
      const audit = await auditActions();
      const reply = await create("macbeth", {
        title: "مکبث تازه",
        author: "کسی دیگر",
        isFree: false,
      });
      expect(reply).toEqual(taken);
      expect(await send("GET", path)).toEqual(before);
      expect(before.body).toMatchObject({
        item: { title: "مکبث", author: "ویلیام شکسپیر", isFree: true },
        published: false,
      });
      expect(await auditActions()).toEqual(audit);
    });

    it("is made once when many editors create it at the same moment", async () => {
      // Sent together, several requests can find the address free before one of them has inserted.
      // The insert has to choose the winner, not the look before it.
      const replies = await Promise.all(
        ["یک", "دو", "سه", "چهار", "پنج", "شش"].map((word) =>
          create("othello", { title: `اتللو ${word}` }),
        ),
      );
      const made = replies.filter((reply) => reply.status === 200);
      expect(made).toHaveLength(1);
      // All five losers must get the plain 409; a database error surfacing as 500 would fail here.
      expect(replies.filter((reply) => reply.status !== 200)).toEqual(Array(5).fill(taken));
      const stored = await send("GET", "/api/operator/content/book/othello");
      // The stored title is the winner's, so no loser wrote over it afterwards.
      expect(stored.body.item).toEqual(made[0]?.body.item);
      expect(await auditActions()).toEqual(["save-item book/othello"]);
    });
  });

  // Each change is laid over an otherwise valid item, so just one field is at fault. The slug case
  // has no fixed message: "../x" differs from the address, so the save is refused by that
  // comparison, before the fields are checked.
  it.each([
    ["a cover that is no text", { coverUrl: 42 }, "نشانی جلد باید متن باشد."],
    ["an audio path that is no text", { audioPath: ["a"] }, "مسیر صدا باید متن باشد."],
    ["a free flag that is a text", { isFree: "yes" }, "رایگان باید بله یا خیر باشد."],
    ["a duration below zero", { duration: -3 }, "مدت باید عددی صفر یا بیشتر باشد."],
    ["no title", { title: " " }, "عنوان محتوا لازم است."],
    ["a slug with a slash", { slug: "../x" }, undefined],
  ])("refuses %s with a Persian message and keeps the item", async (_case, change, message) => {
    const before = await appBooks();
    const reply = await send("PUT", "/api/operator/content/book/macbeth", {
      item: { slug: "macbeth", title: "مکبث", ...change },
    });
    expect(reply.status).toBe(400);
    // Where no exact message is given, a letter from the Arabic block is enough to show that the
    // text is not an English error.
    if (message) expect(reply.body).toEqual({ error: message });
    else expect(String(reply.body.error)).toMatch(/[\u0600-\u06FF]/);
    expect(await appBooks()).toEqual(before);
    expect(await auditActions()).toEqual([]);
  });

  it("refuses the same wrong-kind field in an imported file", async () => {
    await expect(
      importCatalogue(service.db, service.settings.dataDir, {
        books: [{ slug: "x", title: "x", coverUrl: { url: "/a.jpg" } }],
      }),
    ).rejects.toThrow("books[0]: نشانی جلد باید متن باشد.");
  });

  it("takes an item off the app's lists and back, then deletes it", async () => {
    const path = "/api/operator/content/book/hamlet";
    expect((await send("POST", `${path}/published`, { published: false })).status).toBe(200);
    expect((await appBooks()).map((book) => book.slug)).toEqual(["macbeth"]);
    const listed = await send("GET", "/api/operator/content?status=unpublished");
    expect(listed.body.items).toEqual([
      expect.objectContaining({ slug: "hamlet", published: false }),
    ]);
    await send("POST", `${path}/published`, { published: true });
    // Back in its old place after macbeth: taking an item off the lists does not lose its
    // position.
    expect((await appBooks()).map((book) => book.slug)).toEqual(["macbeth", "hamlet"]);
    expect((await send("DELETE", path)).status).toBe(200);
    expect((await send("GET", path)).status).toBe(404);
    // The second deletion finds nothing and answers 404; the audit below holds one delete row, not
    // two.
    expect((await send("DELETE", path)).status).toBe(404);
    expect(await auditActions()).toEqual([
      "delete-item book/hamlet",
      "publish-item book/hamlet",
      "unpublish-item book/hamlet",
    ]);
  });

  /** A PNG cover for the book `slug`, sent as the console sends it. */
  const uploadCover = (slug: string, payload: Buffer) =>
    service.app.inject({
      method: "POST",
      url: `/api/operator/content/book/${slug}/cover`,
      headers: { ...consoleHeaders(service, "POST", cookie), "content-type": "image/png" },
      payload,
    });

  it("stores an uploaded cover and points the item at it", async () => {
    // Eight signature bytes and 32 bytes of filler. Only the beginning is checked, so this passes
    // as a PNG without being a whole picture.
    const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(32, 1)]);
    const reply = await uploadCover("macbeth", png);
    expect(reply.statusCode).toBe(200);
    const coverUrl = String((await appBooks())[0]?.coverUrl);
    expect(coverUrl).toMatch(/^\/content-assets\/covers\/book\/macbeth-[0-9a-f]{12}\.png$/);
    // Fetched through the address saved on the item, which shows that the address and the store
    // key lead to the same bytes.
    const served = await service.app.inject({ method: "GET", url: coverUrl });
    expect(served.rawPayload.equals(png)).toBe(true);
    // Declared as image/png like the first upload, but the bytes are text, so the first-bytes
    // check refuses it and no audit row is added.
    const notPng = await uploadCover("macbeth", Buffer.from("<svg onload=alert(1)>"));
    expect(notPng.statusCode).toBe(400);
    expect(await auditActions()).toEqual(["upload-cover book/macbeth"]);
  });

  it("keeps no picture of a cover whose item could not be saved", async () => {
    // Imported items need no title; the console saves none without one.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "untitled", author: "ناشناس" }],
    });
    const folder = join(service.settings.dataDir, "content-assets", "covers", "book");
    // The folder may not exist when no cover has been stored yet, so its absence counts as an
    // empty list.
    const before = existsSync(folder) ? readdirSync(folder).sort() : [];
    // These bytes under this slug were not stored before, so the route has to store them and then
    // remove them; a picture already there would be left alone.
    const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64, 9)]);
    const reply = await uploadCover("untitled", png);
    expect(reply.statusCode).toBe(400);
    // This message comes from the item checks, which run after the picture is stored, so the
    // request did reach the step that needs cleaning up.
    expect(reply.json()).toEqual({ error: "عنوان محتوا لازم است." });
    expect(existsSync(folder) ? readdirSync(folder).sort() : []).toEqual(before);
  });

  it("sets the featured list through the same documents the app reads", async () => {
    // The podcast stands first on purpose of the comparison: the app must get the order sent, not
    // one sorted by kind.
    const items = [
      { type: "podcast", slug: "ep-1" },
      { type: "book", slug: "macbeth" },
    ];
    expect((await send("PUT", "/api/operator/featured", { items })).status).toBe(200);
    const reply = await service.fetch("/api/content/featured");
    expect(((await reply.json()) as { items: unknown }).items).toEqual(items);
    // One unknown entry refuses the list; with the repeated one below, that makes two refused
    // saves and a single audit row at the end.
    const unknown = await send("PUT", "/api/operator/featured", {
      items: [{ type: "book", slug: "no-such-book" }],
    });
    expect(unknown).toEqual({
      status: 400,
      body: { error: "«book/no-such-book» در فهرست محتوا نیست." },
    });
    const twice = await send("PUT", "/api/operator/featured", { items: [items[1], items[1]] });
    expect(twice.status).toBe(400);
    // The console reads each entry with the title and cover it shows.
    expect((await send("GET", "/api/operator/featured")).body.items).toEqual([
      { type: "podcast", slug: "ep-1", title: "گفت‌وگوی اول", coverUrl: null },
      { type: "book", slug: "macbeth", title: "مکبث", coverUrl: null },
    ]);
    expect(await auditActions()).toEqual(["set-featured featured"]);
  });

  it("chooses the free rotation through its own writer, and hands it back to the day's rule", async () => {
    const chosen = await send("PUT", "/api/operator/rotation", {
      book: "hamlet",
      podcasts: ["ep-1"],
    });
    expect(chosen.body.rotation).toMatchObject({
      source: "operator",
      book: { slug: "hamlet" },
      podcasts: [{ slug: "ep-1" }],
    });
    // Refused for its unknown book, so the audit below shows one set and one clear, newest first.
    const unknown = await send("PUT", "/api/operator/rotation", { book: "nothing", podcasts: [] });
    expect(unknown.status).toBe(400);
    expect(String(unknown.body.error)).toMatch(/[\u0600-\u06FF]/);
    const cleared = await send("DELETE", "/api/operator/rotation");
    // Without the operator's choice the source is "daily" again.
    expect(cleared.body.rotation).toMatchObject({ source: "daily" });
    expect(await auditActions()).toEqual([
      "clear-rotation free-rotation",
      "set-rotation free-rotation",
    ]);
  });
});

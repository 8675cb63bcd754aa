/*
 * Runs the book editor's membership calls over HTTP against a test service, once for each database
 * dialect. Before each test the catalogue is imported afresh and a new operator signs in. The
 * tests change membership through the console route, then look at the result from two sides: the
 * content the app loads and the audit log. Refused calls must leave both as they were.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { consoleHeaders } from "../../test/console.ts";
import { importCatalogue } from "../content/import.ts";
import { readAudit } from "./audit.ts";
import { setOperatorRole } from "./roles.ts";

describe.each(testDialects)("collection membership in the console on $name", ({ databaseUrl }) => {
  let service: TestService;
  let cookie: string;
  // Is not reset between tests, so each one signs in with a phone number of its own.
  let counter = 0;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    // The items are cleared separately after the reset, so books from an earlier test cannot
    // linger beside the import.
    await service.db.deleteFrom("content_items").execute();
    // The chapters of "stories" have no numbers, so they count by place as 1 and 2. "broken" has
    // no title, which makes the console's list leave it out.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: ["one", "two", "three"].map((slug) => ({ slug, title: slug })),
      collections: [
        {
          slug: "stories",
          title: "قصه‌ها",
          chapters: [
            { slug: "one", shortTitle: "اول", teaser: "آغاز" },
            { slug: "two", teaser: "دومی" },
          ],
        },
        { slug: "myths", title: "افسانه‌ها", chapters: [] },
        { slug: "broken", chapters: [] },
      ],
    });
    // The first test gets 1000001 as its last seven digits, giving +989391000001; the next one
    // ends in 1000002.
    const phone = `+98939${String(1000000 + ++counter).slice(-7)}`;
    await setOperatorRole(service.db, phone, true);
    cookie = (await service.signIn(phone)).cookieHeader();
  });

  // Returns status and body together, so a refusal can be compared in one assertion.
  async function setMembership(book: string, body: unknown) {
    const reply = await service.fetch(`/api/operator/content/book/${book}/collection`, {
      method: "PUT",
      headers: { ...consoleHeaders(service, "PUT", cookie), "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  /** The chapters of each collection as the app's catalogue load is given them. */
  async function appChapters(): Promise<Record<string, unknown>> {
    // Read without the operator's cookie, as this is the app's route and not the console's.
    const reply = await service.fetch("/api/content/teen");
    const { collections } = (await reply.json()) as {
      collections: { slug: string; chapters: { slug: string; number?: number }[] }[];
    };
    // Gives slug and number pairs per collection, for example { stories: [["one", 1]] }, dropping
    // texts that most of these tests do not compare.
    return Object.fromEntries(
      collections.map((collection) => [
        collection.slug,
        collection.chapters.map((chapter) => [chapter.slug, chapter.number]),
      ]),
    );
  }

  // Leaves out rows written under the actor "admin command", so what remains can be compared with
  // the calls a test made itself.
  async function consoleActions() {
    return (await readAudit(service.db, { limit: 50 })).filter(
      (entry) => entry.actor !== "admin command",
    );
  }

  // toEqual also proves that the teasers and short titles of the fixture are not part of this
  // list.
  it("lists only the collections the app reads, with their chapters by number", async () => {
    const reply = await service.fetch("/api/operator/collections", {
      headers: consoleHeaders(service, "GET", cookie),
    });
    expect(await reply.json()).toEqual({
      collections: [
        {
          slug: "stories",
          title: "قصه‌ها",
          chapters: [
            { slug: "one", number: 1 },
            { slug: "two", number: 2 },
          ],
        },
        { slug: "myths", title: "افسانه‌ها", chapters: [] },
      ],
    });
  });

  // The single audit row names the old and the new collection, although two collections changed.
  it("moves a chapter to another collection, keeping the others' numbers, one audit row", async () => {
    const moved = await setMembership("one", { collection: "myths", number: 4 });
    expect(moved.status).toBe(200);
    expect(moved.body.membership).toEqual({ collection: "myths", number: 4 });
    // "two" was numbered by its place; taking "one" out must not make it chapter 1.
    expect(await appChapters()).toEqual({
      stories: [["two", 2]],
      myths: [["one", 4]],
      broken: [],
    });
    expect(await consoleActions()).toEqual([
      expect.objectContaining({
        action: "set-collection",
        target: "book/one",
        before: { collection: "stories", number: 1 },
        after: { collection: "myths", number: 4 },
      }),
    ]);
  });

  // The short title and teaser are not sent with the call, so finding them afterwards shows that
  // the stored chapter was updated and not rebuilt.
  it("renumbers a chapter in place, keeping its own texts, and takes a book out", async () => {
    await setMembership("one", { collection: "stories", number: 3 });
    const teen = (await (await service.fetch("/api/content/teen")).json()) as {
      collections: { chapters: Record<string, unknown>[] }[];
    };
    expect(teen.collections[0]?.chapters).toContainEqual({
      slug: "one",
      number: 3,
      shortTitle: "اول",
      teaser: "آغاز",
    });
    await setMembership("two", { collection: null });
    // toMatchObject compares "stories" alone. Its one remaining chapter must keep the number 3
    // given above.
    expect(await appChapters()).toMatchObject({ stories: [["one", 3]] });
  });

  // Each row holds a label, the book, the body sent and the message expected. In the last one,
  // number 2 is taken by "two", which has no stored number and holds it by its place.
  it.each([
    [
      "an unknown collection",
      "three",
      { collection: "nope", number: 1 },
      "مجموعه‌ای با این شناسه نیست.",
    ],
    [
      "a collection the app skips",
      "three",
      { collection: "broken", number: 1 },
      "مجموعه‌ای با این شناسه نیست.",
    ],
    [
      "a book not in the catalogue",
      "ghost",
      { collection: "myths", number: 1 },
      "این کتاب در فهرست محتوا نیست.",
    ],
    [
      "no number",
      "three",
      { collection: "myths" },
      "شماره‌ی قسمت باید عددی درست از ۱ تا ۹۹۹ باشد.",
    ],
    [
      "a fraction",
      "three",
      { collection: "myths", number: 1.5 },
      "شماره‌ی قسمت باید عددی درست از ۱ تا ۹۹۹ باشد.",
    ],
    [
      "a taken number",
      "three",
      { collection: "stories", number: 2 },
      "قسمت ۲ این مجموعه کتاب دیگری است.",
    ],
  ])("refuses %s in Persian and changes nothing", async (_name, book, body, error) => {
    // Compared with the state after the refusal; together with the empty log below, it shows that
    // neither the document nor the audit was written.
    const before = await appChapters();
    expect(await setMembership(book, body)).toEqual({ status: 400, body: { error } });
    expect(await appChapters()).toEqual(before);
    expect(await consoleActions()).toEqual([]);
  });
});

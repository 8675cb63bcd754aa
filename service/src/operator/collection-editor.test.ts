// Making and editing a kids' collection from the console, as its page sends it: title,
// narrator, description and cover, and its chapters' numbers and short titles, as the app then
// reads them; and the refusals that keep the app's reading whole.
import { beforeEach, describe, expect, it } from "vitest";
import type { TestClient, TestService } from "../../test/client.ts";
import { useConsoleSuite } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { importCatalogue } from "../content/import.ts";
import { readAudit } from "./audit.ts";

type Body = Record<string, unknown>;

/**
 * Eight signature bytes and 32 filler bytes, 40 in all. There is no picture data behind them, so
 * the cover step below passes only while the upload accepts a file it could not decode.
 */
const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(32, 1)]);

// The whole suite runs once for each entry of `testDialects`, so an expectation here has to hold
// on every database listed there.
describe.each(testDialects)("the collection editor on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: TestClient;

  const suite = useConsoleSuite(databaseUrl);
  beforeEach(async () => {
    // Taken from `suite` inside the hook, not when the suite is declared, so each test uses what
    // `suite` holds at that moment.
    ({ service, operator } = suite);
    await service.db.deleteFrom("content_documents").execute();
    // `ch-1` and `ch-2` are in no collection, so tests may claim them. `taken` is already a
    // chapter of `other`, which the refusal of another collection's chapter relies on, and `other`
    // itself serves as the slug that is already in use.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "ch-1", title: "آغاز سفر" },
        { slug: "ch-2", title: "کوه بلند" },
        { slug: "taken", title: "کتاب گرفته" },
      ],
      collections: [{ slug: "other", title: "دیگری", chapters: [{ slug: "taken", number: 1 }] }],
    });
  });

  // Reads through the app's own content address instead of the operator's, so a change is seen as
  // the app gets it.
  async function teen(): Promise<Body[]> {
    const reply = await service.fetch("/api/content/teen");
    return ((await reply.json()) as { collections: Body[] }).collections;
  }

  it("makes a collection, gives it chapters and a cover, and the app reads them", async () => {
    const made = await operator.post("/api/operator/collections", {
      slug: "journey",
      title: "سفر",
      narrator: "مینا",
    });
    expect(made.status).toBe(201);
    // The chapters go out as 2, 1 and are expected back as 1, 2: a reply that merely kept the
    // order sent would fail.
    const saved = await operator.put("/api/operator/collections/journey", {
      title: "سفر بزرگ",
      narrator: "مینا رحیمی",
      description: "قصه‌ی یک سفر",
      chapters: [
        { slug: "ch-2", number: 2, shortTitle: "کوه" },
        { slug: "ch-1", number: 1, shortTitle: "آغاز" },
      ],
    });
    expect(saved.status).toBe(200);
    expect((saved.body as { collection: Body }).collection).toEqual({
      slug: "journey",
      title: "سفر بزرگ",
      narrator: "مینا رحیمی",
      description: "قصه‌ی یک سفر",
      coverUrl: null,
      chapters: [
        { slug: "ch-1", number: 1, shortTitle: "آغاز", title: "آغاز سفر", coverUrl: null },
        { slug: "ch-2", number: 2, shortTitle: "کوه", title: "کوه بلند", coverUrl: null },
      ],
    });
    const cover = await operator.post("/api/operator/collections/journey/cover", png, {
      "content-type": "image/png",
    });
    expect(cover.status).toBe(200);
    const coverUrl = (cover.body as { collection: { coverUrl: string } }).collection.coverUrl;
    // The twelve hex digits are matched by shape alone; the fetch that follows shows that the
    // address really serves a file.
    expect(coverUrl).toMatch(/^\/content-assets\/covers\/kids\/journey-[0-9a-f]{12}\.png$/);
    expect((await service.fetch(coverUrl)).status).toBe(200);

    const journey = (await teen()).find((collection) => collection.slug === "journey");
    // Extra fields in the app's reading are allowed here, but the chapters must still agree in
    // count and order.
    expect(journey).toMatchObject({
      title: "سفر بزرگ",
      narrator: "مینا رحیمی",
      description: "قصه‌ی یک سفر",
      coverUrl,
      chapters: [
        { slug: "ch-1", number: 1, shortTitle: "آغاز" },
        { slug: "ch-2", number: 2, shortTitle: "کوه" },
      ],
    });
    // `readAudit` gives the newest entries first, so the three steps appear in reverse. Its limit
    // applies before this filter, so they must be among the newest ten.
    const actions = (await readAudit(service.db, { limit: 10 }))
      .filter((entry) => entry.target === "kids/journey")
      .map((entry) => entry.action);
    expect(actions).toEqual(["upload-cover", "save-collection", "create-collection"]);
  });

  // Each case breaks a single rule: the repeated book has numbers 1 and 2, and the repeated number
  // has two different books. Otherwise another refusal could answer first with a different
  // message.
  it.each([
    [
      "a book twice",
      [
        { slug: "ch-1", number: 1 },
        { slug: "ch-1", number: 2 },
      ],
      "هر کتاب یک بار در مجموعه می‌آید.",
    ],
    [
      "a number twice",
      [
        { slug: "ch-1", number: 3 },
        { slug: "ch-2", number: 3 },
      ],
      "شماره‌ی ۳ دو بار آمده است.",
    ],
    [
      "a number out of range",
      [{ slug: "ch-1", number: 0 }],
      "شماره‌ی قسمت باید عددی درست از ۱ تا ۹۹۹ باشد.",
    ],
    [
      "a book the catalogue lacks",
      [{ slug: "nowhere", number: 1 }],
      "این کتاب در فهرست محتوا نیست.",
    ],
    [
      "a chapter of another collection",
      [{ slug: "taken", number: 1 }],
      "«کتاب گرفته» قسمتی از مجموعه‌ی دیگری است.",
    ],
  ])("refuses %s, keeping the collection as it was", async (_case, chapters, error) => {
    await operator.post("/api/operator/collections", { slug: "journey", title: "سفر" });
    const refused = await operator.put("/api/operator/collections/journey", {
      title: "سفر",
      chapters,
    });
    // All five cases share status 400, so the message is what tells one refusal from another.
    expect(refused).toMatchObject({ status: 400, body: { error } });
    const kept = await operator.get("/api/operator/collections/journey");
    // The collection was created without chapters, so an empty list shows that nothing from the
    // refused save was kept.
    expect((kept.body as { collection: { chapters: unknown[] } }).collection.chapters).toEqual([]);
  });

  // The blank title is two spaces, not an empty string, so a bare check for emptiness would let it
  // through.
  it.each([
    [
      "a slug the app cannot use",
      { slug: "Big Trip", title: "سفر" },
      400,
      "شناسه‌ی مجموعه فقط حرف کوچک لاتین، رقم و خط تیره است.",
    ],
    ["a slug already taken", { slug: "other", title: "سفر" }, 409, "مجموعه‌ای با همین شناسه هست."],
    ["no title", { slug: "journey", title: "  " }, 400, "عنوان مجموعه را بنویسید."],
  ])("refuses to make a collection with %s", async (_case, body, status, error) => {
    expect(await operator.post("/api/operator/collections", body)).toMatchObject({
      status,
      body: { error },
    });
  });
});

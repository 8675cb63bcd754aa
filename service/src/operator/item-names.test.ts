// Wherever the console shows an item it reads the item's title with it (comments, ratings,
// notices), and the editor reads the catalogue's categories to choose from; all asked as the
// console's page asks, with the browser's cookie.
import { beforeEach, describe, expect, it } from "vitest";
import type { TestClient, TestService } from "../../test/client.ts";
import { useConsoleSuite } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { importCatalogue } from "../content/import.ts";

/**
 * Checks that the console's replies carry titles from the catalogue beside the slugs, and that the
 * categories route returns what the editor can choose from. Each test starts from the same small
 * import of books, one podcast episode, category groups and a kids' collection. The listener
 * writes the comment and the rating, while the operator's client sends the notices and does the
 * reading through one helper.
 */
type Body = Record<string, unknown>;

describe.each(testDialects)("items named by title on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: TestClient;
  let listener: TestClient;

  const suite = useConsoleSuite(databaseUrl);
  beforeEach(async () => {
    ({ service, operator } = suite);
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "macbeth", title: "مکبث", category: "ادبیات / نمایش", topic: "fiction" },
        { slug: "hamlet", title: "هملت", category: "ادبیات / نمایش" },
        { slug: "sapiens", title: "انسان خردمند", category: "تاریخ" },
      ],
      podcasts: [{ slug: "ep-1", name: "گفت‌وگوی اول", category: "فناوری" }],
      categories: {
        books: [
          { slug: "literature", title: "ادبیات جهان", topics: ["fiction"] },
          { slug: "money", title: "کسب‌وکار و پول", topics: ["business", "money"] },
        ],
        podcasts: [],
      },
      collections: [{ slug: "stories", title: "قصه‌ها", chapters: [{ slug: "hamlet" }] }],
    });
    listener = await service.signIn();
  });

  // Asserts the status before the body is used, so a refused read fails here and not later as a
  // missing field.
  async function read(path: string): Promise<Body> {
    const reply = await operator.get(path);
    expect(reply.status).toBe(200);
    return reply.body as Body;
  }

  it("names the item of each comment and rating by its title", async () => {
    // The listener's routes take the item's id, which the import assigns, so it is looked up by
    // slug. The operator's lists are then expected to answer with the slug and title.
    const macbeth = (await service.db
      .selectFrom("content_items")
      .select("id")
      .where("slug", "=", "macbeth")
      .executeTakeFirstOrThrow()) as { id: string };
    expect(
      (await listener.post(`/api/comments/${macbeth.id}`, { contentType: "book", text: "عالی" }))
        .status,
    ).toBe(201);
    // Any success status is accepted here, unlike the comment above, which must answer 201.
    expect(
      (await listener.post(`/api/ratings/${macbeth.id}`, { contentType: "book", stars: 4 })).status,
    ).toBeLessThan(300);
    const comments = (await read("/api/operator/comments")).comments as Body[];
    expect(comments.map((entry) => [entry.slug, entry.itemTitle])).toEqual([["macbeth", "مکبث"]]);
    const ratings = (await read("/api/operator/ratings")).ratings as Body[];
    expect(ratings.map((entry) => [entry.slug, entry.title])).toEqual([["macbeth", "مکبث"]]);
  });

  // A notice is sent with a bare slug and no kind, so the title has to be found among books,
  // collections and podcasts alike. The episode is imported with a name instead of a title, and
  // that name is what must come back.
  it.each([
    ["a book", "sapiens", "انسان خردمند"],
    ["a collection", "stories", "قصه‌ها"],
    ["a podcast episode", "ep-1", "گفت‌وگوی اول"],
  ])("names the target of a notice that opens %s", async (_case, slug, title) => {
    const sent = await operator.post("/api/operator/notices", {
      title: "تازه",
      body: "بشنوید",
      slug,
    });
    expect(sent.status).toBe(201);
    const notices = (await read("/api/operator/notices")).notices as Body[];
    expect(notices.map((notice) => [notice.slug, notice.targetTitle])).toEqual([[slug, title]]);
  });

  // The groups come from the imported categories and the labels from the items' own category text.
  // Two books share one label, which must be listed once. The groups' slugs must not appear, since
  // toEqual refuses extra keys, and a kind with no items answers with empty lists.
  it.each([
    [
      "book",
      {
        categories: [
          { title: "ادبیات جهان", topics: ["fiction"] },
          { title: "کسب‌وکار و پول", topics: ["business", "money"] },
        ],
        labels: ["ادبیات / نمایش", "تاریخ"],
      },
    ],
    ["podcast", { categories: [], labels: ["فناوری"] }],
    ["movie", { categories: [], labels: [] }],
  ])("lists the catalogue's categories of a %s", async (kind, expected) => {
    expect(await read(`/api/operator/categories?kind=${kind}`)).toEqual(expected);
  });
});

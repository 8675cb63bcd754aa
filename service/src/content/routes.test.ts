/*
 * Reads the seeded demo catalogue through its public lists and pages, once for each test dialect,
 * and checks that the lists agree with one another: shows, collections, categories and featured
 * entries must point at items that are really served. Most tests share one service and only read
 * from it. The seeding test and the empty catalogue start services of their own, because they need
 * different stored content.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { contentSource } from "./routes.ts";

type Json = Record<string, unknown>;

describe.each(testDialects)("the catalogue on $name", ({ databaseUrl }) => {
  let service: TestService;
  // Gives back only the body, so an error reply shows up as a failed check on a missing member and
  // not as a status.
  const get = async (path: string) => (await service.client().get(path)).body as Json;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  it("lists the demo books with every member the app reads, named by their source", async () => {
    const reply = await get("/api/content/books");
    expect(reply.source).toBe(contentSource);
    const books = reply.books as Json[];
    // Chapters of the collections are stored as books too, under slugs that begin with
    // `teen-history-` or `kids-`. They are left out of the count of at least 20, but the loop
    // below still checks their members.
    const chapters = books.filter((book) => /^(teen-history|kids)-/.test(String(book.slug)));
    expect(books.length - chapters.length).toBeGreaterThanOrEqual(20);
    for (const book of books) {
      expect(book).toMatchObject({
        id: expect.any(String),
        slug: expect.any(String),
        title: expect.any(String),
        author: expect.any(String),
        duration: expect.any(Number),
        isFree: expect.any(Boolean),
        category: expect.any(String),
        summaryShort: expect.any(String),
        description: expect.stringMatching(/^# /),
        coverUrl: expect.stringMatching(/^\/content-assets\/covers\/books\/.+\.svg$/),
        audioPath: expect.stringMatching(/^audio\/books\/.+\.wav$/),
      });
      expect(Date.parse(String(book.createdAt))).not.toBeNaN();
    }
    const topics = new Set(books.map((book) => book.topic));
    const categories = reply.categories as { topics: string[] }[];
    for (const category of categories) {
      // One topic with a book is enough. A category that shares no topic with any book would open
      // onto an empty list in the app.
      expect(category.topics.some((topic) => topics.has(topic))).toBe(true);
    }
  });

  it("lists 12 podcast episodes in 3 shows whose episodes all exist", async () => {
    const reply = await get("/api/content/podcasts");
    const podcasts = reply.podcasts as Json[];
    const shows = reply.shows as {
      slug: string;
      name: string;
      logo: string;
      episodeSlugs: string[];
    }[];
    expect(podcasts).toHaveLength(12);
    expect(shows.length).toBeGreaterThanOrEqual(3);
    // Shows name their episodes by slug in a separate document that no database key ties to the
    // items, so a renamed episode would only be noticed here.
    const slugs = new Set(podcasts.map((podcast) => podcast.slug));
    expect(shows.flatMap((show) => show.episodeSlugs).every((slug) => slugs.has(slug))).toBe(true);
    expect(podcasts[0]).toMatchObject({
      name: expect.any(String),
      host: expect.any(String),
      isPremium: false,
    });
    expect((reply.categories as unknown[]).length).toBeGreaterThan(0);
  });

  it("lists 6 movies addressed by their href", async () => {
    const movies = (await get("/api/content/movies")).movies as Json[];
    expect(movies).toHaveLength(6);
    for (const movie of movies) {
      // A movie's slug is read from its link: `checkItem` fills in a missing `href` for movies,
      // but adds a `slug` member only to the other kinds.
      expect(movie.href).toMatch(/^\/movies\/[a-z0-9-]+$/);
      expect(movie).toMatchObject({ title: expect.any(String), director: expect.any(String) });
    }
  });

  it("lists the teen-history collection of 6 chapters and the kids collections, all backed by books", async () => {
    const collections = (await get("/api/content/teen")).collections as {
      slug: string;
      chapters: { slug: string; number: number }[];
    }[];
    // Chapters are looked up in the public books list, so a chapter whose book was unpublished
    // would fail as well as one that was never stored.
    const books = new Set(
      ((await get("/api/content/books")).books as Json[]).map((book) => book.slug),
    );
    const teen = collections.find((collection) => collection.slug === "teen-history");
    // Compares the order as well as the numbers, so chapters stored out of sequence fail.
    expect(teen?.chapters.map((chapter) => chapter.number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(collections.length).toBeGreaterThanOrEqual(5);
    for (const chapter of collections.flatMap((collection) => collection.chapters)) {
      expect(books.has(chapter.slug)).toBe(true);
    }
  });

  it("features only items that exist, by kind and slug", async () => {
    const items = (await get("/api/content/featured")).items as { type: string; slug: string }[];
    expect(items.length).toBeGreaterThan(3);
    // Collects keys of the form `book:sapiens`, so that a slug found under another kind does not
    // count as a match.
    const known = new Set<string>();
    for (const [path, member, kind] of [
      ["/api/content/books", "books", "book"],
      ["/api/content/podcasts", "podcasts", "podcast"],
    ] as const) {
      for (const item of (await get(path))[member] as Json[])
        known.add(`${kind}:${String(item.slug)}`);
    }
    for (const movie of (await get("/api/content/movies")).movies as Json[]) {
      // The last part of the link stands in for the slug, so `/movies/x` becomes `movie:x`.
      known.add(`movie:${String(movie.href).split("/").pop()}`);
    }
    for (const collection of (await get("/api/content/teen")).collections as Json[]) {
      // A featured entry of type `kids` names a whole collection, not one of the books behind its
      // chapters.
      known.add(`kids:${String(collection.slug)}`);
    }
    // The slug is passed as the message, so a failure names the featured entry that points
    // nowhere.
    for (const item of items) expect(known.has(`${item.type}:${item.slug}`), item.slug).toBe(true);
  });

  it("serves the covers and a public page for an item", async () => {
    const cover = await service.fetch(`/content-assets/covers/books/sapiens.svg`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get("content-type")).toMatch(/svg/);
    const page = await service.fetch(`/player/sapiens`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("انسان خردمند");
    expect(html).toContain('dir="rtl"');
    const kids = await service.fetch(`/kids/teen-history`);
    expect(await kids.text()).toContain("چی شد که به خاک رفتن");
    // The path decodes to `<script>`, a slug that `slugPattern` refuses for any item. The page
    // must answer 404 and must not repeat the text as markup.
    const missing = await service.fetch(`/movies/%3Cscript%3E`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain("<script>");
  });

  it("seeds once: a second start on the same data keeps what is there", async () => {
    // A service of its own, so the shared catalogue keeps its item for the other tests.
    const first = await startTestService(databaseUrl);
    try {
      // Deletes the row directly in the database, so a second seeding would show itself by
      // bringing the book back.
      await first.db.deleteFrom("content_items").where("slug", "=", "sapiens").execute();
      // Uses the first service's data folder while that service is still running, and is closed
      // before the list is read from the first one.
      const again = await startTestService(databaseUrl, { dataDir: first.settings.dataDir });
      await again.close();
      const books = (await first.client().get("/api/content/books")).body as { books: Json[] };
      expect(books.books.some((book) => book.slug === "sapiens")).toBe(false);
    } finally {
      await first.close();
    }
  });
});

describe("a service started without demo content", () => {
  it("answers empty lists", async () => {
    const service = await startTestService(null, { seed: "none" });
    try {
      const reply = (await service.client().get("/api/content/books")).body;
      // Compares the whole reply: with nothing stored the lists are present and empty, not left
      // out, because `listItems` and `readDocument` both give `[]`.
      expect(reply).toEqual({ source: contentSource, books: [], categories: [] });
    } finally {
      await service.close();
    }
  });
});

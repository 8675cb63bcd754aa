/*
 * Runs the catalogue load end to end through `makeApi`, with a scripted service in place of the
 * network and an in-memory store in place of the device's. A test picks the list bodies and any
 * cached copies, calls `fetchContent`, then checks the items, labels, stored texts or requests
 * that result. The cases follow the order of the load: live or cached reply, normalising in
 * slices, assembling, saving the copies, progress, featured items. The last block checks the
 * built-in titles that the load falls back on for movies and kids. Several expectations lean on
 * their order, so a change there shows up in both blocks.
 */
import { describe, expect, it } from "vitest";
import { configureApp } from "../config.ts";
import { CONTENT_CACHE_KEYS, NORMALISE_SLICE } from "./catalogue-load.ts";
import { builtinCatalogue } from "./builtin-catalogue.ts";
import { SummaryType } from "./model.ts";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import { DEFAULT_BOOK_CATEGORIES, DEFAULT_PODCAST_CATEGORIES } from "./default-categories.ts";

const ORIGIN = "https://nivaro.test";
// Has to run before an api is made: `makeApi` is not handed the origin, yet the covers of loaded
// items are expected under it.
configureApp({ serviceOrigin: ORIGIN });

type Replies = Partial<Record<"books" | "podcasts" | "movies" | "teen" | "featured", unknown>>;

/** A service whose content lists are the given bodies; a missing one answers 503. */
function service(replies: Replies): ScriptedHttp {
  // A body of `undefined` is treated like a list left out, so both answer 503. Paths outside the
  // content lists find no entry either and get the same 503.
  return new ScriptedHttp((_request, url) => {
    const name = url.pathname.replace("/api/content/", "") as keyof Replies;
    // Analytics is answered apart from the lists, so a report sent during a load does not meet the
    // 503 meant for absent lists.
    if (url.pathname === "/api/analytics/track") return reply(204, "");
    const body = replies[name];
    return body === undefined ? reply(503, { error: "نیست" }) : reply(200, body);
  });
}

/**
 * `extra` is spread last, so a test can add a field or override the slug and title.
 */
const book = (slug: string, extra: Record<string, unknown> = {}) => ({
  slug,
  title: slug,
  ...extra,
});
const slugs = (items: readonly { slug: string }[]) => items.map((entry) => entry.slug);

/** A device store that notes every key read from it. */
class ReadNotingStore extends MemoryPreferenceStore {
  readonly read: string[] = [];
  /**
   * Notes the key before delegating, so a read that finds nothing is counted too.
   */
  override getString(key: string): string | null {
    this.read.push(key);
    return super.getString(key);
  }
}

/**
 * One item per kind, so a load from these lists has a known count: replacing the books with 53
 * gives 55 items in all.
 */
const liveLists = {
  books: { books: [book("live-book")], source: "db" },
  podcasts: { podcasts: [{ slug: "live-ep", name: "ep" }], source: "db" },
  movies: { movies: [{ href: "/movies/live-movie", title: "m" }], source: "db" },
} as const;

describe("fetchContent", () => {
  // Books marked "mock" count as no reply, so the cached ones are chosen. The empty movie list is
  // still a live reply, so the unreadable movie copy is not consulted. Podcasts and movies share
  // one label, which therefore appears once.
  it("uses the cached books when the live ones are sample data, and keeps that cache", async () => {
    const cachedBooks = { books: [book("cached-book")], source: "db" };
    const preferences = new MemoryPreferenceStore({
      [CONTENT_CACHE_KEYS.books]: JSON.stringify(cachedBooks),
      [CONTENT_CACHE_KEYS.movies]: "not json",
    });
    const http = service({
      books: { books: [book("mock-book")], source: "mock" },
      podcasts: { podcasts: [{ slug: "ep", name: "ep" }], source: "catalogue" },
      movies: { movies: [], source: "catalogue" },
    });
    const { api } = makeApi(http, { preferences });
    const result = await api.catalogue.fetchContent();
    // Only the first two slugs are compared, because the built-in movies and kids titles follow
    // when the service has none.
    expect(slugs(result.items).slice(0, 2)).toEqual(["cached-book", "ep"]);
    expect(result.source).toBe("catalogue");
    // A kind whose live reply was rejected is skipped when the copies are saved. Saving the sample
    // reply would destroy the real copy that this load just relied on.
    expect(JSON.parse(preferences.getString(CONTENT_CACHE_KEYS.books) ?? "")).toEqual(cachedBooks);
    expect(JSON.parse(preferences.getString(CONTENT_CACHE_KEYS.podcasts) ?? "")).toMatchObject({
      source: "catalogue",
    });
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments: `[[]]` passes
  // one empty list, the case where no copy may be read.
  it.each([[[]], [["books"]], [["podcasts", "movies"]]] as const)(
    "reads the device's copy only of the lists that did not arrive (missing: %j)",
    async (missing) => {
      const preferences = new ReadNotingStore(
        Object.fromEntries(
          Object.entries(CONTENT_CACHE_KEYS).map(([kind, key]) => [
            key,
            JSON.stringify({ ...liveLists[kind as keyof typeof liveLists], source: "cached" }),
          ]),
        ),
      );
      // A shallow copy, so that `delete` leaves the shared `liveLists` whole for the next row.
      const lists: Replies = { ...liveLists };
      for (const kind of missing) delete lists[kind];
      const { api } = makeApi(service(lists), { preferences });
      await api.catalogue.fetchContent();
      const cacheKeys = Object.values(CONTENT_CACHE_KEYS) as string[];
      // The store notes reads of other values too, so only cache keys are kept. Both sides are
      // sorted because the order of reads is not part of the rule, but a key read twice would
      // still fail.
      expect(preferences.read.filter((key) => cacheKeys.includes(key)).sort()).toEqual(
        missing.map((kind) => CONTENT_CACHE_KEYS[kind]).sort(),
      );
    },
  );

  // The item count runs on across kinds instead of restarting at each, so turns depend on the
  // total: 55 items at 24 a slice give two, and the last 7 end the run without one.
  it("gives the host a turn after every slice it normalises, and loads the same catalogue", async () => {
    const lists: Replies = {
      ...liveLists,
      books: { books: Array.from({ length: 2 * NORMALISE_SLICE + 5 }, (_, at) => book(`b${at}`)) },
    };
    const whole = await makeApi(service(lists)).api.catalogue.fetchContent();
    let turns = 0;
    const { api } = makeApi(service(lists), {
      yieldToHost: async () => {
        turns += 1;
      },
    });
    const sliced = await api.catalogue.fetchContent();
    // 53 books, a podcast and a movie: a turn after the 24th and the 48th item.
    expect(turns).toBe(2);
    expect(slugs(sliced.items)).toEqual(slugs(whole.items));
    // Compares whole items, not just slugs, so slicing may not change any field.
    expect(sliced.items).toEqual(whole.items);
  });

  // The uneven spacing and line break in the text are deliberate: parsing and re-serialising the
  // reply would lose them and fail the exact comparison. The other kinds answer 503, so nothing is
  // written for them.
  it("keeps each live list on the device as the text it arrived in", async () => {
    const preferences = new MemoryPreferenceStore();
    const text = `{ "source": "db",\n  "books": [{"slug": "as-sent", "title": "t"}] }`;
    const http = new ScriptedHttp((_request, url) =>
      url.pathname === "/api/content/books" ? reply(200, text) : reply(503, { error: "نیست" }),
    );
    const { api } = makeApi(http, { preferences });
    await api.catalogue.fetchContent();
    expect(preferences.getString(CONTENT_CACHE_KEYS.books)).toBe(text);
    expect(preferences.keys()).not.toContain(CONTENT_CACHE_KEYS.podcasts);
  });

  // The copy carries the label "db", but labels are gathered from live replies only. With none
  // live, the fixed label is used instead.
  it("labels a load made only from the device's copies device-cache", async () => {
    const preferences = new MemoryPreferenceStore({
      [CONTENT_CACHE_KEYS.podcasts]: JSON.stringify({ podcasts: [{ slug: "ep" }], source: "db" }),
    });
    const { api } = makeApi(service({}), { preferences });
    const result = await api.catalogue.fetchContent();
    expect(result.source).toBe("device-cache");
    expect(slugs(result.items)[0]).toBe("ep");
  });

  // Podcasts are empty yet still contribute their label, since the reply itself was live. Labels
  // keep the order books, podcasts, movies: "db", "db", "seed" becomes "db / seed".
  it("joins the live source labels without repeats", async () => {
    const { api } = makeApi(
      service({
        books: { books: [book("b")], source: "db" },
        podcasts: { podcasts: [], source: "db" },
        movies: { movies: [], source: "seed" },
      }),
    );
    expect((await api.catalogue.fetchContent()).source).toBe("db / seed");
  });

  // Built-in extras do not rescue an empty load: the check looks at regular books, podcasts and
  // movies from the replies. It throws before the copies are saved, so an empty books reply cannot
  // replace an older good copy.
  it("fails with the Persian message and saves nothing when no list has items", async () => {
    const preferences = new MemoryPreferenceStore();
    const { api } = makeApi(
      service({ books: { books: [], source: "db" }, teen: { collections: [] } }),
      { preferences },
    );
    await expect(api.catalogue.fetchContent()).rejects.toThrow("هیچ محتوایی از API برنگشت.");
    expect(preferences.keys()).not.toContain(CONTENT_CACHE_KEYS.books);
  });

  it("folds teen-history books into the built-in collection when the service has none", async () => {
    const books = [
      book("macbeth"),
      book("teen-history-napoleon", { duration: 12, audioPath: "audio/n.mp3" }),
      book("teen-history-zeta", { duration: 5 }),
      book("teen-history-alexander", { duration: 10 }),
    ];
    // The single movie keeps the built-in movies out, which leaves exactly three items to compare.
    const { api } = makeApi(service({ books: { books }, movies: { movies: [book("m")] } }));
    const { items } = await api.catalogue.fetchContent();
    expect(slugs(items)).toEqual(["macbeth", "m", "teen-history"]);
    const collection = items[2];
    expect(collection.type).toBe(SummaryType.kids);
    // The collection's duration is the sum of its chapters: 12 + 5 + 10 = 27.
    expect(collection.duration).toBe(27);
    // The chapters arrive as napoleon, zeta, alexander, so this order comes from sorting them and
    // not from the reply.
    expect(slugs(collection.children)).toEqual([
      "teen-history-alexander",
      "teen-history-napoleon",
      "teen-history-zeta",
    ]);
    expect(collection.children[0].seriesSlug).toBeNull();
    expect(collection.coverUrl).toBe(`${ORIGIN}/content-assets/covers/books/teen-history.jpg`);
  });

  // Once the service names chapters, only those are taken out of the books. The slug prefix no
  // longer decides, so "teen-history-loose" stays a regular book.
  it("takes the service's collections and leaves other teen-history books among the books", async () => {
    const books = [book("teen-history-a"), book("teen-history-b"), book("teen-history-loose")];
    const teen = {
      collections: [
        {
          slug: "teen-history",
          title: "مجموعه",
          chapters: [{ slug: "teen-history-b" }, { slug: "teen-history-a" }],
        },
      ],
    };
    const { api } = makeApi(service({ books: { books }, teen, movies: { movies: [book("m")] } }));
    const { items } = await api.catalogue.fetchContent();
    expect(slugs(items)).toEqual(["teen-history-loose", "m", "teen-history"]);
    // The chapters keep the service's order, b before a, although the books arrived the other way
    // round.
    expect(slugs(items[2].children)).toEqual(["teen-history-b", "teen-history-a"]);
  });

  // The one podcast is needed, because a load with no books, podcasts or movies fails before any
  // extras are returned.
  it("fills empty movie and kids parts with the built-in extras, in order", async () => {
    const { api } = makeApi(service({ podcasts: { podcasts: [{ slug: "ep" }] } }));
    const { items, bookCategories, podcastCategories, shows } = await api.catalogue.fetchContent();
    const builtin = builtinCatalogue(ORIGIN);
    // The first nine built-in entries are the 7 books and 2 podcasts, so `slice(9)` leaves the
    // movies followed by the kids titles. Built-in books are not used to fill an empty books part.
    expect(slugs(items)).toEqual(["ep", ...slugs(builtin.slice(9))]);
    expect(bookCategories).toEqual(DEFAULT_BOOK_CATEGORIES);
    expect(podcastCategories).toEqual(DEFAULT_PODCAST_CATEGORIES);
    expect(shows).toEqual([]);
  });

  // Of seven entries three survive. The podcast "b" has a book's slug but the wrong kind, one
  // entry has no slug, one is not an object, and "nope" matches no item.
  it("matches featured entries by slug and kind, twice when listed twice", async () => {
    const featured = {
      items: [
        { type: "book", slug: "b" },
        { type: "podcast", slug: "b" },
        { type: "podcast", slug: "ep" },
        { type: "book", slug: "b" },
        { type: "movie" },
        "x",
        { type: "book", slug: "nope" },
      ],
    };
    const { api } = makeApi(
      service({
        books: { books: [book("b")] },
        podcasts: { podcasts: [{ slug: "ep" }] },
        featured,
      }),
    );
    const result = await api.catalogue.fetchContent();
    expect(result.featured.map((entry) => entry.progressKey)).toEqual([
      "book:b",
      "podcast:ep",
      "book:b",
    ]);
    // Identity, not equality: a featured entry is the same object as the one in the list, so both
    // show the same progress.
    expect(result.featured[0]).toBe(result.items[0]);
  });

  // Covers an `items` that is not an array, a body that does not parse, and a 503. Featured items
  // are optional, so none of these fails the load.
  it.each([[{ items: {} }], ["not json"], [undefined]])(
    "has no featured items for %j",
    async (featured) => {
      const { api } = makeApi(service({ books: { books: [book("b")] }, featured }));
      expect((await api.catalogue.fetchContent()).featured).toEqual([]);
    },
  );

  // One bad record fails the whole load instead of being dropped, and with a different message
  // from that of an empty catalogue.
  it("fails the load when a book's audioPath is not a text", async () => {
    const { api } = makeApi(service({ books: { books: [book("b", { audioPath: 7 })] } }));
    await expect(api.catalogue.fetchContent()).rejects.toThrow("بارگذاری محتوا ممکن نیست.");
  });

  // The book has audio, so the absence of a session is what keeps the request from being made.
  it("asks for no progress without a session", async () => {
    const http = service({ books: { books: [book("b", { audioPath: "audio/b.mp3" })] } });
    const { api } = makeApi(http);
    const result = await api.catalogue.fetchContent();
    expect(result.resumeSlug).toBeNull();
    expect(http.paths()).not.toContain("/api/listening-progress");
  });
});

describe("builtinCatalogue", () => {
  const items = builtinCatalogue(ORIGIN);

  // The fallback test above slices this list at nine, so moving or adding a title here changes
  // what it expects.
  it("holds 7 books, 2 podcasts, 4 movies and 4 kids titles in that order", () => {
    expect(items.map((entry) => entry.type)).toEqual([
      ...Array(7).fill(SummaryType.book),
      ...Array(2).fill(SummaryType.podcast),
      ...Array(4).fill(SummaryType.movie),
      ...Array(4).fill(SummaryType.kids),
    ]);
    expect(slugs(items)).toEqual([
      "macbeth",
      "women-who-run-with-the-wolves",
      "the-cask-of-amontillado",
      "the-creative-act",
      "the-midnight-library",
      "the-selfish-gene",
      "where-good-ideas-come-from",
      "small-habits-big-change",
      "tehran-old-streets",
      "the-founder",
      "inside-out",
      "moneyball",
      "social-network",
      "little-prince",
      "matilda",
      "charlie",
      "wonder",
    ]);
  });

  it.each(builtinCatalogue(ORIGIN).map((entry) => [entry.slug, entry] as const))(
    "%s follows the built-in rules",
    (_slug, entry) => {
      const listened = entry.type === SummaryType.book || entry.type === SummaryType.podcast;
      // Movies and kids titles also get "podcasts" here, but the value is read only in the branch
      // for listened kinds.
      const folder = entry.type === SummaryType.book ? "books" : "podcasts";
      expect(entry.contentId).toBe(entry.slug);
      expect(entry.duration).toBeGreaterThanOrEqual(9);
      expect(entry.duration).toBeLessThanOrEqual(25);
      expect(entry.isFree).toBe(true);
      expect(entry.sections).toHaveLength(1);
      expect(entry.sections[0].title).toBe(listened ? "چکیده" : "ایده اصلی");
      expect(
        [entry.title, entry.subtitle, entry.summary, entry.category].every((text) => text !== ""),
      ).toBe(true);
      if (listened) {
        expect(entry.coverUrl).toBe(`${ORIGIN}/content-assets/covers/${folder}/${entry.slug}.jpg`);
        expect(entry.audioPath).toBe(`audio/${folder}/${entry.slug}.mp3`);
      } else {
        // Movies and kids titles carry neither cover nor audio, and their author field holds a
        // fixed label for the kind.
        expect([entry.coverUrl, entry.audioPath]).toEqual([null, null]);
        expect(entry.author).toBe(
          entry.type === SummaryType.movie ? "چکیده فیلم" : "کودک و نوجوان",
        );
      }
    },
  );
});

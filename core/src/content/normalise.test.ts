/*
 * Pins how the readers in normalise.ts treat full, sparse and wrong input, using small literal
 * replies passed straight to the functions. Text splitting and link building are checked first,
 * since the book, podcast and movie readers rest on them; categories, shows and teen collections
 * follow. Many expectations are fallbacks, so changing a default text or a free/paid rule has to
 * be matched here. The cases share an origin for absolute links and, for the collections, three
 * small books that chapters are looked up in by slug.
 */
import { describe, expect, it } from "vitest";
import {
  colorsFor,
  coverUrlOf,
  sectionsFromText,
  slugFromHref,
  summaryFromBook,
  summaryFromMovie,
  summaryFromPodcast,
  categoriesFromResponse,
  compareTeenHistoryChapters,
  PALETTE,
  showsFromResponse,
  teenCollectionsFromResponse,
  teenHistoryChapterNumber,
} from "./normalise.ts";
import { DEFAULT_BOOK_CATEGORIES } from "./default-categories.ts";
import { SummaryType } from "./model.ts";
import { item } from "../../test/helpers.ts";
import { ApiError } from "./api-error.ts";

/**
 * Has no trailing slash: coverUrlOf puts the slash in itself for a value such as img/a.jpg, so one
 * here would be doubled in the result.
 */
const ORIGIN = "https://nivaro.test";

describe("sectionsFromText", () => {
  // The blank line vanishes and the second line is trimmed before the two are joined by one
  // newline. The title differs from the input on purpose, because headings have خلاصه rewritten to
  // چکیده.
  it("turns a heading with خلاصه and two lines into one section", () => {
    expect(sectionsFromText("## خلاصه فصل اول\nخط یک\n\n  خط دو  ", "مکبث")).toEqual([
      { title: "چکیده فصل اول", body: "خط یک\nخط دو" },
    ]);
  });

  // Mixes the three line breaks \r\n, \n and a lone \r, all of which must end a line. The heading
  // خالی has no body when the next heading arrives, so it leaves no section behind.
  it("puts text before the first heading under چکیده and drops empty headings", () => {
    expect(sectionsFromText("مقدمه\r\n# خالی\n#   پایان\rآخر", "x")).toEqual([
      { title: "چکیده", body: "مقدمه" },
      { title: "پایان", body: "آخر" },
    ]);
  });

  // The sixth section is stored when the seventh heading is met, and the scan ends there, so the
  // texts of بخش 7 and بخش 8 are not read.
  it("keeps the first six of eight sections", () => {
    const text = Array.from({ length: 8 }, (_, i) => `# بخش ${i + 1}\nمتن ${i + 1}`).join("\n");
    const sections = sectionsFromText(text, "x");
    expect(sections.map((section) => section.title)).toEqual([
      "بخش 1",
      "بخش 2",
      "بخش 3",
      "بخش 4",
      "بخش 5",
      "بخش 6",
    ]);
  });

  // With no body line there is nothing to store, so the trimmed text comes back as one body with
  // its # marks still in place.
  it("gives the whole text under چکیده when it holds only headings", () => {
    expect(sectionsFromText("  # یک\n## دو  ", "x")).toEqual([
      { title: "چکیده", body: "# یک\n## دو" },
    ]);
  });

  it.each(["", "  \n "])("gives the placeholder section for %j", (text) => {
    expect(sectionsFromText(text, "مکبث")).toEqual([
      { title: "درباره مکبث", body: "متن کامل این محتوا به‌زودی تکمیل می‌شود." },
    ]);
  });
});

describe("links", () => {
  // A root path is joined to the origin as it is, while a path starting with covers/ also gains
  // /content-assets. The order of these checks matters: each value is settled by the first rule
  // that fits it.
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["https://cdn.test/a.jpg", "https://cdn.test/a.jpg"],
    ["http://cdn.test/a.jpg", "http://cdn.test/a.jpg"],
    ["/content-assets/covers/a.jpg", `${ORIGIN}/content-assets/covers/a.jpg`],
    ["covers/books/a.jpg", `${ORIGIN}/content-assets/covers/books/a.jpg`],
    ["img/a.jpg", `${ORIGIN}/img/a.jpg`],
  ])("coverUrlOf(%j) is %j", (value, url) => {
    expect(coverUrlOf(value, ORIGIN)).toBe(url);
  });

  // The last non-empty piece between slashes is the slug, so a trailing slash does no harm and a
  // bare word is its own slug. A value of slashes alone leaves no piece and gives null.
  it.each([
    ["/movies/moneyball/", "moneyball"],
    ["https://nivaro.test/movies/the-founder", "the-founder"],
    ["moneyball", "moneyball"],
    ["///", null],
    ["  ", null],
    [null, null],
  ])("slugFromHref(%j) is %j", (value, slug) => {
    expect(slugFromHref(value)).toBe(slug);
  });

  // These members must fail loudly instead of falling back. The movie reader serves for all three
  // because it reads href as well as the cover and audio path.
  it.each([[{ href: 12 }], [{ coverUrl: {} }], [{ audioPath: 3 }]])(
    "a wrong kind where a link is expected fails: %j",
    (json) => {
      expect(() => summaryFromMovie({ title: "x", ...json }, ORIGIN)).toThrow(ApiError);
    },
  );
});

describe("the three item readers", () => {
  // The fallback title also becomes slug and contentId, as neither id nor slug is there to use. A
  // book with no isFree member counts as paid.
  it("fills a bare book with its fallbacks", () => {
    const book = summaryFromBook({}, ORIGIN);
    expect(book).toMatchObject({
      title: "کتاب بدون عنوان",
      slug: "کتاب بدون عنوان",
      contentId: "کتاب بدون عنوان",
      author: "نیوارو",
      category: "عمومی",
      duration: 0,
      isFree: false,
      audioPath: null,
      coverUrl: null,
      seriesNumber: null,
      type: SummaryType.book,
    });
  });

  // Holds several near misses: a numeric id is passed over in favour of the slug, the text "true"
  // does not make the book free, and a blank narrator reads as null. Duration 12.6 rounds to 13,
  // and series number 6 comes from the slug, as the reply gives none.
  it("reads a full book", () => {
    const book = summaryFromBook(
      {
        id: 17,
        slug: " teen-history-napoleon ",
        title: " ناپلئون ",
        originalTitle: "Napoleon",
        duration: 12.6,
        isFree: "true",
        summaryShort: "کوتاه",
        description: "# بخش\nمتن",
        coverUrl: "covers/books/n.jpg",
        thumbnailUrl: "/t.jpg",
        audioPath: "audio/books/n.mp3",
        narratorName: "  ",
        createdAt: "2026-05-01T00:00:00Z",
        topic: "history",
      },
      ORIGIN,
    );
    expect(book).toMatchObject({
      contentId: "teen-history-napoleon",
      slug: "teen-history-napoleon",
      title: "ناپلئون",
      subtitle: "Napoleon",
      duration: 13,
      isFree: false,
      summary: "کوتاه",
      sections: [{ title: "بخش", body: "متن" }],
      coverUrl: `${ORIGIN}/content-assets/covers/books/n.jpg`,
      thumbnailUrl: `${ORIGIN}/t.jpg`,
      audioPath: "audio/books/n.mp3",
      narratorName: null,
      topic: "history",
      seriesNumber: 6,
    });
    expect(book.createdAt?.toISOString()).toBe("2026-05-01T00:00:00.000Z");
    // An explicit series number is cut, not rounded, so 2.9 becomes 2, unlike the duration above.
    expect(summaryFromBook({ slug: "a", seriesNumber: 2.9 }, ORIGIN).seriesNumber).toBe(2);
  });

  // The default is the reverse of a book's: a podcast is paid only when isPremium is exactly true,
  // so the text "yes" still leaves it free.
  it.each([
    [{}, true],
    [{ isPremium: false }, true],
    [{ isPremium: "yes" }, true],
    [{ isPremium: true }, false],
  ])("a podcast %j is free: %s", (json, free) => {
    expect(summaryFromPodcast(json, ORIGIN).isFree).toBe(free);
  });

  // With no summaryShort, latestEpisode is taken ahead of description, and the one text fills both
  // subtitle and summary.
  it("gives a podcast its blurb as subtitle and summary", () => {
    const episode = summaryFromPodcast(
      { name: "قسمت", latestEpisode: "تازه", description: "بلند" },
      ORIGIN,
    );
    expect([episode.subtitle, episode.summary, episode.author, episode.category]).toEqual([
      "تازه",
      "تازه",
      "نیوارو",
      "پادکست",
    ]);
  });

  // Only an exact false makes a movie paid; null counts the same as an absent member.
  it.each([
    [{}, true],
    [{ isFree: false }, false],
    [{ isFree: null }, true],
  ])("a movie %j is free: %s", (json, free) => {
    expect(summaryFromMovie(json, ORIGIN).isFree).toBe(free);
  });

  // A number outside 0 to 1 is clamped, but one entry that is no finite number discards the whole
  // list. So do an empty list and one of 201 entries, one past the limit.
  it.each([
    [
      [0.5, 1, 0],
      [0.5, 1, 0],
    ],
    [
      [1.5, -2],
      [1, 0],
    ],
    [[0.5, "loud"], null],
    [[0.5, Number.NaN], null],
    [[], null],
    [Array(201).fill(0.5), null],
    ["0.5,1", null],
  ])("reads the waveform peaks %j as %j, on every kind", (peaks, read) => {
    for (const reader of [summaryFromBook, summaryFromPodcast, summaryFromMovie]) {
      expect(reader({ slug: "a", peaks }, ORIGIN).peaks).toEqual(read);
    }
  });

  // Here id and href disagree, which shows that the slug prefers href while contentId prefers id.
  // The summary comes from subtitle, since summaryShort is absent.
  it("takes a movie's slug from its href and its id from id", () => {
    const movie = summaryFromMovie(
      { id: "m1", href: "/movies/moneyball/", subtitle: "زیر" },
      ORIGIN,
    );
    expect([movie.slug, movie.contentId, movie.summary, movie.author]).toEqual([
      "moneyball",
      "m1",
      "زیر",
      "چکیده فیلم",
    ]);
  });
});

describe("colorsFor", () => {
  // toBe compares identity, so this also holds the function to returning the palette's own pair
  // rather than a fresh copy. The empty title must land on a valid index too.
  it("gives the same title the same palette pair", () => {
    const titles = ["مکبث", "ژن خودخواه", "Moneyball", ""];
    for (const title of titles) {
      expect(colorsFor(title)).toBe(colorsFor(title));
      expect(PALETTE).toContain(colorsFor(title));
    }
  });
});

describe("categories and shows", () => {
  // A blank slug drops its entry, whereas topics of the wrong kind only become an empty list and
  // the category stays.
  it("skips entries without slug or title and keeps text topics", () => {
    const reply = {
      categories: [
        { slug: "a", title: " الف ", topics: ["x", 1, "y"] },
        { slug: " ", title: "ب" },
        { slug: "c", title: "ج", topics: "x" },
        "d",
      ],
    };
    expect(categoriesFromResponse(reply, DEFAULT_BOOK_CATEGORIES)).toEqual([
      { slug: "a", title: "الف", topics: ["x", "y"] },
      { slug: "c", title: "ج", topics: [] },
    ]);
  });

  // The last case has an entry, but one without a title. The fallback therefore depends on how
  // many categories were accepted, not on the length of the list in the reply.
  it.each([[null], [{}], [{ categories: [] }], [{ categories: [{ slug: "a" }] }]])(
    "falls back to the defaults for %j",
    (reply) => {
      expect(categoriesFromResponse(reply, DEFAULT_BOOK_CATEGORIES)).toEqual(
        DEFAULT_BOOK_CATEGORIES,
      );
    },
  );

  // A show needs a slug to be accepted although the slug is not part of the result.
  it("reads shows that have slug and name", () => {
    const reply = {
      shows: [
        { slug: "s", name: " شو ", logo: "covers/podcasts/s.jpg", episodeSlugs: ["e1", 2, "e2"] },
        { slug: "", name: "بی‌نام" },
        { slug: "t", name: "تی" },
      ],
    };
    expect(showsFromResponse(reply, ORIGIN)).toEqual([
      {
        name: "شو",
        logoUrl: `${ORIGIN}/content-assets/covers/podcasts/s.jpg`,
        episodeSlugs: ["e1", "e2"],
      },
      { name: "تی", logoUrl: null, episodeSlugs: [] },
    ]);
  });
});

describe("teen history", () => {
  // The teen-history- prefix alone earns no number; the slug must be in the table.
  it.each([
    ["teen-history-tutankhamun", 1],
    ["teen-history-napoleon", 6],
    ["teen-history-unknown", null],
    ["macbeth", null],
  ])("chapter number of %s is %j", (slug, number) => {
    expect(teenHistoryChapterNumber(slug)).toBe(number);
  });

  // Two sources of numbers are mixed: x and a carry 1 and 5 themselves, while alexander and
  // napoleon get 2 and 6 from the table. The two slugs without a number come last, in slug order.
  it("orders numbered chapters first, then by slug", () => {
    const chapters = [
      item({ slug: "teen-history-zz" }),
      item({ slug: "teen-history-napoleon" }),
      item({ slug: "teen-history-aa" }),
      item({ slug: "x", seriesNumber: 1 }),
      item({ slug: "teen-history-alexander" }),
      item({ slug: "a", seriesNumber: 5 }),
    ];
    expect([...chapters].sort(compareTeenHistoryChapters).map((chapter) => chapter.slug)).toEqual([
      "x",
      "teen-history-alexander",
      "a",
      "teen-history-napoleon",
      "teen-history-aa",
      "teen-history-zz",
    ]);
  });

  // Durations are 10, 11 and 12, which add up to the 33 expected of the collection, and c3 is the
  // one free book.
  const books = ["c1", "c2", "c3"].map((slug, i) =>
    item({ slug, duration: 10 + i, isFree: slug === "c3", audioPath: `audio/${slug}.mp3` }),
  );

  it("builds collections with numbered, decorated and sorted chapters", () => {
    const reply = {
      collections: [
        {
          slug: "teen-history",
          title: " چی شد که به خاک رفتن ",
          author: "آرش",
          narrator: "سارا",
          description: "توضیح",
          coverUrl: "/c.jpg",
          chapters: [
            { slug: "c2", shortTitle: "دو", teaser: "" },
            { slug: "missing" },
            { slug: "c1", teaser: "اول", coverUrl: "covers/c1.jpg" },
            "bad",
            { slug: "c3", number: 0.6 },
          ],
        },
        { slug: "empty", title: "خالی", chapters: [{ slug: "missing" }] },
        { slug: "nochapters", title: "بی‌فصل" },
        { slug: "", title: "بی‌نام", chapters: [{ slug: "c1" }] },
      ],
    };
    // An empty rest proves that the other three were dropped: one has no chapter among the books,
    // one has no chapter list, and one has a blank slug.
    const [collection, ...rest] = teenCollectionsFromResponse(reply, books, ORIGIN);
    expect(rest).toEqual([]);
    expect(collection).toMatchObject({
      contentId: "teen-history",
      slug: "teen-history",
      type: SummaryType.kids,
      title: "چی شد که به خاک رفتن",
      subtitle: "مجموعه صوتی نوجوان",
      category: "نوجوان",
      author: "آرش • گوینده: سارا",
      duration: 33,
      isFree: true,
      summary: "توضیح",
      sections: [{ title: "مسیر مجموعه", body: "توضیح" }],
      coverUrl: `${ORIGIN}/c.jpg`,
      seriesSlug: "teen-history",
      narratorName: "سارا",
    });
    // c2 is accepted first (1), c1 second (2), c3 rounds 0.6 to 1; ties go by slug.
    expect(collection.children.map((chapter) => [chapter.slug, chapter.seriesNumber])).toEqual([
      ["c2", 1],
      ["c3", 1],
      ["c1", 2],
    ]);
    // The teaser replaces the subtitle, and the chapter's own cover goes through the same link
    // rules as any other.
    const c1 = collection.children[2];
    expect([c1.subtitle, c1.coverUrl, c1.seriesSlug]).toEqual([
      "اول",
      `${ORIGIN}/content-assets/covers/c1.jpg`,
      "teen-history",
    ]);
  });

  it("gives no collections without a collections list", () => {
    expect(teenCollectionsFromResponse({ collections: {} }, books, ORIGIN)).toEqual([]);
    expect(teenCollectionsFromResponse(null, books, ORIGIN)).toEqual([]);
  });

  // With one half absent the separator must vanish too, leaving no stray bullet before the
  // narrator.
  it("joins an author-less line from the narrator alone", () => {
    const reply = {
      collections: [{ slug: "s", title: "t", narrator: "ن", chapters: [{ slug: "c1" }] }],
    };
    expect(teenCollectionsFromResponse(reply, books, ORIGIN)[0].author).toBe("گوینده: ن");
  });
});

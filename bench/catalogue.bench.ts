// How much the catalogue load's work on the device costs next to decoding the same replies.
// Builds 10,000 items in the shape of the service's replies, then times, side by side in one
// run, `JSON.parse` of the reply bytes and:
// - the turning of the parsed replies into the catalogue, in the first round (cold, before the
//   compiler has seen it) and in later rounds (warm, the last line);
// - the whole load as the app runs it on a device that already keeps copies of the lists: the
//   replies read from an HTTP client that answers from memory, the device's copies, the
//   normalisation and the copies written back.
import { performance } from "node:perf_hooks";
import { configureApp } from "../core/src/config.ts";
import { assembleCatalogue, CONTENT_CACHE_KEYS } from "../core/src/content/catalogue-load.ts";
import type { JsonObject } from "../core/src/content/json-read.ts";
import { NivaroApi } from "../core/src/content/nivaro-api.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../core/src/platform/http-client.ts";
import { ManualClock } from "../core/src/platform/memory-clock.ts";
import { MemoryPreferenceStore } from "../core/src/platform/memory-preference-store.ts";
import { MemorySecureStore } from "../core/src/platform/memory-secure-store.ts";

const ORIGIN = "https://nivaro.example";
/**
 * Split below into 6,000 books, 3,000 podcasts and 1,000 movies.
 */
const ITEMS = 10_000;
const ROUNDS = 41;

/**
 * Held once in memory, but JSON.stringify writes it out in full for each item, so the payload
 * carries it 10,000 times and both the parser and the normalisation meet a long text per item.
 */
const DESCRIPTION = [
  "# ایده اصلی",
  "عادت‌ها سود مرکب خودسازی‌اند و یک درصد بهتر شدن در هر روز پس از یک سال تفاوتی چشمگیر می‌سازد.",
  "به‌جای هدف روی سیستم تمرکز کنید؛ هدف مقصد را نشان می‌دهد و سیستم راه رسیدن را.",
  "# چهار قانون",
  "عادت خوب را آشکار، جذاب، آسان و رضایت‌بخش کنید.",
  "",
  "## خلاصه پایانی",
  "هویت تازه با رأی‌های کوچک هر روز ساخته می‌شود.",
].join("\n");

/**
 * The index alone decides what varies, so each run builds the same data. Every 50th book takes a
 * teen slug (0, 50, 100 and so on: 120 of the 6,000), and the `teen` reply finds its chapters by
 * that prefix. The cover path is relative while the thumbnail starts with a slash, so both forms
 * reach the normalisation.
 */
function book(i: number): JsonObject {
  return {
    id: `bk-${i}`,
    slug: i % 50 === 0 ? `teen-history-chapter-${i}` : `book-${i}`,
    title: `کتاب شماره ${i}`,
    originalTitle: `Book ${i}`,
    author: "جیمز کلیر",
    narratorName: "نرگس احمدی",
    duration: 10 + (i % 15),
    isFree: i % 3 === 0,
    category: "توسعه فردی / بهره‌وری",
    topic: "self-growth",
    summaryShort: "تغییرهای کوچک، نتیجه‌های بزرگ: چطور عادت‌های خوب بسازیم.",
    description: DESCRIPTION,
    coverUrl: `covers/books/book-${i}.jpg`,
    thumbnailUrl: `/content-assets/covers/books/book-${i}-small.jpg`,
    audioPath: `audio/books/book-${i}.mp3`,
    createdAt: "2026-05-01T08:30:00.000Z",
  };
}

/**
 * Differs from a book on purpose of shape: `name` in place of `title`, `host` in place of
 * `author`, `isPremium` in place of `isFree`, a fractional duration and an absolute cover URL.
 */
function podcast(i: number): JsonObject {
  return {
    id: `pd-${i}`,
    slug: `episode-${i}`,
    name: `قسمت ${i}: فناوری به زبان ساده`,
    host: "سارا رهنما",
    summaryShort: "در این قسمت از یادگیری ماشین‌ها می‌گوییم.",
    description: DESCRIPTION,
    duration: 18.4,
    isPremium: i % 4 === 0,
    category: "تکنولوژی",
    topic: "technology",
    coverUrl: `https://cdn.nivaro.example/podcasts/${i}.jpg`,
    audioPath: `audio/podcasts/episode-${i}.mp3`,
    createdAt: "2026-04-11T10:00:00Z",
  };
}

/**
 * Carries no `slug`, only an `href` that contains one, and has no topic, creation time or
 * free/premium flag.
 */
function movie(i: number): JsonObject {
  return {
    id: `mv-${i}`,
    href: `/movies/movie-${i}/`,
    title: `فیلم ${i}`,
    originalTitle: `Movie ${i}`,
    director: "اصغر فرهادی",
    subtitle: "درامی خانوادگی درباره حقیقت و دروغ",
    description: DESCRIPTION,
    duration: 14,
    category: "سینما",
    coverUrl: `/content-assets/covers/movies/movie-${i}.jpg`,
    audioPath: `audio/movies/movie-${i}.mp3`,
  };
}

const bookCount = Math.round(ITEMS * 0.6);
const podcastCount = Math.round(ITEMS * 0.3);
/**
 * Taken as the remainder, so the three counts add up to ITEMS even if the two roundings above do
 * not come out even.
 */
const movieCount = ITEMS - bookCount - podcastCount;
/**
 * Kept under its own name because the teen chapters below are filtered from these same entries,
 * which makes every chapter slug match a book. Chapter numbers count the filtered list:
 * `teen-history-chapter-50` is the second match, so it gets number 2.
 */
const books = Array.from({ length: bookCount }, (_, i) => book(i));
const replies = {
  books: {
    source: "nivaro-db",
    books,
    categories: [{ slug: "self-growth", title: "توسعه فردی", topics: ["self-growth"] }],
  },
  podcasts: {
    source: "nivaro-db",
    podcasts: Array.from({ length: podcastCount }, (_, i) => podcast(i)),
    shows: [
      {
        slug: "fanavar",
        name: "فناور",
        logo: "covers/podcasts/fanavar.jpg",
        episodeSlugs: ["episode-1"],
      },
    ],
  },
  movies: { source: "nivaro-db", movies: Array.from({ length: movieCount }, (_, i) => movie(i)) },
  teen: {
    collections: [
      {
        slug: "teen-history",
        title: "چی شد که به خاک رفتن",
        author: "نیلوفر صادقی",
        narrator: "بهراد مرادی",
        chapters: books
          .filter((entry) => String(entry.slug).startsWith("teen-history-"))
          .map((entry, i) => ({ slug: entry.slug, number: i + 1, shortTitle: `فصل ${i + 1}` })),
      },
    ],
  },
};
/**
 * Serialised once, before any clock starts. The same strings feed `parseAll`, the in-memory
 * service and the stored copies, so all the timings work on one payload.
 */
const bytes = {
  books: JSON.stringify(replies.books),
  podcasts: JSON.stringify(replies.podcasts),
  movies: JSON.stringify(replies.movies),
  teen: JSON.stringify(replies.teen),
};
/**
 * Counts UTF-8 bytes; `text.length` would come out too low, as a Persian letter is one UTF-16 unit
 * but two bytes.
 */
const totalBytes = Object.values(bytes).reduce((sum, text) => sum + Buffer.byteLength(text), 0);

/**
 * Builds fresh objects on each call, so no round normalises objects that an earlier round has
 * already handled.
 */
function parseAll(): Record<keyof typeof bytes, JsonObject> {
  return {
    books: JSON.parse(bytes.books) as JsonObject,
    podcasts: JSON.parse(bytes.podcasts) as JsonObject,
    movies: JSON.parse(bytes.movies) as JsonObject,
    teen: JSON.parse(bytes.teen) as JsonObject,
  };
}

/**
 * One object serves as both of the first two arguments, so the two sets of lists are identical
 * here.
 */
function normalise(parsed: Record<keyof typeof bytes, JsonObject>): number {
  const chosen = { books: parsed.books, podcasts: parsed.podcasts, movies: parsed.movies };
  return assembleCatalogue(chosen, chosen, parsed.teen, ORIGIN).items.length;
}

/**
 * Sorts a copy, with a numeric comparator because the default order compares numbers as text. With
 * 41 values it picks index 20, leaving 20 on either side; an even count would give the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The service, answering every list from memory at once. */
class MemoryService implements HttpClient {
  readonly #bodies = new Map<string, string>([
    ["/api/content/books", bytes.books],
    ["/api/content/podcasts", bytes.podcasts],
    ["/api/content/movies", bytes.movies],
    ["/api/content/teen", bytes.teen],
    ["/api/content/featured", JSON.stringify({ source: "nivaro-db", items: [] })],
  ]);

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Matches on the path alone, so a query string makes no difference. A path outside the map
    // gets an empty 204 instead of an error.
    const body = this.#bodies.get(new URL(request.url).pathname);
    return body === undefined
      ? { status: 204, body: "", setCookie: null }
      : { status: 200, body, setCookie: null };
  }
}

configureApp({ serviceOrigin: ORIGIN });
// A returning listener's device: it keeps a copy of every list from an earlier start.
const preferences = new MemoryPreferenceStore({
  [CONTENT_CACHE_KEYS.books]: bytes.books,
  [CONTENT_CACHE_KEYS.podcasts]: bytes.podcasts,
  [CONTENT_CACHE_KEYS.movies]: bytes.movies,
});
/**
 * One instance lives through all the rounds, so whatever it and its stores keep carries over from
 * one load to the next. The clock stands at a fixed moment; `Date.UTC` counts months from zero, so
 * 5 is June.
 */
const api = new NivaroApi({
  http: new MemoryService(),
  preferences,
  secureStore: new MemorySecureStore(),
  clock: new ManualClock(Date.UTC(2026, 5, 1, 12)),
  random: () => 0.5,
});

async function wholeLoad(): Promise<number> {
  return (await api.catalogue.fetchContent()).items.length;
}

// The first round, before anything has warmed up.
const coldParseStart = performance.now();
/**
 * Must stay ahead of the warm-up loop and of any other call to `parseAll` or `normalise`, or the
 * figures would no longer be cold.
 */
const coldParsed = parseAll();
const coldParseMs = performance.now() - coldParseStart;
normalise(coldParsed);
/**
 * Time since the start less the parse: 100 ms in all with 40 ms of parsing leaves 60 ms.
 */
const coldNormaliseMs = performance.now() - coldParseStart - coldParseMs;

// Warm every path so that the compiler has settled before anything else is measured.
for (let i = 0; i < 5; i++) {
  normalise(parseAll());
  await wholeLoad();
}

const parseTimes: number[] = [];
const normaliseTimes: number[] = [];
const wholeTimes: number[] = [];
let items = 0;
for (let round = 0; round < ROUNDS; round++) {
  const startParse = performance.now();
  const parsed = parseAll();
  // Each reading closes one span and opens the next, so nothing may be added between the steps
  // without being counted in one of them.
  const parsedAt = performance.now();
  items = normalise(parsed);
  const normalisedAt = performance.now();
  await wholeLoad();
  const loadedAt = performance.now();
  parseTimes.push(parsedAt - startParse);
  normaliseTimes.push(normalisedAt - parsedAt);
  wholeTimes.push(loadedAt - normalisedAt);
}

/**
 * A median keeps a few slow rounds, such as those hit by garbage collection, from shifting the
 * figure.
 */
const parseMs = median(parseTimes);
const normaliseMs = median(normaliseTimes);
const wholeMs = median(wholeTimes);
console.log(
  `payload: ${ITEMS} items (${bookCount} books, ${podcastCount} podcasts, ${movieCount} movies), ${(totalBytes / 1e6).toFixed(2)} MB`,
);
console.log(`catalogue items built: ${items}`);
console.log(
  `cold first round: JSON.parse ${coldParseMs.toFixed(2)} ms, normalisation ${coldNormaliseMs.toFixed(2)} ms`,
);
// Rests on a single sample, so it varies more between runs than the median ratios below.
console.log(`cold_ratio: ${(coldNormaliseMs / coldParseMs).toFixed(2)}`);
console.log(`rounds: ${ROUNDS} (medians below)`);
console.log(`JSON.parse:    ${parseMs.toFixed(2)} ms`);
console.log(`normalisation: ${normaliseMs.toFixed(2)} ms`);
console.log(
  `whole load on the device (read and parse the replies, the device's copies, normalise, write the copies): ${wholeMs.toFixed(2)} ms`,
);
// The whole load includes its own parsing, whereas `ratio` below covers the normalisation alone:
// with 50 ms of parsing, a 100 ms load gives 2.00 and a 25 ms normalisation 0.50.
console.log(`whole_ratio: ${(wholeMs / parseMs).toFixed(2)}`);
console.log(`ratio: ${(normaliseMs / parseMs).toFixed(2)}`);

// The one catalogue load: four lists asked for at once, each falling back to the copy kept on the
// device, normalised into one ordered list with progress, featured items and categories.
import type { ContentCategory, ContentLoadResult, PodcastShow, SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import { ApiError } from "./api-error.ts";
import { isJsonObject, objectList } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ProgressClient } from "./progress.ts";
import type { JsonReply, ServiceTransport } from "./service-transport.ts";
import {
  TEEN_HISTORY_PREFIX,
  summaryFromBook,
  summaryFromMovie,
  summaryFromPodcast,
  teenHistoryCollection,
  categoriesFromResponse,
  compareTeenHistoryChapters,
  showsFromResponse,
  teenCollectionsFromResponse,
} from "./normalise.ts";
import { DEFAULT_BOOK_CATEGORIES, DEFAULT_PODCAST_CATEGORIES } from "./default-categories.ts";
import { SummaryType } from "./model.ts";
import { builtinExtras } from "./builtin-catalogue.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const NOTHING_LOADED = "هیچ محتوایی از API برنگشت.";

const CACHED_LISTS = {
  books: stored.cachedBooks,
  podcasts: stored.cachedPodcasts,
  movies: stored.cachedMovies,
} as const;

export const CONTENT_CACHE_KEYS = {
  books: CACHED_LISTS.books.key,
  podcasts: CACHED_LISTS.podcasts.key,
  movies: CACHED_LISTS.movies.key,
} as const;

export type CachedKind = keyof typeof CACHED_LISTS;
const CACHED_KINDS: readonly CachedKind[] = ["books", "podcasts", "movies"];

export type ContentReplies = Readonly<Record<CachedKind, JsonObject | null>>;

/** A reply marked as sample data counts as no reply. */
export function realContentResponse(reply: JsonObject | null): JsonObject | null {
  return reply != null && reply.source === "mock" ? null : reply;
}

export function decodeCachedResponse(text: string | null): JsonObject | null {
  if (text == null || text === "") return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export function listFromResponse(reply: JsonObject | null, member: string): JsonObject[] {
  return objectList(reply, member);
}

export interface AssembledCatalogue {
  readonly items: SummaryItem[];
  readonly source: string;
  readonly bookCategories: ContentCategory[];
  readonly podcastCategories: ContentCategory[];
  readonly shows: PodcastShow[];
}

/** Each kind's records turned into items, in the order of its reply. */
export interface NormalisedKinds {
  readonly books: readonly SummaryItem[];
  readonly podcasts: readonly SummaryItem[];
  readonly movies: readonly SummaryItem[];
}

/** Items normalised between two of the host's turns while a load runs beside the first screen. */
export const NORMALISE_SLICE = 24;

/**
 * Normalises the chosen replies, stopping after every `NORMALISE_SLICE` items: a catalogue read
 * in one go holds a phone's main thread for one long task, while slices let it draw and answer
 * a tap in between.
 */
export function* normaliseInSlices(
  chosen: ContentReplies,
  origin: string,
): Generator<void, NormalisedKinds, void> {
  const readers = [
    ["books", summaryFromBook],
    ["podcasts", summaryFromPodcast],
    ["movies", summaryFromMovie],
  ] as const;
  const kinds: Record<CachedKind, SummaryItem[]> = { books: [], podcasts: [], movies: [] };
  let count = 0;
  for (const [kind, read] of readers) {
    for (const json of listFromResponse(chosen[kind], kind)) {
      kinds[kind].push(read(json, origin));
      if (++count % NORMALISE_SLICE === 0) yield;
    }
  }
  return kinds;
}

/** The same in one go, for a caller with no host to give turns to. */
export function normaliseAtOnce(chosen: ContentReplies, origin: string): NormalisedKinds {
  const steps = normaliseInSlices(chosen, origin);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * Everything of the load that needs no network: the chosen replies (live, else cached) turned
 * into the catalogue in display order. `live` names the source label; `teen` may be null;
 * `normalised` is the chosen replies' items when the caller has already made them.
 */
export function assembleCatalogue(
  chosen: ContentReplies,
  live: ContentReplies,
  teen: JsonObject | null,
  origin: string,
  normalised: NormalisedKinds = normaliseAtOnce(chosen, origin),
): AssembledCatalogue {
  const { books, podcasts, movies } = normalised;
  const collections = teenCollectionsFromResponse(teen, books, origin);
  const chapterSlugs = new Set<string>();
  for (const collection of collections) {
    for (const chapter of collection.children) chapterSlugs.add(chapter.slug);
  }
  const regularBooks: SummaryItem[] = [];
  const looseChapters: SummaryItem[] = [];
  for (const book of books) {
    if (chapterSlugs.size > 0) {
      if (!chapterSlugs.has(book.slug)) regularBooks.push(book);
    } else if (book.slug.startsWith(TEEN_HISTORY_PREFIX)) {
      looseChapters.push(book);
    } else {
      regularBooks.push(book);
    }
  }
  looseChapters.sort(compareTeenHistoryChapters);

  let kidsPart: readonly SummaryItem[];
  if (collections.length > 0) kidsPart = collections;
  else if (looseChapters.length > 0) kidsPart = [teenHistoryCollection(looseChapters, origin)];
  else kidsPart = builtinExtras(origin).filter((item) => item.type === SummaryType.kids);
  const movieFill =
    movies.length === 0
      ? builtinExtras(origin).filter((item) => item.type === SummaryType.movie)
      : [];

  if (regularBooks.length === 0 && podcasts.length === 0 && movies.length === 0) {
    throw new ApiError(NOTHING_LOADED);
  }

  const labels: string[] = [];
  for (const kind of CACHED_KINDS) {
    const label = live[kind]?.source;
    if (typeof label === "string" && !labels.includes(label)) labels.push(label);
  }

  return {
    items: [...regularBooks, ...podcasts, ...movies, ...movieFill, ...kidsPart],
    source: labels.length > 0 ? labels.join(" / ") : "device-cache",
    bookCategories: categoriesFromResponse(chosen.books, DEFAULT_BOOK_CATEGORIES),
    podcastCategories: categoriesFromResponse(chosen.podcasts, DEFAULT_PODCAST_CATEGORIES),
    shows: showsFromResponse(chosen.podcasts, origin),
  };
}

/** The one catalogue load, over the transport and the listener's progress. */
export class CatalogueClient {
  /**
   * @param pause resolves once the host has had a turn (drawn a frame, answered a tap); the
   *   load waits on it between slices of its normalising.
   */
  constructor(
    private readonly transport: ServiceTransport,
    private readonly progress: Pick<ProgressClient, "attachListeningProgress">,
    private readonly pause: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async fetchContent(): Promise<ContentLoadResult> {
    const transport = this.transport;
    await transport.restoreCookies();
    const [books, podcasts, movies, teen] = await Promise.all([
      transport.getJsonReplyOrNull("/api/content/books"),
      transport.getJsonReplyOrNull("/api/content/podcasts"),
      transport.getJsonReplyOrNull("/api/content/movies"),
      transport.getJsonOrNull("/api/content/teen"),
    ]);
    const replies: Record<CachedKind, JsonReply | null> = { books, podcasts, movies };
    const live: ContentReplies = {
      books: realContentResponse(books?.json ?? null),
      podcasts: realContentResponse(podcasts?.json ?? null),
      movies: realContentResponse(movies?.json ?? null),
    };
    // A kind's copy on the device is read only when its live reply is missing.
    const cached = (kind: CachedKind) => live[kind] ?? this.loadCachedResponse(kind);
    const chosen: ContentReplies = {
      books: cached("books"),
      podcasts: cached("podcasts"),
      movies: cached("movies"),
    };
    const steps = normaliseInSlices(chosen, transport.origin);
    let step = steps.next();
    while (step.done !== true) {
      await this.pause();
      step = steps.next();
    }
    const catalogue = assembleCatalogue(chosen, live, teen, transport.origin, step.value);
    await this.saveContentCache(live, replies);
    const attached = await this.progress.attachListeningProgress(catalogue.items);
    const featured = await this.resolveFeatured(attached.items);
    return {
      items: attached.items,
      source: catalogue.source,
      resumeSlug: attached.resumeSlug,
      featured,
      bookCategories: catalogue.bookCategories,
      podcastCategories: catalogue.podcastCategories,
      shows: catalogue.shows,
    };
  }

  private loadCachedResponse(kind: CachedKind): JsonObject | null {
    try {
      return decodeCachedResponse(readStored(this.transport.preferences, CACHED_LISTS[kind]));
    } catch {
      return null;
    }
  }

  /**
   * Keeps each live reply under its key, as the text it arrived in; a kind without one keeps its
   * old copy.
   */
  private async saveContentCache(
    live: ContentReplies,
    replies: Record<CachedKind, JsonReply | null>,
  ): Promise<void> {
    for (const kind of CACHED_KINDS) {
      const text = live[kind] != null ? replies[kind]?.text : undefined;
      if (text == null) continue;
      try {
        await writeStored(this.transport.preferences, CACHED_LISTS[kind], text);
      } catch {
        // The catalogue is loaded; a copy that could not be kept only costs the next offline start.
      }
    }
  }

  private async resolveFeatured(items: readonly SummaryItem[]): Promise<SummaryItem[]> {
    try {
      const reply = await this.transport.getJsonOrNull("/api/content/featured");
      if (reply == null || !Array.isArray(reply.items)) return [];
      const featured: SummaryItem[] = [];
      for (const entry of reply.items) {
        if (!isJsonObject(entry)) continue;
        const { type, slug } = entry;
        if (typeof type !== "string" || typeof slug !== "string") continue;
        const match = items.find((item) => item.slug === slug && wireWord(item.type) === type);
        if (match != null) featured.push(match);
      }
      return featured;
    } catch {
      return [];
    }
  }
}

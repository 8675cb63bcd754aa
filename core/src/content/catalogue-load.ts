// The one catalogue load: four lists asked for at once, each falling back to the copy kept on the
// device, normalised into one ordered list with progress, featured items and categories.
import type { ContentCategory, ContentLoadResult, PodcastShow, SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import type { NivaroApi } from "./nivaro-api.ts";
import { ApiError } from "./api-error.ts";
import { isJsonObject, objectList } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import {
  TEEN_HISTORY_PREFIX,
  _summaryFromBook,
  _summaryFromMovie,
  _summaryFromPodcast,
  _teenHistoryCollection,
  categoriesFromResponse,
  compareTeenHistoryChapters,
  showsFromResponse,
  teenCollectionsFromResponse,
} from "./normalise.ts";
import { DEFAULT_BOOK_CATEGORIES, DEFAULT_PODCAST_CATEGORIES } from "./default-categories.ts";
import { SummaryType } from "./model.ts";
import { builtinExtras } from "./builtin-catalogue.ts";

export const NOTHING_LOADED = "هیچ محتوایی از API برنگشت.";

export const CONTENT_CACHE_KEYS = {
  books: "nivaro.cached.books.v2",
  podcasts: "nivaro.cached.podcasts.v2",
  movies: "nivaro.cached.movies.v2",
} as const;

export type CachedKind = keyof typeof CONTENT_CACHE_KEYS;
const CACHED_KINDS: readonly CachedKind[] = ["books", "podcasts", "movies"];

export type ContentReplies = Readonly<Record<CachedKind, JsonObject | null>>;

/** A reply marked as sample data counts as no reply. */
export function _realContentResponse(reply: JsonObject | null): JsonObject | null {
  return reply != null && reply.source === "mock" ? null : reply;
}

export function _decodeCachedResponse(text: string | null): JsonObject | null {
  if (text == null || text === "") return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export function _loadCachedResponses(api: NivaroApi): ContentReplies {
  const read = (kind: CachedKind): JsonObject | null => {
    try {
      return _decodeCachedResponse(api.preferences.getString(CONTENT_CACHE_KEYS[kind]));
    } catch {
      return null;
    }
  };
  return { books: read("books"), podcasts: read("podcasts"), movies: read("movies") };
}

/** Writes each live reply under its key; a kind without one keeps its old copy. */
export async function _saveContentCache(api: NivaroApi, live: ContentReplies): Promise<void> {
  for (const kind of CACHED_KINDS) {
    const reply = live[kind];
    if (reply == null) continue;
    try {
      await api.preferences.setString(CONTENT_CACHE_KEYS[kind], JSON.stringify(reply));
    } catch {
      // The catalogue is loaded; a copy that could not be kept only costs the next offline start.
    }
  }
}

export function _listFromResponse(reply: JsonObject | null, member: string): JsonObject[] {
  return objectList(reply, member);
}

export interface AssembledCatalogue {
  readonly items: SummaryItem[];
  readonly source: string;
  readonly bookCategories: ContentCategory[];
  readonly podcastCategories: ContentCategory[];
  readonly shows: PodcastShow[];
}

/**
 * Everything of the load that needs no network: the chosen replies (live, else cached) turned
 * into the catalogue in display order. `live` names the source label; `teen` may be null.
 */
export function assembleCatalogue(
  chosen: ContentReplies,
  live: ContentReplies,
  teen: JsonObject | null,
  origin: string,
): AssembledCatalogue {
  const books = _listFromResponse(chosen.books, "books").map((json) =>
    _summaryFromBook(json, origin),
  );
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

  const podcasts = _listFromResponse(chosen.podcasts, "podcasts").map((json) =>
    _summaryFromPodcast(json, origin),
  );
  const movies = _listFromResponse(chosen.movies, "movies").map((json) =>
    _summaryFromMovie(json, origin),
  );

  let kidsPart: readonly SummaryItem[];
  if (collections.length > 0) kidsPart = collections;
  else if (looseChapters.length > 0) kidsPart = [_teenHistoryCollection(looseChapters, origin)];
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

export async function fetchContent(api: NivaroApi): Promise<ContentLoadResult> {
  await api._restoreCookies();
  const [books, podcasts, movies, teen] = await Promise.all([
    api._getJsonOrNull("/api/content/books"),
    api._getJsonOrNull("/api/content/podcasts"),
    api._getJsonOrNull("/api/content/movies"),
    api._getJsonOrNull("/api/content/teen"),
  ]);
  const live: ContentReplies = {
    books: _realContentResponse(books),
    podcasts: _realContentResponse(podcasts),
    movies: _realContentResponse(movies),
  };
  const cached = _loadCachedResponses(api);
  const chosen: ContentReplies = {
    books: live.books ?? cached.books,
    podcasts: live.podcasts ?? cached.podcasts,
    movies: live.movies ?? cached.movies,
  };
  const catalogue = assembleCatalogue(chosen, live, teen, api.origin);
  await _saveContentCache(api, live);
  const attached = await api._attachListeningProgress(catalogue.items);
  const featured = await _resolveFeatured(api, attached.items);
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

export async function _resolveFeatured(
  api: NivaroApi,
  items: readonly SummaryItem[],
): Promise<SummaryItem[]> {
  try {
    const reply = await api._getJsonOrNull("/api/content/featured");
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

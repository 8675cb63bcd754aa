// Turns the service's JSON replies into content records. Each reader falls back member by member,
// so a sparse or partly wrong reply still gives usable items; a member of the wrong kind where a
// link or path is expected fails the load, since guessing there would give broken links.
import type { ColorPair, ContentCategory, PodcastShow, SummarySection } from "./model.ts";
import { SummaryItem, SummaryType } from "./model.ts";
import { ApiError } from "./api-error.ts";
import {
  intOr,
  stringOrNull,
  stringOr,
  isJsonObject,
  objectList,
  parseIsoTime,
  textList,
  textOrNull,
} from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";

/**
 * Shared by the link readers below; the third argument of ApiError tells which member was of the
 * wrong kind.
 */
const LOAD_FAILED = "بارگذاری محتوا ممکن نیست.";

/**
 * A member of another type counts as absent, so a numeric id such as 17 gives null and the caller
 * moves on to its next choice.
 */
function textAt(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The first of the members that is a non-blank text, trimmed; else null. */
function firstText(
  json: JsonObject,
  first: string,
  second?: string,
  third?: string,
): string | null {
  // Fixed arity rather than a rest list: this runs several times for each of thousands of items.
  return (
    textAt(json, first) ??
    (second === undefined ? null : textAt(json, second)) ??
    (third === undefined ? null : textAt(json, third))
  );
}

// ---- palette

export const PALETTE: readonly ColorPair[] = Object.freeze(
  (
    [
      ["#205181", "#FF0048"],
      ["#205181", "#4ECDC4"],
      ["#4ECDC4", "#12395D"],
      ["#FFE66D", "#205181"],
    ] as const
  ).map((pair) => Object.freeze([pair[0], pair[1]]) as ColorPair),
);

/** The same title always gets the same pair (FNV-1a over the UTF-16 code units). */
export function colorsFor(title: string): ColorPair {
  // The pair depends on the palette's length and order as well as on the hash, so adding or moving
  // a pair recolours existing titles.
  let hash = 0x811c9dc5;
  for (let i = 0; i < title.length; i++) {
    hash ^= title.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  // The hash can be negative as a signed 32-bit number, and a negative remainder would index
  // nothing, hence Math.abs. An empty title skips the loop: the start value becomes -2128831035,
  // whose absolute value modulo 4 is 3, the last pair.
  return PALETTE[Math.abs(hash | 0) % PALETTE.length];
}

// ---- links

export function coverUrlOf(value: unknown, origin: string): string | null {
  // An absent or empty cover is normal and gives null; any other value that is no text throws,
  // which fails the whole reply being read and not just this item.
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new ApiError(LOAD_FAILED, null, "a cover is not a text");
  if (value.startsWith("http://") || value.startsWith("https://")) return value;
  if (value.startsWith("/")) return origin + value;
  // Must come before the general case below, which would otherwise turn covers/a.jpg into a link
  // without /content-assets.
  if (value.startsWith("covers/")) return `${origin}/content-assets/${value}`;
  return `${origin}/${value}`;
}

export function slugFromHref(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ApiError(LOAD_FAILED, null, '"href" is not a text');
  if (value.trim() === "") return null;
  // Dropping empty pieces makes leading, trailing and doubled slashes harmless: /movies/moneyball/
  // leaves movies and moneyball, and the last one is taken.
  const pieces = value.split("/").filter((piece) => piece !== "");
  return pieces.length === 0 ? null : pieces[pieces.length - 1];
}

// ---- text summary

const MAX_SECTIONS = 6;

/** The heading text of a "#" line: the run of "#" and the blanks after it removed. */
function headingOf(line: string): string {
  // Code 35 is "#". The depth of the heading is not kept, so # and ### give sections of the same
  // rank.
  let at = 0;
  while (at < line.length && line.charCodeAt(at) === 35) at++;
  const heading = line.slice(at).trim();
  return heading.includes("خلاصه") ? heading.replaceAll("خلاصه", "چکیده") : heading;
}

/** Splits a description written with "#" headings into at most six titled sections. */
export function sectionsFromText(text: string, title: string): readonly SummarySection[] {
  const whole = text.trim();
  if (whole === "") {
    return [{ title: `درباره ${title}`, body: "متن کامل این محتوا به‌زودی تکمیل می‌شود." }];
  }
  // Catalogues hold thousands of descriptions: one scan over the text, no per-line lists.
  const sections: SummarySection[] = [];
  // Text before the first heading is collected under this title. From here heading and body
  // describe the section still being built, which is stored once the next heading or the end of
  // the text closes it.
  let heading = "چکیده";
  let body = "";
  let from = 0;
  // Once six sections are stored, the scan stops and the rest of a long text is not read.
  while (from <= whole.length && sections.length < MAX_SECTIONS) {
    let end = from;
    while (end < whole.length) {
      const code = whole.charCodeAt(end);
      if (code === 10 || code === 13) break;
      end++;
    }
    const line = whole.slice(from, end).trim();
    // Steps over \r\n as one break. On the last line end equals the length, where charCodeAt gives
    // NaN, so from becomes length + 1 and the loop ends.
    from = whole.charCodeAt(end) === 13 && whole.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
    if (line === "") continue;
    if (line.charCodeAt(0) === 35) {
      // A heading closes the section before it. An empty body means that heading had no text, and
      // it is dropped without using up one of the six places.
      if (body !== "") sections.push({ title: heading, body });
      body = "";
      heading = headingOf(line);
    } else {
      body = body === "" ? line : body + "\n" + line;
    }
  }
  // The last section has no heading after it to close it, so it is stored here.
  if (body !== "" && sections.length < MAX_SECTIONS) sections.push({ title: heading, body });
  // Reached when the text holds nothing but headings; showing it whole is better than showing no
  // sections.
  if (sections.length === 0) return [{ title: "چکیده", body: whole }];
  return Object.freeze(sections);
}

// ---- items

function sectionsOf(json: JsonObject, title: string): readonly SummarySection[] {
  // Reads description alone, even when summaryShort exists; a blank one becomes "" and so yields
  // the placeholder section.
  return sectionsFromText(firstText(json, "description") ?? "", title);
}

function seriesNumberOf(value: unknown, slug: string): number | null {
  // A number in the reply wins over the table, cut towards zero. Anything else, a numeric text
  // included, falls through to the slug's entry.
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  return teenHistoryChapterNumber(slug);
}

/**
 * The limit is inclusive: 200 peaks are read, 201 give null.
 */
const MAX_PEAKS = 200;

/** Waveform peaks: a list of numbers from 0 to 1; anything else means none were read. */
function peaksOf(value: unknown): readonly number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PEAKS) return null;
  const read: readonly unknown[] = value;
  // Every item carries a few hundred of these: one indexed pass checks them, and a list that
  // is already in range is copied whole instead of number by number.
  let inRange = true;
  // The scan goes on after an out-of-range peak, because a later entry that is no finite number
  // must still reject the list.
  for (let at = 0; at < read.length; at++) {
    const peak = read[at];
    if (typeof peak !== "number" || !Number.isFinite(peak)) return null;
    if (peak < 0 || peak > 1) inRange = false;
  }
  // Both branches build a new array, so the freeze below does not touch the list inside the reply.
  // Clamping turns [1.5, -2] into [1, 0].
  const peaks = inRange
    ? (read.slice() as number[])
    : (read as number[]).map((peak) => Math.min(1, Math.max(0, peak)));
  return Object.freeze(peaks);
}

export function summaryFromBook(json: JsonObject, origin: string): SummaryItem {
  const title = firstText(json, "title") ?? "کتاب بدون عنوان";
  // Settled before the item is built because the series number may depend on it. Slug and
  // contentId try the same two members in opposite order, with the title as last resort, so
  // neither is empty.
  const slug = firstText(json, "slug", "id") ?? title;
  return new SummaryItem({
    contentId: firstText(json, "id", "slug") ?? title,
    slug,
    type: SummaryType.book,
    title,
    subtitle: firstText(json, "originalTitle") ?? "",
    author: firstText(json, "author") ?? "نیوارو",
    duration: intOr(json.duration, 0),
    isFree: json.isFree === true,
    category: firstText(json, "category") ?? "عمومی",
    summary: firstText(json, "summaryShort", "description") ?? "",
    sections: sectionsOf(json, title),
    colors: colorsFor(title),
    coverUrl: coverUrlOf(json.coverUrl, origin),
    thumbnailUrl: coverUrlOf(json.thumbnailUrl, origin),
    audioPath: textOrNull(json.audioPath, "audioPath"),
    peaks: peaksOf(json.peaks),
    narratorName: stringOrNull(json.narratorName),
    createdAt: parseIsoTime(json.createdAt),
    topic: stringOrNull(json.topic),
    seriesNumber: seriesNumberOf(json.seriesNumber, slug),
  });
}

export function summaryFromPodcast(json: JsonObject, origin: string): SummaryItem {
  const title = firstText(json, "name") ?? "پادکست بدون عنوان";
  // Serves as both subtitle and summary. Unlike for a book, an isPremium that is absent or of the
  // wrong kind leaves the episode free.
  const blurb = firstText(json, "summaryShort", "latestEpisode", "description") ?? "";
  return new SummaryItem({
    contentId: firstText(json, "id", "slug") ?? title,
    slug: firstText(json, "slug", "id") ?? title,
    type: SummaryType.podcast,
    title,
    subtitle: blurb,
    author: firstText(json, "host") ?? "نیوارو",
    duration: intOr(json.duration, 0),
    isFree: json.isPremium !== true,
    category: firstText(json, "category") ?? "پادکست",
    summary: blurb,
    sections: sectionsOf(json, title),
    colors: colorsFor(title),
    coverUrl: coverUrlOf(json.coverUrl, origin),
    audioPath: textOrNull(json.audioPath, "audioPath"),
    peaks: peaksOf(json.peaks),
    narratorName: stringOrNull(json.narratorName),
    createdAt: parseIsoTime(json.createdAt),
    topic: stringOrNull(json.topic),
  });
}

export function summaryFromMovie(json: JsonObject, origin: string): SummaryItem {
  const title = firstText(json, "title") ?? "فیلم بدون عنوان";
  // The slug member is not consulted for a movie: its slug comes from href, then id, then title.
  // An href of the wrong kind throws here, before the item is built.
  const hrefSlug = slugFromHref(json.href);
  return new SummaryItem({
    contentId: firstText(json, "id") ?? hrefSlug ?? title,
    slug: hrefSlug ?? firstText(json, "id") ?? title,
    type: SummaryType.movie,
    title,
    subtitle: firstText(json, "originalTitle") ?? "",
    author: firstText(json, "director") ?? "چکیده فیلم",
    duration: intOr(json.duration, 0),
    isFree: json.isFree !== false,
    category: firstText(json, "category") ?? "سینما",
    summary: firstText(json, "summaryShort", "subtitle", "description") ?? "",
    sections: sectionsOf(json, title),
    colors: colorsFor(title),
    coverUrl: coverUrlOf(json.coverUrl, origin),
    audioPath: textOrNull(json.audioPath, "audioPath"),
    peaks: peaksOf(json.peaks),
    narratorName: stringOrNull(json.narratorName),
    createdAt: parseIsoTime(json.createdAt),
  });
}

// ---- categories and shows

export function categoriesFromResponse(
  reply: JsonObject | null,
  defaults: readonly ContentCategory[],
): ContentCategory[] {
  const categories: ContentCategory[] = [];
  for (const json of objectList(reply, "categories")) {
    const slug = stringOr(json.slug, "");
    const title = stringOr(json.title, "");
    // One unusable entry is skipped without losing the others; a blank text has already become ""
    // at this point.
    if (slug === "" || title === "") continue;
    categories.push({ slug, title, topics: textList(json.topics) });
  }
  // The defaults are copied into a new list, so a caller that sorts or extends the result does not
  // alter the shared one.
  return categories.length > 0 ? categories : [...defaults];
}

export function showsFromResponse(reply: JsonObject | null, origin: string): PodcastShow[] {
  const shows: PodcastShow[] = [];
  for (const json of objectList(reply, "shows")) {
    const name = stringOr(json.name, "");
    // The slug acts as an entry condition and is not carried into the show. There are no default
    // shows, so a reply without a usable one gives an empty list.
    if (stringOr(json.slug, "") === "" || name === "") continue;
    shows.push({
      name,
      logoUrl: coverUrlOf(json.logo, origin),
      episodeSlugs: textList(json.episodeSlugs),
    });
  }
  return shows;
}

// ---- teen history

export const TEEN_HISTORY_PREFIX = "teen-history-";

/**
 * Looked up by the exact slug. A new chapter without a number in the reply sorts after the
 * numbered ones until it is listed here.
 */
const TEEN_HISTORY_CHAPTERS: ReadonlyMap<string, number> = new Map([
  ["teen-history-tutankhamun", 1],
  ["teen-history-alexander", 2],
  ["teen-history-attila", 3],
  ["teen-history-tycho-brahe", 4],
  ["teen-history-mozart", 5],
  ["teen-history-napoleon", 6],
]);

export function teenHistoryChapterNumber(slug: string): number | null {
  return TEEN_HISTORY_CHAPTERS.get(slug) ?? null;
}

/** Numbered chapters first, by number; the rest (and ties) by slug. */
export function compareTeenHistoryChapters(a: SummaryItem, b: SummaryItem): number {
  // The item's own number comes first, and the table fills in where it is null. Zero counts as a
  // number, since only null and undefined fall through.
  const left = a.seriesNumber ?? teenHistoryChapterNumber(a.slug);
  const right = b.seriesNumber ?? teenHistoryChapterNumber(b.slug);
  if (left != null && right != null && left !== right) return left - right;
  if (left != null && right == null) return -1;
  if (left == null && right != null) return 1;
  // Reached when both numbers are equal or both are absent. Plain comparison keeps the order
  // independent of the device's language.
  return a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0;
}

export function teenCollectionsFromResponse(
  reply: JsonObject | null,
  books: readonly SummaryItem[],
  origin: string,
): SummaryItem[] {
  if (reply == null || !Array.isArray(reply.collections)) return [];
  const bySlug = new Map<string, SummaryItem>();
  // If two books share a slug, the later one in the list replaces the earlier.
  for (const book of books) bySlug.set(book.slug, book);
  const collections: SummaryItem[] = [];
  for (const json of objectList(reply, "collections")) {
    const slug = stringOr(json.slug, "");
    const title = stringOr(json.title, "");
    if (slug === "" || title === "" || !Array.isArray(json.chapters)) continue;
    const chapters: SummaryItem[] = [];
    for (const chapter of json.chapters) {
      if (!isJsonObject(chapter)) continue;
      const book = bySlug.get(stringOr(chapter.slug, ""));
      // A chapter is shown only if its book is among those passed in, so the books have to be read
      // before the collections.
      if (book == null) continue;
      // The default number counts accepted chapters, so a skipped one leaves no gap: with two
      // accepted, the next gets 3. A number given in the reply is not checked against the others
      // and may repeat one.
      const number = intOr(chapter.number, chapters.length + 1);
      chapters.push(
        book.withSeries(
          coverUrlOf(chapter.coverUrl, origin),
          number,
          slug,
          stringOrNull(chapter.shortTitle),
          stringOrNull(chapter.teaser),
        ),
      );
    }
    // A collection left without any known book is dropped instead of being shown empty.
    if (chapters.length === 0) continue;
    // Sorted after the loop, because the default numbers depend on the order in the reply and a
    // given number can move a chapter forward.
    chapters.sort(compareTeenHistoryChapters);
    const narrator = stringOrNull(json.narrator);
    // Absent pieces are filtered out before joining, so a lone author or narrator has no bullet;
    // with neither, the line is empty.
    const author = [stringOrNull(json.author), narrator == null ? null : `گوینده: ${narrator}`]
      .filter((piece) => piece != null)
      .join(" • ");
    collections.push(
      new SummaryItem({
        contentId: slug,
        slug,
        type: SummaryType.kids,
        title,
        subtitle: firstText(json, "category") ?? "مجموعه صوتی نوجوان",
        author,
        duration: chapters.reduce((sum, chapter) => sum + chapter.duration, 0),
        isFree: chapters.some((chapter) => chapter.isFree),
        category: firstText(json, "category") ?? "نوجوان",
        summary: firstText(json, "description") ?? "",
        sections: [
          {
            title: "مسیر مجموعه",
            body:
              firstText(json, "description") ?? "از قسمت اول شروع کن و مسیر داستان را ادامه بده.",
          },
        ],
        colors: colorsFor(title),
        coverUrl: coverUrlOf(json.coverUrl, origin),
        seriesSlug: slug,
        narratorName: narrator,
        children: chapters,
      }),
    );
  }
  return collections;
}

/** The collection made on the device when the service lists teen-history books but no collection. */
export function teenHistoryCollection(
  chapters: readonly SummaryItem[],
  origin: string,
): SummaryItem {
  // Texts, colours and cover are fixed, and the collection is free whatever its chapters say; the
  // duration is summed, giving 0 for no chapters. The chapters are not sorted here, so they must
  // arrive in the order they are to be shown.
  return new SummaryItem({
    contentId: "teen-history",
    slug: "teen-history",
    type: SummaryType.kids,
    title: "چی شد که به خاک رفتن",
    subtitle: "پایان‌های عجیب در تاریخ",
    author: "آرش نیک‌نام • گوینده: سارا رهنما",
    duration: chapters.reduce((sum, chapter) => sum + chapter.duration, 0),
    isFree: true,
    category: "تاریخ برای نوجوان",
    summary:
      "روایت‌های واقعی، عجیب و گاهی چندش‌آور از پایان زندگی چهره‌های مشهور تاریخ؛ جایی که افسانه‌ها کنار می‌روند و سرنخ‌های تاریخی و پزشکی وارد داستان می‌شوند.",
    sections: [
      {
        title: "مسیر مجموعه",
        body: "از قسمت اول شروع کن و قدم‌به‌قدم با تاریخ همراه شو تا به چهره‌های مشهور جهان برسی؛ هر قسمت یک پرونده است و سرنخ‌هایش را باید تا آخر دنبال کنی.",
      },
    ],
    colors: ["#FF0048", "#12395D"],
    coverUrl: coverUrlOf("/content-assets/covers/books/teen-history.jpg", origin),
    children: chapters,
  });
}

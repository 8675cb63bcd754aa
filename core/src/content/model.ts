import { appConfig } from "../config.ts";

export enum SummaryType {
  book = 0,
  podcast = 1,
  movie = 2,
  kids = 3,
}

const TYPE_FACTS: Record<SummaryType, { wire: string; label: string; webPath: string }> = {
  [SummaryType.book]: { wire: "book", label: "کتاب", webPath: "/player/" },
  [SummaryType.podcast]: { wire: "podcast", label: "پادکست", webPath: "/episodes/" },
  [SummaryType.movie]: { wire: "movie", label: "چکیده فیلم", webPath: "/movies/" },
  [SummaryType.kids]: { wire: "kids", label: "کودک و نوجوان", webPath: "/kids/" },
};

export const SUMMARY_TYPES: readonly SummaryType[] = [
  SummaryType.book,
  SummaryType.podcast,
  SummaryType.movie,
  SummaryType.kids,
];

/** The word every request, key and analytics event sends for the kind. */
export function wireWord(type: SummaryType): string {
  return TYPE_FACTS[type].wire;
}

export function kindLabel(type: SummaryType): string {
  return TYPE_FACTS[type].label;
}

export function webPathSegment(type: SummaryType): string {
  return TYPE_FACTS[type].webPath;
}

export function summaryTypeFromWire(word: string): SummaryType | null {
  return SUMMARY_TYPES.find((type) => TYPE_FACTS[type].wire === word) ?? null;
}

export interface SummarySection {
  readonly title: string;
  /** Lines joined by line feeds. */
  readonly body: string;
}

export interface ContentCategory {
  readonly slug: string;
  readonly title: string;
  readonly topics: readonly string[];
}

export interface PodcastShow {
  readonly name: string;
  readonly logoUrl: string | null;
  readonly episodeSlugs: readonly string[];
}

export interface ListeningProgress {
  /** Whole seconds. */
  readonly position: number;
  /** Seconds, or null when the service does not know the audio's length. */
  readonly duration: number | null;
  readonly completed: boolean;
  /** True also whenever `completed` is. */
  readonly finished: boolean;
  readonly lastPlayedAt: Date | null;
}

export interface AppAccount {
  readonly displayName: string | null;
  /** The e-mail address if the service gives one, else the phone number. */
  readonly contact: string | null;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;
  readonly id: string | null;
}

export type ColorPair = readonly [first: string, last: string];

export interface SummaryItemFields {
  readonly contentId: string;
  readonly slug: string;
  readonly type: SummaryType;
  readonly title: string;
  readonly subtitle: string;
  readonly author: string;
  /** Whole minutes; 0 when the service gives none. */
  readonly duration: number;
  readonly isFree: boolean;
  readonly category: string;
  readonly summary: string;
  readonly sections: readonly SummarySection[];
  readonly colors: ColorPair;
  readonly coverUrl?: string | null;
  readonly thumbnailUrl?: string | null;
  readonly audioPath?: string | null;
  readonly seriesNumber?: number | null;
  readonly seriesSlug?: string | null;
  readonly shortTitle?: string | null;
  readonly narratorName?: string | null;
  readonly progress?: number;
  readonly finishedAt?: Date | null;
  readonly createdAt?: Date | null;
  readonly topic?: string | null;
  /** The loudness of the item's audio over its length, 0 … 1 a slice, as the service read it. */
  readonly peaks?: readonly number[] | null;
  readonly children?: readonly SummaryItem[];
}

const NO_CHILDREN: readonly SummaryItem[] = Object.freeze([]);

// Catalogues hold thousands of records: a list that is already frozen is shared, not copied.
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

const FRESH_WINDOW_MS = 7 * 24 * 3600 * 1000;
const FUTURE_GRACE_MS = 24 * 3600 * 1000;

/** One thing the listener can open: a book, an episode, a movie, a kids title, a chapter or a collection. */
export class SummaryItem {
  readonly contentId: string;
  readonly slug: string;
  readonly type: SummaryType;
  readonly title: string;
  readonly subtitle: string;
  readonly author: string;
  readonly duration: number;
  readonly isFree: boolean;
  readonly category: string;
  readonly summary: string;
  readonly sections: readonly SummarySection[];
  readonly colors: ColorPair;
  readonly coverUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly audioPath: string | null;
  readonly seriesNumber: number | null;
  readonly seriesSlug: string | null;
  readonly shortTitle: string | null;
  readonly narratorName: string | null;
  readonly progress: number;
  readonly finishedAt: Date | null;
  readonly createdAt: Date | null;
  readonly topic: string | null;
  readonly peaks: readonly number[] | null;
  readonly children: readonly SummaryItem[];

  constructor(fields: SummaryItemFields) {
    this.contentId = fields.contentId;
    this.slug = fields.slug;
    this.type = fields.type;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.author = fields.author;
    this.duration = fields.duration;
    this.isFree = fields.isFree;
    this.category = fields.category;
    this.summary = fields.summary;
    this.sections = frozenList(fields.sections);
    this.colors = (
      Object.isFrozen(fields.colors)
        ? fields.colors
        : Object.freeze([fields.colors[0], fields.colors[1]])
    ) as ColorPair;
    this.coverUrl = fields.coverUrl ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.audioPath = fields.audioPath ?? null;
    this.seriesNumber = fields.seriesNumber ?? null;
    this.seriesSlug = fields.seriesSlug ?? null;
    this.shortTitle = fields.shortTitle ?? null;
    this.narratorName = fields.narratorName ?? null;
    this.progress = fields.progress ?? 0;
    this.finishedAt = fields.finishedAt ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.topic = fields.topic ?? null;
    this.peaks = fields.peaks == null ? null : frozenList(fields.peaks);
    this.children = fields.children == null ? NO_CHILDREN : frozenList(fields.children);
    Object.freeze(this);
  }

  /** A value left out keeps the old one, so this cannot clear `finishedAt`. */
  copyWith(changes: {
    progress?: number;
    finishedAt?: Date | null;
    children?: readonly SummaryItem[];
  }): SummaryItem {
    return new SummaryItem({
      ...this,
      progress: changes.progress ?? this.progress,
      finishedAt: changes.finishedAt ?? this.finishedAt,
      children: changes.children ?? this.children,
    });
  }

  /** This item as a listener who never heard it sees it: no progress, not finished. */
  withoutListening(): SummaryItem {
    if (this.progress === 0 && this.finishedAt == null) return this;
    return new SummaryItem({ ...this, progress: 0, finishedAt: null });
  }

  /** This item decorated as chapter `seriesNumber` of the collection `seriesSlug`. */
  withSeries(
    coverUrl: string | null,
    seriesNumber: number,
    seriesSlug: string,
    shortTitle: string | null,
    teaser: string | null,
  ): SummaryItem {
    return new SummaryItem({
      ...this,
      coverUrl: coverUrl ?? this.coverUrl,
      seriesNumber,
      seriesSlug,
      shortTitle,
      subtitle: teaser != null && teaser !== "" ? teaser : this.subtitle,
    });
  }

  /** Only these are streamed, synced, bookmarked at the service or asked for progress. */
  get isServerBacked(): boolean {
    return this.audioPath != null && this.audioPath !== "";
  }

  /** The creator line without the narrator when the narrator is shown on its own. */
  get authorLine(): string {
    if (this.narratorName == null || this.narratorName.trim() === "") return this.author;
    if (!this.author.includes("گوینده")) return this.author;
    return this.author
      .split("•")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "" && !piece.startsWith("گوینده"))
      .join(" • ");
  }

  get webUrl(): string {
    return appConfig().serviceOrigin + webPathSegment(this.type) + this.slug;
  }

  /** Published less than 7 days ago, or up to a day in the future. */
  isFresh(nowMs: number = Date.now()): boolean {
    if (this.createdAt == null) return false;
    const elapsed = nowMs - this.createdAt.getTime();
    return elapsed < FRESH_WINDOW_MS && elapsed > -FUTURE_GRACE_MS;
  }

  /** Key of every progress map: wire word, ":" and slug. */
  get progressKey(): string {
    return progressKey(this.type, this.slug);
  }

  /** Key of the bookmark set. */
  get bookmarkKey(): string {
    return this.contentId;
  }
}

export function progressKey(type: SummaryType, slug: string): string {
  return `${wireWord(type)}:${slug}`;
}

export interface ContentLoadResult {
  readonly items: readonly SummaryItem[];
  readonly source: string;
  readonly resumeSlug: string | null;
  readonly featured: readonly SummaryItem[];
  readonly bookCategories: readonly ContentCategory[];
  readonly podcastCategories: readonly ContentCategory[];
  readonly shows: readonly PodcastShow[];
}

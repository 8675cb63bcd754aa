// The rules of the four catalogue tabs: which chip and which topic an item falls under, the topic
// rails, the podcast shows, the filtered grid and the grid's cell sizes. Worked out again from the
// catalogue on every rebuild; nothing here is kept.
import { SummaryType, kindLabel } from "../content/model.ts";
import type { ContentCategory, PodcastShow, SummaryItem } from "../content/model.ts";
import { coverHeight } from "./design-rules.ts";
import { HOME_CATEGORIES } from "./home-lists.ts";
import { newestFirst } from "./newest-first.ts";
import { itemMatchesSearch } from "./search.ts";
import { foldForSearch } from "../text/search-fold.ts";

/** The chip that means no category filter. */
export const ALL_CHIP = "همه";

/**
 * The chip labels, in order. Rules compare them exactly as written here (and the home tiles send
 * the same texts), so they keep this spelling; `chipDisplayText` gives the one shown.
 */
// The same six names as the home tiles: a tile selects the books tab's chip of its name.
export const SITE_CATEGORIES: readonly string[] = HOME_CATEGORIES;

const ZWNJ = "\u200c";
const SHOWN_SPELLING: ReadonlyMap<string, string> = new Map([
  ["روانشناسی", `روان${ZWNJ}شناسی`],
  ["کسبوکار", `کسب${ZWNJ}وکار`],
  ["سرمایهگذاری", `سرمایه${ZWNJ}گذاری`],
]);

/** A chip or home-tile label as the listener reads it, with its zero-width non-joiner. */
export function chipDisplayText(label: string): string {
  return SHOWN_SPELLING.get(label) ?? label;
}

export function matchesTabType(item: SummaryItem, type: SummaryType): boolean {
  return item.type === type;
}

export function searchHint(type: SummaryType): string {
  switch (type) {
    case SummaryType.book:
      return `جستجو در کتاب${ZWNJ}ها...`;
    case SummaryType.podcast:
      return `جستجو در پادکست${ZWNJ}ها...`;
    case SummaryType.movie:
      return "جستجو در چکیده فیلم...";
    case SummaryType.kids:
      return "جستجو در کودک و نوجوان...";
  }
}

/** The heading over the whole grid when rails stand above it; none for the other kinds. */
export function allItemsHeading(type: SummaryType): string | null {
  if (type === SummaryType.book) return `همه${ZWNJ}ی کتاب${ZWNJ}ها`;
  if (type === SummaryType.podcast) return `همه${ZWNJ}ی پادکست${ZWNJ}ها`;
  return null;
}

/** Every chip once the tab's kind has an item; "همه" alone before that. */
export function siteCategoriesFor(tabItems: readonly SummaryItem[]): string[] {
  return tabItems.length === 0 ? [ALL_CHIP] : [ALL_CHIP, ...SITE_CATEGORIES];
}

const CHIP_RULES: readonly (readonly [readonly string[], string])[] = [
  [["روان"], "روانشناسی"],
  [["سرمایه", "پول", "مالی", "اقتصاد", "ثروت"], "سرمایهگذاری"],
  [["کسب", "کارآفرینی", "مدیریت", "رهبری", "فرهنگ سازمانی", "استارتاپ"], "کسبوکار"],
  [["علم", "زیست", "تکنولوژی", "فناوری", "هوش", "داده"], "علم و فناوری"],
  [["داستان", "رمان", "ادبیات", "کلاسیک", "سرگرمی"], "داستان و ادبیات"],
];

/** The chip of a category text: the first rule with a word in it, "رشد فردی" otherwise. */
export function siteCategoryLabel(category: string): string {
  const text = category.trim();
  if (text === "") return "رشد فردی";
  for (const [words, label] of CHIP_RULES) {
    if (words.some((word) => text.includes(word))) return label;
  }
  return "رشد فردی";
}

// Records never change, so an item's chip and topic are worked out once and kept beside it;
// a catalogue of thousands then costs its tab one pass, not one per rebuild.
const chipOfItem = new WeakMap<SummaryItem, string>();
const topicOfItem = new WeakMap<SummaryItem, string | null>();

export function siteCategoryFor(item: SummaryItem): string {
  let chip = chipOfItem.get(item);
  if (chip === undefined) {
    chip = siteCategoryLabel(item.category);
    chipOfItem.set(item, chip);
  }
  return chip;
}

/** Topic keys with their keywords; the order of topics and of keywords decides ties. */
export const TOPIC_KEYWORDS: readonly (readonly [string, readonly string[]])[] = [
  [
    "psychology",
    [
      "روانشناسی",
      `روان${ZWNJ}شناسی`,
      "روابط",
      "خودشناسی",
      "ذهنیت",
      "حافظه",
      "یادگیری",
      "تمرکز",
      "ارتباطات",
      "مذاکره",
      "عملکرد شناختی",
      "انعطاف",
    ],
  ],
  [
    "self-growth",
    ["رشد فردی", "بهرهوری", "موفقیت", "سبک زندگی", "عملکرد فردی", "انگیزه", "انضباط"],
  ],
  ["business", ["کسبوکار", "کارآفرینی", "مدیریت", "رهبری", "فرهنگ سازمانی", "شغل"]],
  ["money", ["سرمایهگذاری", "ثروت", "مالی", "پول"]],
  [
    "health",
    [
      "سلامت",
      "سلامتی",
      "تغذیه",
      "خواب",
      "ورزش",
      "تناسب اندام",
      "طول عمر",
      "متابولیک",
      "اعصاب",
      "مغز",
      "اعتیاد",
    ],
  ],
  ["science", ["علم", "علوم", "ژنتیک", "زیست", "طبیعت", "محیط زیست"]],
  ["technology", ["فناوری", "تکنولوژی", "هوش مصنوعی", "امنیت و اطلاعات"]],
  ["philosophy", ["فلسفه", "معنویت", "ذهنآگاهی", "معنا و هدف"]],
  ["history", ["تاریخ"]],
  ["society", ["سیاست", "جامعه", "حقوق بشر", "رسانه", "اقتصاد", "فرهنگ"]],
  [
    "fiction",
    [
      "رمان",
      "ادبیات",
      "کلاسیک",
      "نمایشنامه",
      "داستان",
      "درام",
      "تریلر",
      "معمایی",
      "جنایی",
      "گوتیک",
      "عاشقانه",
      "فانتزی",
      "دیستوپیایی",
      "کمدی",
      "علمیتخیلی",
    ],
  ],
  ["art", ["هنر", "خلاقیت", "طراحی"]],
];

// One alternation of every keyword in table order. A regular expression reports the leftmost
// match and, at that position, the first alternative that matches: exactly "smallest position
// wins, ties go to the first keyword met in table order", in one pass over the text.
const KEYWORD_PATTERN = new RegExp(
  TOPIC_KEYWORDS.flatMap(([, words]) => words)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|"),
);
const TOPIC_OF_KEYWORD: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const [topic, words] of TOPIC_KEYWORDS) {
    for (const word of words) if (!map.has(word)) map.set(word, topic);
  }
  return map;
})();

const TOPIC_BY_SLUG: ReadonlyMap<string, string> = new Map([
  ["the-cask-of-amontillado", "fiction"],
  ["your-brain-on-art", "art"],
]);

/** The topic worked out from a category text and slug; null when no keyword occurs. */
export function topicFromCategory(category: string, slug: string): string | null {
  const bySlug = TOPIC_BY_SLUG.get(slug);
  if (bySlug != null) return bySlug;
  // Parts are not trimmed: a keyword is found wherever it stands.
  for (const part of category.split("/")) {
    const found = KEYWORD_PATTERN.exec(part);
    if (found != null) return TOPIC_OF_KEYWORD.get(found[0]) ?? null;
  }
  return null;
}

/** The item's own topic when it has one, else the one its category and slug give. */
export function topicOf(item: SummaryItem): string | null {
  let topic = topicOfItem.get(item);
  if (topic === undefined) {
    const own = item.topic?.trim() ?? "";
    topic = own !== "" ? own : topicFromCategory(item.category, item.slug);
    topicOfItem.set(item, topic);
  }
  return topic;
}

export interface RailSection {
  readonly title: string;
  /** Every item of the topic, newest first: what "بیشتر" opens. */
  readonly items: readonly SummaryItem[];
  /** The cards of the rail. */
  readonly cards: readonly SummaryItem[];
}

export const RAIL_MIN_ITEMS = 3;
export const RAIL_CARDS = 8;

/** One rail per category with at least three items, in the order of the categories. */
export function railSections(
  tabItems: readonly SummaryItem[],
  categories: readonly ContentCategory[],
): RailSection[] {
  // One pass sorts the items by topic; each category then takes its topics' groups.
  const byTopic = new Map<string, SummaryItem[]>();
  for (const item of tabItems) {
    const topic = topicOf(item);
    if (topic == null) continue;
    const group = byTopic.get(topic);
    if (group == null) byTopic.set(topic, [item]);
    else group.push(item);
  }
  const sections: RailSection[] = [];
  for (const category of categories) {
    const topics = new Set(category.topics);
    const matching =
      topics.size === 1
        ? (byTopic.get(category.topics[0]) ?? [])
        : tabItems.filter((item) => {
            const topic = topicOf(item);
            return topic != null && topics.has(topic);
          });
    const list = newestFirst(matching);
    if (list.length < RAIL_MIN_ITEMS) continue;
    sections.push({ title: category.title, items: list, cards: list.slice(0, RAIL_CARDS) });
  }
  return sections;
}

/** The small line over a rail card's title. */
export function eyebrowFor(item: SummaryItem): string {
  const first = item.category.split("/")[0].trim();
  return first !== "" ? first : kindLabel(item.type);
}

/** The host of an episode: its author parts without the narrator's, joined again. */
export function hostKey(author: string): string {
  return author
    .split("•")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith("گوینده"))
    .join(" • ");
}

/** Shows made from the episodes' hosts: two episodes or more each, the largest first. */
export function derivePodcastShows(podcasts: readonly SummaryItem[]): PodcastShow[] {
  const groups = new Map<string, string[]>();
  for (const item of podcasts) {
    const key = hostKey(item.author);
    if (key === "") continue;
    const slugs = groups.get(key);
    if (slugs == null) groups.set(key, [item.slug]);
    else slugs.push(item.slug);
  }
  return [...groups]
    .filter(([, slugs]) => slugs.length >= 2)
    .sort((a, b) => b[1].length - a[1].length)
    .map(([name, episodeSlugs]) => ({ name, logoUrl: null, episodeSlugs }));
}

export interface ResolvedShow {
  readonly show: PodcastShow;
  /** Newest first. */
  readonly episodes: readonly SummaryItem[];
}

/** The service's shows (or those made from hosts) with their loaded episodes; empty ones drop. */
export function resolvedShows(
  tabItems: readonly SummaryItem[],
  shows: readonly PodcastShow[],
): ResolvedShow[] {
  const bySlug = new Map<string, SummaryItem>();
  for (const item of tabItems) bySlug.set(item.slug, item);
  const list = shows.length > 0 ? shows : derivePodcastShows(tabItems);
  const resolved: ResolvedShow[] = [];
  for (const show of list) {
    const found = show.episodeSlugs
      .map((slug) => bySlug.get(slug))
      .filter((item): item is SummaryItem => item != null);
    if (found.length === 0) continue;
    resolved.push({ show, episodes: newestFirst(found) });
  }
  return resolved;
}

/** What the listener has set on a catalogue tab. */
export interface TabFilters {
  readonly query: string;
  readonly chip: string;
}

export interface TabPage {
  readonly tabItems: readonly SummaryItem[];
  readonly chips: readonly string[];
  /** The selection in force: the chosen chip, or "همه" when that chip is not offered. */
  readonly chip: string;
  readonly gridItems: readonly SummaryItem[];
  readonly rails: readonly RailSection[];
  readonly shows: readonly ResolvedShow[];
  /** The load is running and there is nothing to show yet. */
  readonly placeholder: boolean;
}

export interface TabInputs {
  readonly type: SummaryType;
  readonly items: readonly SummaryItem[];
  readonly categories: readonly ContentCategory[];
  readonly shows: readonly PodcastShow[];
  readonly loading: boolean;
}

const foldedChips = new Map<string, string>();

/** Does the item pass the text filter: the folded query in its texts (as search) or chip. */
function matchesText(item: SummaryItem, foldedQuery: string): boolean {
  if (itemMatchesSearch(item, foldedQuery)) return true;
  const chip = siteCategoryFor(item);
  let folded = foldedChips.get(chip);
  if (folded === undefined) {
    folded = foldForSearch(chip);
    foldedChips.set(chip, folded);
  }
  return folded.includes(foldedQuery);
}

/** The whole page of a catalogue tab for its inputs and the listener's filters. */
export function tabPage(inputs: TabInputs, filters: TabFilters): TabPage {
  const q = foldForSearch(filters.query);
  const tabItems = inputs.items.filter((item) => matchesTabType(item, inputs.type));
  const chips = siteCategoriesFor(tabItems);
  const chip = chips.includes(filters.chip) ? filters.chip : ALL_CHIP;
  const gridItems =
    chip === ALL_CHIP && q === ""
      ? tabItems
      : tabItems.filter(
          (item) =>
            (chip === ALL_CHIP || siteCategoryFor(item) === chip) &&
            (q === "" || matchesText(item, q)),
        );
  const railKind = inputs.type === SummaryType.book || inputs.type === SummaryType.podcast;
  const showRails =
    railKind && q === "" && chip === ALL_CHIP && (!inputs.loading || inputs.items.length > 0);
  return {
    tabItems,
    chips,
    chip,
    gridItems,
    rails: showRails ? railSections(tabItems, inputs.categories) : [],
    shows:
      showRails && inputs.type === SummaryType.podcast ? resolvedShows(tabItems, inputs.shows) : [],
    placeholder: inputs.loading && inputs.items.length === 0,
  };
}

export const GRID_COLUMN_GAP = 16;
export const GRID_ROW_GAP = 20;

export interface GridLayout {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/** Three columns from 660 points, two below; the cell is its cover plus room for the texts. */
export function gridLayout(
  width: number,
  type: SummaryType,
  items: readonly SummaryItem[],
): GridLayout {
  const columns = width >= 660 ? 3 : 2;
  const cellWidth = (width - GRID_COLUMN_GAP * (columns - 1)) / columns;
  const narrated = items.some((item) => (item.narratorName?.trim() ?? "") !== "");
  const cellHeight = coverHeight(type, cellWidth) + (narrated ? 168 : 132);
  return { columns, cellWidth, cellHeight };
}

/** The rows of a grid that meet the band [top, bottom] (grid coordinates), as [first, end). */
export function visibleRows(
  layout: GridLayout,
  count: number,
  top: number,
  bottom: number,
): readonly [number, number] {
  const rows = Math.ceil(count / layout.columns);
  const pitch = layout.cellHeight + GRID_ROW_GAP;
  const first = Math.min(rows, Math.max(0, Math.floor(top / pitch)));
  const end = Math.min(rows, Math.max(first, Math.ceil(bottom / pitch)));
  return [first, end];
}

/** The grid's full height: every row, with the gaps between them. */
export function gridHeight(layout: GridLayout, count: number): number {
  const rows = Math.ceil(count / layout.columns);
  return rows === 0 ? 0 : rows * layout.cellHeight + (rows - 1) * GRID_ROW_GAP;
}

/** The view state of the catalogue tabs, and the last request of the shell it has seen. */
export interface TabState extends TabFilters {
  readonly requestedCategory: string | null;
  readonly categoryRequest: number;
}

export function initialTabState(
  requestedCategory: string | null,
  categoryRequest: number,
): TabState {
  return { query: "", chip: requestedCategory ?? ALL_CHIP, requestedCategory, categoryRequest };
}

/**
 * The state at a rebuild: a new request from the shell (another chip, or the same chip asked
 * again, which raises the counter) selects that chip and empties the search; a chip no longer
 * offered falls back to "همه". Gives the same object when nothing changes.
 */
export function tabStateAt(
  state: TabState,
  requestedCategory: string | null,
  categoryRequest: number,
  chips: readonly string[],
): TabState {
  let next = state;
  if (requestedCategory !== state.requestedCategory || categoryRequest !== state.categoryRequest) {
    next = { ...next, requestedCategory, categoryRequest };
    if (requestedCategory != null) next = { ...next, chip: requestedCategory, query: "" };
  }
  if (!chips.includes(next.chip)) next = { ...next, chip: ALL_CHIP };
  return next;
}

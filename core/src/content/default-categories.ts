import type { ContentCategory } from "./model.ts";

/** Categories of the books tab when the service sends none. */
export const DEFAULT_BOOK_CATEGORIES: readonly ContentCategory[] = Object.freeze([
  { slug: "world-literature", title: "منتخب ادبیات جهان", topics: ["fiction"] },
  { slug: "self-growth", title: "توسعه فردی", topics: ["self-growth"] },
  { slug: "psychology", title: "روان‌شناسی", topics: ["psychology"] },
  { slug: "philosophy", title: "فلسفه", topics: ["philosophy"] },
  { slug: "history", title: "تاریخ", topics: ["history"] },
  { slug: "business-money", title: "کسب‌وکار و سرمایه‌گذاری", topics: ["business", "money"] },
  { slug: "science", title: "علم و فناوری", topics: ["science", "technology"] },
]);

/** Categories of the podcasts tab when the service sends none. */
export const DEFAULT_PODCAST_CATEGORIES: readonly ContentCategory[] = Object.freeze([
  { slug: "history", title: "تاریخ", topics: ["history"] },
  { slug: "technology", title: "تکنولوژی", topics: ["technology"] },
  { slug: "self-growth", title: "توسعه فردی", topics: ["self-growth"] },
  { slug: "health", title: "سلامت", topics: ["health"] },
  { slug: "psychology", title: "روان‌شناسی", topics: ["psychology"] },
  { slug: "business", title: "کسب‌وکار", topics: ["business", "money"] },
  { slug: "science", title: "علم", topics: ["science"] },
]);

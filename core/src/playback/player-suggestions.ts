import type { SummaryItem } from "../content/model.ts";

const MAX_SUGGESTIONS = 4;

/** What to offer under the player; the first one also plays when the current item ends. */
export const PlayerSuggestions = {
  pick(items: readonly SummaryItem[], current: SummaryItem): SummaryItem[] {
    const candidates = items.filter(
      (item) =>
        item.slug !== current.slug &&
        item.type === current.type &&
        item.audioPath != null &&
        item.audioPath !== "",
    );
    // A stable sort keeps the catalogue's order among equal scores.
    return candidates
      .map((item) => ({ item, score: PlayerSuggestions.score(current, item) }))
      .sort((a, b) => b.score - a.score)
      .slice(0, MAX_SUGGESTIONS)
      .map((entry) => entry.item);
  },

  /**
   * What starts by itself when `finished` ends: the first suggestion not yet played in this run
   * of automatic starts (`played`, by slug) and not heard to the end before. Without that, two
   * items suggesting each other would take turns for ever.
   */
  nextAfter(
    finished: SummaryItem | null,
    suggestions: readonly SummaryItem[],
    played: ReadonlySet<string> = new Set(),
  ): SummaryItem | null {
    return (
      suggestions.find(
        (item) => item.slug !== finished?.slug && !played.has(item.slug) && item.finishedAt == null,
      ) ?? null
    );
  },

  score(current: SummaryItem, candidate: SummaryItem): number {
    if (candidate.author !== "" && candidate.author === current.author) return 2;
    if (candidate.category !== "" && candidate.category === current.category) return 1;
    return 0;
  },
};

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

  /** What starts by itself when `finished` ends: the first suggestion, unless it is that item. */
  nextAfter(finished: SummaryItem | null, suggestions: readonly SummaryItem[]): SummaryItem | null {
    const next = suggestions.length === 0 ? null : suggestions[0];
    return next == null || next.slug === finished?.slug ? null : next;
  },

  score(current: SummaryItem, candidate: SummaryItem): number {
    if (candidate.author !== "" && candidate.author === current.author) return 2;
    if (candidate.category !== "" && candidate.category === current.category) return 1;
    return 0;
  },
};

import { useEffect, useState } from "preact/hooks";
import type { UserStatsData } from "@nivaro/core/content/user-stats.ts";
import { useRoot } from "../common/root-context.ts";

/** "waiting" until the one request of this appearance answers; then the data, or none. */
export type StatsView = "waiting" | UserStatsData | null;

/** Asks for the statistics once per appearance of the view, and keeps that answer. */
export function useUserStats(): StatsView {
  const { api } = useRoot();
  const [stats, setStats] = useState<StatsView>("waiting");
  useEffect(() => {
    let shown = true;
    void api.stats.fetchUserStats().then((answer) => {
      if (shown) setStats(answer);
    });
    return () => {
      shown = false;
    };
  }, [api]);
  return stats;
}

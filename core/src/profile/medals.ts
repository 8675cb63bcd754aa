// What the stats views decide about medals and the week, apart from drawing them.
import type { MedalInfo, UserStatsData, WeeklyActivity } from "../content/user-stats.ts";

export type MedalTier = "bronze" | "silver" | "gold" | "platinum" | "diamond";

export interface TierLook {
  readonly tier: MedalTier;
  /** The light and dark ends of the medal's gradient. */
  readonly light: string;
  readonly dark: string;
  readonly name: string;
}

const TIERS: Readonly<Record<MedalTier, TierLook>> = {
  bronze: { tier: "bronze", light: "#E8A36B", dark: "#B06A2F", name: "برنزی" },
  silver: { tier: "silver", light: "#E7EDF3", dark: "#9AA7B5", name: "نقره‌ای" },
  gold: { tier: "gold", light: "#FFE66D", dark: "#E0A82E", name: "طلایی" },
  platinum: { tier: "platinum", light: "#8FE5DE", dark: "#2FA39A", name: "پلاتینی" },
  diamond: { tier: "diamond", light: "#C5A8FF", dark: "#8A4EFF", name: "الماسی" },
};

/** A tier the app does not know looks and reads like bronze. */
export function tierLook(tier: string): TierLook {
  return Object.hasOwn(TIERS, tier) ? TIERS[tier as MedalTier] : TIERS.bronze;
}

function lastEarnedOrFirst(medals: readonly MedalInfo[]): MedalInfo | null {
  for (let i = medals.length - 1; i >= 0; i--) if (medals[i].earned) return medals[i];
  return medals[0] ?? null;
}

/** The medal the profile section and the home header feature; none without medals. */
export function featuredMedal(stats: UserStatsData): MedalInfo | null {
  return lastEarnedOrFirst(stats.medals);
}

const BAR_MIN = 8;
const BAR_RANGE = 62;

/** Each day's bar height in pixels, 8 to 70, against the week's busiest day (at least 1). */
export function weeklyBarHeights(weekly: readonly WeeklyActivity[]): number[] {
  const scale = weekly.reduce((most, day) => Math.max(most, day.minutes), 1);
  return weekly.map((day) => (Math.max(0, day.minutes) * BAR_RANGE) / scale + BAR_MIN);
}

const MAX_REMAINING = 2 ** 30;

/** Items still to complete for a medal; never below 0, since the service may lag behind. */
export function remainingFor(medal: MedalInfo, completedCount: number): number {
  return Math.min(MAX_REMAINING, Math.max(0, medal.threshold - completedCount));
}

/** The progress the detail sheet shows: completed items, no more than the threshold. */
export function progressShown(medal: MedalInfo, completedCount: number): number {
  return Math.min(completedCount, medal.threshold);
}

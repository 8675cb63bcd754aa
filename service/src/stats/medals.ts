// The medal ladder: each level is earned by completing a number of items. The service owns it,
// so the ladder can change without a new app.
export type MedalTier = "bronze" | "silver" | "gold" | "platinum" | "diamond";

export interface MedalLevel {
  level: number;
  name: string;
  threshold: number;
  tier: MedalTier;
}

export const medalLadder: readonly MedalLevel[] = [
  { level: 1, name: "نخستین گام", threshold: 1, tier: "bronze" },
  { level: 2, name: "شنونده", threshold: 3, tier: "bronze" },
  { level: 3, name: "کنجکاو", threshold: 5, tier: "silver" },
  { level: 4, name: "پیگیر", threshold: 10, tier: "silver" },
  { level: 5, name: "کتاب‌دوست", threshold: 20, tier: "gold" },
  { level: 6, name: "اندیشه‌ورز", threshold: 35, tier: "gold" },
  { level: 7, name: "دانش‌اندوز", threshold: 50, tier: "platinum" },
  { level: 8, name: "فرهیخته", threshold: 75, tier: "platinum" },
  { level: 9, name: "استاد چکیده", threshold: 100, tier: "diamond" },
  { level: 10, name: "نگین نیوارو", threshold: 150, tier: "diamond" },
];

export interface MedalItem {
  level: number;
  name: string;
  threshold: number;
  tier: MedalTier;
  earned: boolean;
}

export interface MedalsReply {
  earnedCount: number;
  /** Absent once every medal is earned: the app reads a present non-text value as broken. */
  nextName?: string;
  /** How far from the last earned threshold to the next one, 0 to 100. */
  nextProgressPercent: number;
  remainingToNext: number;
  items: MedalItem[];
}

export function medalsFor(
  completedCount: number,
  ladder: readonly MedalLevel[] = medalLadder,
): MedalsReply {
  const items = ladder.map((medal) => ({ ...medal, earned: completedCount >= medal.threshold }));
  const earned = items.filter((medal) => medal.earned);
  const next = items.find((medal) => !medal.earned);
  if (!next) {
    return { earnedCount: earned.length, nextProgressPercent: 100, remainingToNext: 0, items };
  }
  const from = earned.at(-1)?.threshold ?? 0;
  const percent = Math.floor(((completedCount - from) * 100) / (next.threshold - from));
  return {
    earnedCount: earned.length,
    nextName: next.name,
    nextProgressPercent: Math.min(100, Math.max(0, percent)),
    remainingToNext: next.threshold - completedCount,
    items,
  };
}

// The home tab's one-line streak and medal bar. Its place is kept while the statistics are on
// their way, so the rows under it do not jump when it arrives; without statistics it goes.
import { faNum } from "@nivaro/core";
import type { MedalInfo, UserStatsData } from "@nivaro/core/content/user-stats.ts";
import { featuredMedal, tierLook } from "@nivaro/core/profile/medals.ts";
import { HomeMedal } from "./medal-art.tsx";
import { ProfileIcon } from "./profile-icons.tsx";
import { useUserStats } from "./use-user-stats.ts";
import "./profile.css";

function secondLine(stats: UserStatsData, medal: MedalInfo | null): string {
  if (medal == null) return `${faNum(stats.completedCount)} خلاصه تکمیل شده`;
  if (medal.earned) return `${medal.name} · نشان ${tierLook(medal.tier).name}`;
  return `تا اولین نشان ${faNum(stats.remainingToNext)} خلاصه مانده`;
}

export function StreakMedalHeader({ onTap }: { onTap: () => void }) {
  const stats = useUserStats();
  if (stats === "waiting") return <div class="streak-header-space" aria-hidden="true" />;
  if (stats == null) return null;
  const medal = featuredMedal(stats);
  return (
    <button type="button" class="streak-header design-glass" onClick={onTap}>
      {medal != null ? (
        <HomeMedal medal={medal} />
      ) : (
        <span class="streak-flame">
          <ProfileIcon name="flame" size={34} />
        </span>
      )}
      <span class="streak-text">
        <span class="streak-line">{`زنجیره گوش دادن: ${faNum(stats.streak)} روز`}</span>
        <span class="streak-sub clamp-1">{secondLine(stats, medal)}</span>
      </span>
      <ProfileIcon name="chevron" size={20} class="streak-chevron" />
    </button>
  );
}

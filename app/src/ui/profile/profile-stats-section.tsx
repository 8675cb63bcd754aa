// The listener's statistics on the profile tab: the featured medal, four figures, the week's
// bars, the medal shelf and a sheet for one medal. One request per appearance; a failure shows
// nothing at all.
import { useState } from "preact/hooks";
import { faNum } from "@nivaro/core";
import type { MedalInfo, UserStatsData } from "@nivaro/core/content/user-stats.ts";
import {
  featuredMedal,
  progressShown,
  remainingFor,
  tierLook,
  weeklyBarHeights,
} from "@nivaro/core/profile/medals.ts";
import { GlassSurface } from "../common/glass.tsx";
import { BottomSheet } from "./bottom-sheet.tsx";
import { MedalArtwork, tierClass } from "./medal-art.tsx";
import { ProfileIcon } from "./profile-icons.tsx";
import { useUserStats } from "./use-user-stats.ts";
import "./profile.css";

/**
 * Shared by the featured card and the medal sheet, so both word a medal alike. The tier's name
 * comes from `tierLook`, not from the raw tier: a level 4 medal of the unknown tier "copper" reads
 * "نشان برنزی · سطح ۴".
 */
function tierBadge(medal: MedalInfo): string {
  return `نشان ${tierLook(medal.tier).name} · سطح ${faNum(medal.level)}`;
}

/**
 * The order of the checks matters: an earned medal gets its caption before its name is compared
 * with the next one, so it is not told how many summaries are left.
 */
function featuredCaption(medal: MedalInfo, stats: UserStatsData): string {
  if (medal.earned) return "آخرین نشان تو";
  // The stats identify the next medal by name alone, so the comparison is on names. The count
  // beside it is `remainingToNext` as the stats give it, not one worked out from the threshold.
  if (medal.name === stats.nextName) {
    return `تا این نشان ${faNum(stats.remainingToNext)} خلاصه دیگر`;
  }
  // Reached by a medal that is neither earned nor named as the next one.
  return "افسانهٔ نیوارو";
}

function FeaturedMedalCard({ medal, stats }: { medal: MedalInfo; stats: UserStatsData }) {
  return (
    <GlassSurface radius={28} padding="18px" class="featured-medal">
      <span class={`featured-medal-stage ${tierClass(medal)} ${medal.earned ? "earned" : ""}`}>
        <span class="featured-medal-glow" />
        <MedalArtwork medal={medal} size={150} />
      </span>
      <h2 class="featured-medal-name">{medal.name}</h2>
      <span class="tier-badge">{tierBadge(medal)}</span>
      <p class="featured-medal-caption">{featuredCaption(medal, stats)}</p>
    </GlassSurface>
  );
}

/**
 * Becomes a button only when `onTap` is given. The chevron inside depends on the same prop, so a
 * tile that looks tappable is tappable.
 */
function StatTile(props: {
  label: string;
  value: number;
  unit: string;
  tone: string;
  onTap?: () => void;
}) {
  // Built once and placed in either wrapper, so the two forms of the tile cannot drift apart.
  const body = (
    <>
      <span class="stat-tile-label">{props.label}</span>
      <span class="stat-tile-value">{faNum(props.value)}</span>
      <span class="stat-tile-unit">
        {props.unit}
        {props.onTap && <ProfileIcon name="chevron" size={14} />}
      </span>
    </>
  );
  const className = `stat-tile design-glass ${props.tone}`;
  // A plain `div` keeps a figure that does nothing out of the tab order and from being announced
  // as a button.
  if (props.onTap == null) return <div class={className}>{body}</div>;
  return (
    <button type="button" class={className} onClick={props.onTap}>
      {body}
    </button>
  );
}

function WeeklyChart({ stats }: { stats: UserStatsData }) {
  // Runs parallel to `stats.weekly`: `heights[index]` belongs to the day at the same index, so
  // neither list may be sorted or filtered on its own. The values are pixels, and a day of zero
  // minutes still gets a bar: a week of zeros gives 8 for each day. The minutes themselves appear
  // only in the screen-reader text.
  const heights = weeklyBarHeights(stats.weekly);
  return (
    <GlassSurface radius={24} padding="16px" class="weekly-chart">
      <div class="weekly-heading">
        <h2>فعالیت این هفته</h2>
        <span>{faNum(stats.weekMinutes)} دقیقه</span>
      </div>
      <ol class="weekly-bars">
        {stats.weekly.map((day, index) => (
          <li key={index} class={day.today ? "weekly-day today" : "weekly-day"}>
            <span class="weekly-strip">
              <span
                class="weekly-bar"
                style={{ blockSize: `${heights[index]}px` }}
                data-height={heights[index]}
              />
            </span>
            <span class="weekly-label">{day.day}</span>
            <span class="sr-only">{`${faNum(day.minutes)} دقیقه`}</span>
          </li>
        ))}
      </ol>
    </GlassSurface>
  );
}

/**
 * Lists the medals in the order the stats hold them. The line and bar for the next medal appear
 * only when `nextName` is present, so without a next medal the shelf goes straight from heading to
 * grid.
 */
function MedalShelf({
  stats,
  onOpen,
}: {
  stats: UserStatsData;
  onOpen: (medal: MedalInfo) => void;
}) {
  // Already a percentage, unlike the 0 to 1 fraction of an item's progress, so it is clamped but
  // not scaled: 130 becomes 100 and -5 becomes 0. The bar's width and its `aria-valuenow` both use
  // the clamped number.
  const percent = Math.min(100, Math.max(0, stats.nextProgressPercent));
  return (
    <GlassSurface radius={24} padding="16px" class="medal-shelf">
      <div class="medal-shelf-heading">
        <h2>نشان‌های شما</h2>
        <span class="medal-count">
          {`${faNum(stats.earnedCount)} از ${faNum(stats.medals.length)} نشان`}
        </span>
      </div>
      {stats.nextName != null && (
        <>
          <p class="medal-next">
            {`با تکمیل ${faNum(stats.remainingToNext)} خلاصه دیگر، نشان «${stats.nextName}» را می‌گیری.`}
          </p>
          <div
            class="medal-next-track"
            role="progressbar"
            aria-label="پیشرفت تا نشان بعدی"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div class="medal-next-fill" style={{ inlineSize: `${percent}%` }} />
          </div>
        </>
      )}
      <ul class="medal-grid">
        {stats.medals.map((medal, index) => (
          <li key={index}>
            <button
              type="button"
              class={medal.earned ? "medal-cell earned" : "medal-cell"}
              onClick={() => onOpen(medal)}
            >
              <MedalArtwork medal={medal} size={56} />
              <span class="medal-cell-name clamp-1">{medal.name}</span>
              <span class="medal-cell-threshold">{`${faNum(medal.threshold)} خلاصه`}</span>
            </button>
          </li>
        ))}
      </ul>
    </GlassSurface>
  );
}

/**
 * Gets the completed count apart from the medal, since a medal knows its threshold but not how far
 * the listener has come.
 */
export function MedalDetailSheet({
  medal,
  completedCount,
  onClose,
}: {
  medal: MedalInfo;
  completedCount: number;
  onClose: () => void;
}) {
  // `earned` decides the wording, the count does not. With 14 completed and a threshold of 10, an
  // unearned medal says 0 are left, shows 10 / 10 and still reads as locked.
  const text = medal.earned
    ? `این نشان را با تکمیل ${faNum(medal.threshold)} خلاصه به دست آورده‌ای. آفرین!`
    : `با تکمیل ${faNum(remainingFor(medal, completedCount))} خلاصهٔ دیگر این نشان باز می‌شود.`;
  // Dismissing the sheet and pressing its button both end in `onClose`; the sheet holds no open
  // state, so it stays until the parent stops rendering it.
  return (
    <BottomSheet label={medal.name} onDismiss={onClose} class="medal-sheet">
      <MedalArtwork medal={medal} size={112} />
      <h2 class="medal-sheet-name">{medal.name}</h2>
      <span class="tier-badge">{tierBadge(medal)}</span>
      <p class="medal-sheet-text">{text}</p>
      <div class="medal-sheet-boxes">
        <div class="medal-sheet-box">
          <span class="medal-sheet-box-label">پیشرفت تو</span>
          <span class="medal-sheet-box-value">
            {`${faNum(progressShown(medal, completedCount))} / ${faNum(medal.threshold)}`}
          </span>
        </div>
        <div class="medal-sheet-box">
          <span class="medal-sheet-box-label">وضعیت</span>
          <span
            class={medal.earned ? "medal-sheet-box-value open" : "medal-sheet-box-value locked"}
          >
            {medal.earned ? "باز شده" : "قفل"}
          </span>
        </div>
      </div>
      <button type="button" class="primary-cta medal-sheet-close" onClick={onClose}>
        بستن
      </button>
    </BottomSheet>
  );
}

/**
 * Fetches through `useUserStats` and hands the same stats object to the card, tiles, chart and
 * shelf, so their figures belong to one reply.
 */
export function ProfileStatsSection({ onOpenCompleted }: { onOpenCompleted: () => void }) {
  const stats = useUserStats();
  // Has to stand above the early returns, because hooks must run in the same order on each render.
  // It holds the medal being shown, or null while the sheet is closed.
  const [opened, setOpened] = useState<MedalInfo | null>(null);
  // The string "waiting" has to be ruled out before the null check; past both, TypeScript knows
  // that `stats` is the data.
  if (stats === "waiting") {
    return (
      <GlassSurface radius={24} padding="16px" class="stats-waiting">
        <ProfileIcon name="chart" size={22} />
        <span>در حال دریافت آمار شنیدن...</span>
      </GlassSurface>
    );
  }
  // No stats means no section at all, not even a heading or an error line.
  if (stats == null) return null;
  // May be null, for which the card is simply left out while the tiles and the shelf are still
  // drawn.
  const featured = featuredMedal(stats);
  return (
    <section class="profile-stats" aria-label="آمار شنیدن">
      {featured != null && <FeaturedMedalCard medal={featured} stats={stats} />}
      <div class="stat-tiles">
        <StatTile label="این هفته" value={stats.weekMinutes} unit="دقیقه" tone="tone-ink" />
        <StatTile label="کل زمان" value={stats.totalMinutes} unit="دقیقه" tone="tone-teal" />
        <StatTile
          label="تکمیل"
          value={stats.completedCount}
          unit="خلاصه"
          tone="tone-gold"
          onTap={onOpenCompleted}
        />
        <StatTile label="زنجیره" value={stats.streak} unit="روز" tone="tone-red" />
      </div>
      {stats.weekly.length > 0 && <WeeklyChart stats={stats} />}
      <MedalShelf stats={stats} onOpen={setOpened} />
      {opened != null && (
        <MedalDetailSheet
          medal={opened}
          completedCount={stats.completedCount}
          onClose={() => setOpened(null)}
        />
      )}
    </section>
  );
}

/*
 * Draws the home tab's two listening cards and the banner that tells how fresh the catalogue is.
 * Nothing here holds state: the cards turn an item's progress into a bar and a line of remaining
 * minutes, and hand the tapped item back to the caller. The wording and the banner's choice of row
 * sit in plain functions that the components call, so they can be used without rendering.
 */
import { faNum, type SummaryItem } from "@nivaro/core";
import { remainingMinutes } from "@nivaro/core/catalog/home-lists.ts";
import { CoverMark } from "../common/cover.tsx";
import { GlassSurface } from "../common/glass.tsx";
import { Icon } from "../common/icons.tsx";
import "./catalog.css";

function ProgressBar({ value, height }: { value: number; height: number }) {
  // Clamps to 0–1 and keeps one decimal of the percentage: 0.4567 gives 45.7, and 1.2 gives 100.
  // The spoken text rounds again, to 46 in the first case, while the fill keeps the decimal.
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10;
  return (
    <div
      class="progress-track"
      style={{ blockSize: `${height}px` }}
      role="progressbar"
      aria-label="پیشرفت شنیدن"
      aria-valuetext={`${faNum(Math.round(percent))}٪ شنیده شده`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div class="progress-fill" style={{ inlineSize: `${percent}%` }} />
    </div>
  );
}

/** The resume card's line under the progress bar. */
export function resumeRemainingText(item: SummaryItem): string {
  // Zero minutes reads as near the end here, because this card still offers to go on playing.
  const r = remainingMinutes(item);
  return r > 0 ? `${faNum(r)} دقیقه باقی‌مانده` : "نزدیک پایان";
}

/** The continue card's line. */
export function continueRemainingText(item: SummaryItem): string {
  // Zero minutes reads as finished here, unlike on the resume card.
  const r = remainingMinutes(item);
  return r !== 0 ? `${faNum(r)} دقیقه باقی‌مانده` : "تمام شده";
}

interface CardProps {
  readonly item: SummaryItem;
  readonly onOpenDetail: (item: SummaryItem) => void;
}

/**
 * Holds two buttons side by side, since HTML allows no button inside another: the body opens the
 * item's page and the lower one plays.
 */
export function ResumeListeningHeroCard({
  item,
  onOpenDetail,
  onPlay,
}: CardProps & { readonly onPlay: (item: SummaryItem) => void }) {
  return (
    <GlassSurface radius={26} padding="14px" class="resume-card">
      <p class="resume-header">
        <Icon name="play" size={16} />
        ادامه‌ی گوش دادن
      </p>
      <button type="button" class="resume-body" onClick={() => onOpenDetail(item)}>
        <CoverMark item={item} width={78} />
        <div class="resume-text">
          <span class="resume-title clamp-2">{item.title}</span>
          <span class="resume-author clamp-1">{item.authorLine}</span>
          <ProgressBar value={item.progress} height={6} />
          <span class="resume-remaining">{resumeRemainingText(item)}</span>
        </div>
      </button>
      <button type="button" class="resume-play primary-cta" onClick={() => onPlay(item)}>
        <Icon name="play" size={18} />
        ادامه بده
      </button>
    </GlassSurface>
  );
}

export function ContinueListeningCard({ item, onOpenDetail }: CardProps) {
  return (
    <button type="button" class="continue-card glass-surface" onClick={() => onOpenDetail(item)}>
      <CoverMark item={item} width={80} height={104} />
      <div class="continue-text">
        <span class="resume-title clamp-2">{item.title}</span>
        <span class="resume-author clamp-1">{item.author}</span>
        <span class="resume-remaining">{continueRemainingText(item)}</span>
        <ProgressBar value={item.progress} height={5} />
      </div>
    </button>
  );
}

interface SyncBannerProps {
  readonly loading: boolean;
  readonly source: string;
  readonly errorMessage: string | null;
}

/**
 * The order of the checks matters: loading hides every other state, and a cached catalogue is
 * reported as offline even if there is an error message too.
 */
export function syncBannerRow(props: SyncBannerProps): {
  icon: "sync" | "offlineBolt" | "cloudDone" | "cloudOff";
  text: string;
  updated: boolean;
} {
  // Any source other than these two counts as up to date as long as there is no error. It is
  // worked out before the loading check, so a refresh of live content keeps the updated look while
  // its text says that it is loading.
  const updated =
    props.errorMessage == null && props.source !== "mock" && props.source !== "cached";
  if (props.loading) return { icon: "sync", text: "در حال به‌روزرسانی محتوا...", updated };
  if (props.source === "cached") {
    return {
      icon: "offlineBolt",
      text: "حالت آفلاین — آخرین محتوای ذخیره‌شده نمایش داده می‌شود",
      updated,
    };
  }
  if (updated) return { icon: "cloudDone", text: "محتوا به‌روز شد", updated };
  // Reached with an error message or with the mock source, even when the latter brings no error.
  return {
    icon: "cloudOff",
    text: "اتصال برقرار نشد؛ برای دریافت محتوای تازه، اینترنت را بررسی کن",
    updated,
  };
}

export function ContentSyncBanner(props: SyncBannerProps) {
  const row = syncBannerRow(props);
  return (
    <div class={`sync-banner${row.updated ? " updated" : ""}`} role="status">
      <Icon name={row.icon} size={20} />
      <span class="clamp-2">{row.text}</span>
    </div>
  );
}

// Finished listens: the newest on the profile tab, all of them on their own page.
import { faNum, type SummaryItem } from "@nivaro/core";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { ProfileIcon } from "./profile-icons.tsx";
import { ProgressTile, SectionTitle } from "./profile-parts.tsx";
import "./profile.css";

const NOTHING_FINISHED = "هنوز چیزی را تا آخر گوش نداده‌ای.";

/**
 * Shows at most one tile, while the count in the title covers the whole list. With no items the
 * empty text appears; with one, its tile alone; from two on, the button to the full page is added.
 */
export function HistorySection({
  history,
  onOpenDetail,
  openAll,
}: {
  /**
   * Must come newest first: the section takes index 0 as the latest listen and nothing here sorts.
   */
  history: readonly SummaryItem[];
  onOpenDetail: (item: SummaryItem) => void;
  openAll: () => void;
}) {
  return (
    <section class="profile-section" aria-label="تاریخچه">
      <SectionTitle title="تاریخچه" trailing={`${faNum(history.length)} مورد`} />
      {history.length > 0 ? (
        <ProgressTile item={history[0]} onTap={onOpenDetail} full />
      ) : (
        <p class="history-empty">{NOTHING_FINISHED}</p>
      )}
      {history.length > 1 && (
        <button type="button" class="history-more" onClick={openAll}>
          <ProfileIcon name="history" size={18} />
          بیشتر
        </button>
      )}
    </section>
  );
}

export interface HistoryScreenProps extends PushedPageProps {
  readonly history: readonly SummaryItem[];
  readonly onOpenDetail: (item: SummaryItem) => void;
}

/**
 * Draws the list in the order it is given. Tiles are keyed by `progressKey`, so that must differ
 * between items. The empty case has its own text, since the page can be drawn with no history.
 */
export function HistoryScreen({ close, history, onOpenDetail }: HistoryScreenProps) {
  return (
    <PageFrame title="تاریخچه" close={close}>
      {history.length === 0 ? (
        <p class="history-screen-empty">{NOTHING_FINISHED}</p>
      ) : (
        <div class="history-list">
          {history.map((item) => (
            <ProgressTile key={item.progressKey} item={item} onTap={onOpenDetail} full />
          ))}
        </div>
      )}
    </PageFrame>
  );
}

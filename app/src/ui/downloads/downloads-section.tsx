// The profile tab's list of downloads: each item with its size, how much of it was heard and a
// delete control, "حذف همه", and the space the downloads take and what is left.
import type { SummaryItem } from "@nivaro/core";
import { faNum } from "@nivaro/core/text/persian-digits.ts";
import type { DownloadEntry } from "@nivaro/core/downloads/offline-downloads.ts";
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { REMOVE_ALL_LABEL, REMOVE_LABEL, receivedPercent, sizeText } from "./download-texts.ts";
import "./downloads.css";

/**
 * Share heard, 0 to 100. A finish time wins over the progress, so a finished item reads 100 even
 * if its progress is lower, and a download without a matching item reads 0.
 */
function playedPercent(item: SummaryItem | undefined): number {
  if (item == null) return 0;
  if (item.finishedAt != null) return 100;
  // Clamped before scaling: a progress of 1.2 gives 100, -0.1 gives 0 and 0.456 gives 46.
  return Math.round(Math.min(1, Math.max(0, item.progress)) * 100);
}

/**
 * One download as two sibling buttons, open and remove, so that removing never also opens the
 * item.
 */
function DownloadRow({
  entry,
  item,
  onOpen,
  onRemove,
}: {
  entry: DownloadEntry;
  /**
   * Undefined when the section's items hold none with this download's key. The row then cannot be
   * opened, but it can still be removed.
   */
  item: SummaryItem | undefined;
  onOpen: (item: SummaryItem) => void;
  onRemove: () => void;
}) {
  // The item's title wins; the title stored with the download keeps the row readable without an
  // item.
  const title = item?.title ?? entry.title;
  // Only a finished download shows its size; an unfinished one shows the percent that has arrived.
  const size =
    entry.state === "done"
      ? sizeText(entry.received)
      : `${faNum(receivedPercent(entry))}٪ دانلود شده`;
  return (
    <li class="download-row">
      <button
        type="button"
        class="download-row__open"
        disabled={item == null}
        onClick={() => item != null && onOpen(item)}
      >
        {entry.coverUrl != null ? (
          <img class="download-row__cover" src={entry.coverUrl} alt="" width={48} height={48} />
        ) : (
          <span class="download-row__cover" />
        )}
        <span class="download-row__text">
          <span class="download-row__title clamp-1">{title}</span>
          <span class="download-row__facts">
            {`${size} · ${faNum(playedPercent(item))}٪ شنیده‌شده`}
          </span>
        </span>
      </button>
      <button
        type="button"
        class="download-row__remove"
        aria-label={`${REMOVE_LABEL}: ${title}`}
        title={REMOVE_LABEL}
        onClick={onRemove}
      >
        <svg
          width="20"
          height="20"
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          stroke-width="1.9"
          stroke-linecap="round"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M5 7h14M10 7V5h4v2M7 7l1 12.5h8L17 7" />
        </svg>
      </button>
    </li>
  );
}

/**
 * Joins the account's downloads to the items passed in. The rows follow the order of the
 * snapshot's entries, and the items serve only for lookup, so an item without a download gets no
 * row.
 */
export function DownloadsSection({
  items,
  onOpenDetail,
}: {
  items: readonly SummaryItem[];
  onOpenDetail: (item: SummaryItem) => void;
}) {
  const { downloads } = useRoot();
  const snapshot = useSnapshot(downloads, (owner) => owner.snapshot);
  // Signed out or without downloads the whole section is left out, and the remove-all button with
  // it.
  if (snapshot.account == null || snapshot.entries.length === 0) return null;
  // An entry's itemKey is looked up as an item's progressKey. If two items share a key, the later
  // one is used.
  const byKey = new Map(items.map((item) => [item.progressKey, item]));
  const storage = snapshot.storage;
  return (
    <section class="profile-section downloads-section" aria-label="دانلودها">
      <div class="section-title">
        <h2 class="clamp-1">دانلودها</h2>
        <button
          type="button"
          class="downloads-section__remove-all"
          onClick={() => void downloads.removeAll()}
        >
          {REMOVE_ALL_LABEL}
        </button>
      </div>
      {storage != null && (
        <p class="downloads-section__storage">
          {`فضای استفاده‌شده: ${sizeText(storage.used)} · فضای آزاد: ${sizeText(storage.available)}`}
        </p>
      )}
      <ul class="downloads-list">
        {snapshot.entries.map((entry) => (
          <DownloadRow
            key={entry.itemKey}
            entry={entry}
            item={byKey.get(entry.itemKey)}
            onOpen={onOpenDetail}
            onRemove={() => void downloads.remove(entry.itemKey)}
          />
        ))}
      </ul>
    </section>
  );
}

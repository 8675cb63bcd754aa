// The download control of an item's page and of the full player: it starts a download, shows
// its progress as a ring, continues one a lost network cut off, and removes a finished one.
import type { SummaryItem } from "@nivaro/core";
import { faNum } from "@nivaro/core/text/persian-digits.ts";
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { DOWNLOAD_LABEL, REMOVE_LABEL, receivedPercent, sizeText } from "./download-texts.ts";
import "./downloads.css";

const RING_RADIUS = 10;
/**
 * Circumference of the ring, about 62.8 units. The value circle is dashed with percent of this
 * length and then a gap as long as the whole ring, so 25 percent paints about 15.7 units and no
 * second dash can begin.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function ProgressRing({ percent }: { percent: number }) {
  return (
    <svg class="download-ring" width="26" height="26" viewBox="0 0 26 26" aria-hidden="true">
      <circle class="download-ring__track" cx="13" cy="13" r={RING_RADIUS} />
      <circle
        class="download-ring__value"
        cx="13"
        cy="13"
        r={RING_RADIUS}
        stroke-dasharray={`${(RING_LENGTH * percent) / 100} ${RING_LENGTH}`}
      />
    </svg>
  );
}

/**
 * A tick when done, otherwise an arrow down to a tray; hidden from screen readers, as the text
 * beside it carries the meaning.
 */
function DownloadGlyph({ done }: { done: boolean }) {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.9"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {done ? <path d="M5 12.5 10 17.5 19 7.5" /> : <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />}
    </svg>
  );
}

/**
 * Holds no state of its own: the entry kept for this item picks between a start button, a remove
 * button and the progress ring.
 */
export function DownloadButton({ item }: { item: SummaryItem }) {
  const { downloads } = useRoot();
  // Both hooks run before the early return below, since hooks must be called in the same order on
  // each render.
  const snapshot = useSnapshot(downloads, (owner) => owner.snapshot);
  // Downloads belong to an account, and only items the service streams can be kept.
  if (snapshot.account == null || item.audioPath == null) return null;
  const entry = downloads.entryFor(item);
  const className = "download-button";
  if (entry == null) {
    return (
      <button type="button" class={className} onClick={() => void downloads.download(item)}>
        <DownloadGlyph done={false} />
        <span>{DOWNLOAD_LABEL}</span>
      </button>
    );
  }
  // Rounded down, so 499 of 1000 bytes shows 49; an unknown total shows 0.
  const percent = receivedPercent(entry);
  if (entry.state === "done") {
    return (
      <button
        type="button"
        class={`${className} download-button--done`}
        onClick={() => void downloads.remove(entry.itemKey)}
      >
        <DownloadGlyph done />
        <span>{REMOVE_LABEL}</span>
        <span class="download-button__note">{sizeText(entry.received)}</span>
      </button>
    );
  }
  // Only an interrupted download answers a tap. In the other unfinished state the button is marked
  // busy and its click does nothing, so a download cannot be started twice from here.
  const waiting = entry.state === "interrupted";
  return (
    <button
      type="button"
      class={className}
      aria-label={`${DOWNLOAD_LABEL}: ${faNum(percent)}٪`}
      aria-busy={!waiting}
      onClick={() => void (waiting ? downloads.resumeInterrupted() : undefined)}
    >
      <ProgressRing percent={percent} />
      <span aria-hidden="true">{waiting ? "دانلود متوقف شد؛ ادامه" : "در حال دانلود…"}</span>
      <span class="download-button__note" aria-hidden="true">{`${faNum(percent)}٪`}</span>
    </button>
  );
}

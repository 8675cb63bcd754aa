// The words and numbers of the downloads screens.
import { faDecimal, faNum } from "@nivaro/core/text/persian-digits.ts";
import type { DownloadEntry } from "@nivaro/core/downloads/offline-downloads.ts";

export const DOWNLOAD_LABEL = "دانلود برای شنیدن بدون اینترنت";
export const REMOVE_LABEL = "حذف دانلود";
export const REMOVE_ALL_LABEL = "حذف همه";

/** One decimal at most, in Persian digits with the Persian decimal sign. */
function decimal(value: number): string {
  return faDecimal(Math.round(value * 10) / 10);
}

/** A size in kilobytes, megabytes or gigabytes, whichever reads shortest. */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${faNum(Math.max(1, Math.round(bytes / 1000)))} کیلوبایت`;
  if (bytes < 1_000_000_000) return `${decimal(bytes / 1_000_000)} مگابایت`;
  return `${decimal(bytes / 1_000_000_000)} گیگابایت`;
}

/** How much of the download has arrived, 0 to 100. */
export function receivedPercent(entry: DownloadEntry): number {
  if (entry.state === "done") return 100;
  if (entry.total == null || entry.total === 0) return 0;
  return Math.min(100, Math.floor((entry.received / entry.total) * 100));
}

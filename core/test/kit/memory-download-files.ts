// Downloaded files held in memory, over a stand-in network of files by address. The network can
// be cut after a number of pieces, and it records where each piece it served began.
import {
  DownloadFetchError,
  type DownloadFiles,
  type StorageUsage,
  type StoredFile,
} from "../../src/platform/download-files.ts";

export class MemoryDownloadFiles implements DownloadFiles {
  readonly stored = new Map<string, { received: number; total: number | null }>();
  readonly pictures = new Map<string, string>();
  /** Offsets of the pieces served, in order. */
  readonly pieceStarts: number[] = [];
  /** Pieces served before the network goes away; null: never. */
  cutAfterPieces: number | null = null;
  /** Addresses answered 403 (an expired address). */
  readonly expired = new Set<string>();
  persistAsked = 0;

  constructor(
    /** File size by the address's path, its origin and query left out. */
    readonly sizes: Readonly<Record<string, number>>,
    readonly pieceBytes = 100,
  ) {}

  async inspect(key: string): Promise<StoredFile> {
    const file = this.stored.get(key);
    if (file == null) return { received: 0, total: null, complete: false };
    return { ...file, complete: file.total != null && file.received >= file.total };
  }

  async fetchRest(
    key: string,
    url: string,
    _headers: Readonly<Record<string, string>>,
    onProgress: (received: number, total: number) => boolean,
  ): Promise<number> {
    if (this.expired.has(url)) throw new DownloadFetchError("expired", 403);
    const total = this.sizes[url.replace(/^[a-z]+:\/\/[^/]+/, "").split("?")[0]];
    if (total == null) throw new DownloadFetchError("missing", 404);
    const file = this.stored.get(key) ?? { received: 0, total };
    this.stored.set(key, file);
    while (file.received < total) {
      if (this.cutAfterPieces != null && this.cutAfterPieces <= 0) {
        throw new DownloadFetchError("offline", null);
      }
      if (this.cutAfterPieces != null) this.cutAfterPieces--;
      this.pieceStarts.push(file.received);
      // Each piece lands on a later turn, as a network reply does.
      await Promise.resolve();
      file.received = Math.min(total, file.received + this.pieceBytes);
      if (!onProgress(file.received, total)) return file.received;
    }
    return total;
  }

  async keepPicture(key: string, url: string): Promise<void> {
    this.pictures.set(key, url);
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
    this.pictures.delete(key);
  }

  playbackUrl(key: string): string {
    return `/offline-audio/${key}`;
  }

  async usage(): Promise<StorageUsage> {
    let used = 0;
    for (const file of this.stored.values()) used += file.received;
    return { used, available: 1_000_000 - used };
  }

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return true;
  }
}

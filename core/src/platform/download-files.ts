/** How much of one downloaded file the device holds. */
export interface StoredFile {
  readonly received: number;
  /** The file's whole size, once a first reply told it. */
  readonly total: number | null;
  readonly complete: boolean;
}

/** Space the app's storage takes and what the browser still grants it, in bytes. */
export interface StorageUsage {
  readonly used: number;
  readonly available: number;
}

/** A failure fetching a file; `status` is the reply's when one came (null: no network). */
export class DownloadFetchError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/**
 * Files kept on the device for listening offline, each under a key the caller chooses. A
 * download continues after the bytes already stored (Range requests), so a lost network costs
 * only the piece on its way.
 */
export interface DownloadFiles {
  inspect(key: string): Promise<StoredFile>;
  /**
   * Fetches what is missing of the file from `url` and settles with its size once whole. On a
   * failure what arrived so far is kept. `onProgress` answering false stops the fetch quietly.
   */
  fetchRest(
    key: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    onProgress: (received: number, total: number) => boolean,
  ): Promise<number>;
  /** Keeps a picture (the item's cover) for the file's key; a failure is the caller's to ignore. */
  keepPicture(key: string, url: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The address a player plays the stored file from. */
  playbackUrl(key: string): string;
  usage(): Promise<StorageUsage | null>;
  /** Asks the browser to keep the app's storage under pressure; true when it said yes. */
  persist(): Promise<boolean>;
}

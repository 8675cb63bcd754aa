// Audio files kept open between requests. A player asks for a file in many short ranges, and
// streaming each range opened, read and closed the file: three trips to the thread pool where
// one read will do, and on a virtual machine each trip wakes another CPU. A file is known by its
// path, length and change time, so a rendition written anew is opened anew.
import { open, type FileHandle } from "node:fs/promises";

/** Ranges up to this length are read into memory in one read; longer ones are streamed. */
export const readWholeUpTo = 1024 * 1024;

interface OpenFile {
  handle: Promise<FileHandle>;
  reading: number;
  retired: boolean;
}

export class OpenFiles {
  /** In the order they were last used, the oldest first. */
  readonly #files = new Map<string, OpenFile>();

  constructor(
    private readonly limit = 64,
    private readonly openFile: (path: string) => Promise<FileHandle> = (path) => open(path, "r"),
  ) {}

  get size(): number {
    return this.#files.size;
  }

  /** `length` bytes of the file from `start`; fails when the file holds fewer. */
  async read(
    file: { path: string; size: number; modified: Date },
    start: number,
    length: number,
  ): Promise<Buffer> {
    const key = `${file.path}\u0000${file.size}\u0000${file.modified.getTime()}`;
    const entry = this.#take(key, file.path);
    entry.reading++;
    try {
      const handle = await entry.handle;
      const bytes = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled < length) {
        // The file is shorter than when it was looked at: never answer with part of a range.
        throw new Error(`${file.path} ended ${length - filled} bytes early`);
      }
      return bytes;
    } catch (error) {
      // A file that failed a read is looked at afresh by the next request.
      this.#retire(key, entry);
      throw error;
    } finally {
      entry.reading--;
      if (entry.retired) this.#closeWhenIdle(entry);
    }
  }

  #take(key: string, path: string): OpenFile {
    const known = this.#files.get(key);
    if (known) {
      // Used again: to the young end of the order.
      this.#files.delete(key);
      this.#files.set(key, known);
      return known;
    }
    const entry: OpenFile = { handle: this.openFile(path), reading: 0, retired: false };
    // A file that cannot be opened is not kept; the request that asked fails with the reason.
    entry.handle.catch(() => this.#retire(key, entry));
    this.#files.set(key, entry);
    for (const [oldKey, old] of this.#files) {
      if (this.#files.size <= this.limit) break;
      this.#retire(oldKey, old);
    }
    return entry;
  }

  #retire(key: string, entry: OpenFile): void {
    if (this.#files.get(key) === entry) this.#files.delete(key);
    if (entry.retired) return;
    entry.retired = true;
    this.#closeWhenIdle(entry);
  }

  #closeWhenIdle(entry: OpenFile): void {
    if (entry.reading > 0) return;
    entry.handle.then(
      (handle) => handle.close().catch(() => undefined),
      () => undefined,
    );
  }
}

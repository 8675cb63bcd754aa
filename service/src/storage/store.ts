// Stored objects by key: uploaded audio, its renditions and covers. Keys are paths relative to
// the data folder ("audio/<name>", "audio/speech/<name>.mp3", "content-assets/covers/…"), so the
// data folder keeps the layout it always had and object storage mirrors it under its prefix.
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";

export interface ObjectFacts {
  size: number;
  modified: Date;
  /** A strong entity tag of the object's bytes, quotes included. */
  etag: string;
}

export interface ObjectStore {
  /** What it is, for the log: "the data folder …" or "s3://bucket/prefix". */
  readonly description: string;
  /**
   * Stores the local file `file` as `key`, whole or not at all. With `move` the store may take
   * the file itself (the data folder renames it in place of a copy); else the file stays.
   */
  put(key: string, file: string, type: string, options?: { move?: boolean }): Promise<void>;
  /** The object's facts, or null when there is none by that key. */
  stat(key: string): Promise<ObjectFacts | null>;
  /** The object's bytes, all or from `start` to `end` (both included). */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Removes the object; one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every key that starts with `prefix`, in no promised order. */
  list(prefix: string): Promise<string[]>;
  /**
   * The local file holding the object when the store keeps objects as local files, so the
   * answers can read short ranges from files kept open; null otherwise.
   */
  localPath(key: string): string | null;
  /** Fails with the reason when the store cannot be read and written now. */
  check(): Promise<void>;
}

/** The store could not be reached or refused a call: the service's trouble, answered 503. */
export class ObjectStoreError extends Error {
  override name = "ObjectStoreError";
}

/**
 * A key is a relative path of plain segments: nothing a client sends can climb out of the
 * store's folder or prefix, or name a hidden or half-written file.
 */
export function checkKey(key: string): string {
  const segments = key.split("/");
  if (
    key === "" ||
    segments.some(
      (segment) => segment === "" || segment.startsWith(".") || segment.includes("\\"),
    ) ||
    key.endsWith(".part")
  ) {
    throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  }
  return key;
}

/** Stores `bytes` as `key` through a file of its own in `tempDir`, which is removed after. */
export async function putBytes(
  store: ObjectStore,
  tempDir: string,
  key: string,
  bytes: Uint8Array,
  type: string,
): Promise<void> {
  await mkdir(tempDir, { recursive: true });
  const file = join(tempDir, `${randomUUID()}.part`);
  try {
    await writeFile(file, bytes, { flag: "wx" });
    await store.put(key, file, type, { move: true });
  } finally {
    await rm(file, { force: true });
  }
}

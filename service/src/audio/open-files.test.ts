/*
 * Checks OpenFiles against real files in a temporary folder: parallel reads share a handle,
 * changed files are reopened, the least recently read file is evicted and failing files are
 * dropped. audioFile writes predictable bytes, so a wrong read position shows in the contents, and
 * countingFiles supplies an opener that counts opens and closes.
 */
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OpenFiles } from "./open-files.ts";

const folder = mkdtempSync(join(tmpdir(), "nivaro-open-files-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A file of `length` bytes counting 0, 1, 2, … and how it looks to the audio route. */
function audioFile(name: string, length: number) {
  const path = join(folder, name);
  // Wrapping at 251 rather than 256 keeps the pattern out of step with power-of-two offsets: a
  // read misplaced by 65,536 bytes is off by 25 in value.
  writeFileSync(path, Buffer.from(Array.from({ length }, (_, i) => i % 251)));
  const info = statSync(path);
  return { path, size: info.size, modified: info.mtime };
}

/** Real file handles, with a count of those opened and closed. */
function countingFiles(limit?: number) {
  const counts = { opened: 0, closed: 0 };
  const files = new OpenFiles(limit, async (path) => {
    const handle: FileHandle = await open(path, "r");
    counts.opened++;
    // Bound before close is replaced; calling handle.close inside the replacement would call
    // itself.
    const close = handle.close.bind(handle);
    handle.close = async () => {
      counts.closed++;
      await close();
    };
    return handle;
  });
  return { files, counts };
}

describe("open audio files", () => {
  it("answers a burst of ranges of one file from a single open file", async () => {
    const file = audioFile("burst.mp3", 300_000);
    const { files, counts } = countingFiles();
    // The last range starts at 196,000 and ends at 261,536, inside the 300,000 bytes, so each
    // range is full.
    const starts = Array.from({ length: 50 }, (_, i) => i * 4_000);
    const ranges = await Promise.all(starts.map((start) => files.read(file, start, 65_536)));
    for (const [i, bytes] of ranges.entries()) {
      expect(bytes.length).toBe(65_536);
      expect(bytes[0]).toBe((starts[i] ?? 0) % 251);
      expect(bytes[65_535]).toBe(((starts[i] ?? 0) + 65_535) % 251);
    }
    expect(counts).toEqual({ opened: 1, closed: 0 });
  });

  it("opens a file written anew afresh rather than through the handle it had", async () => {
    const { files, counts } = countingFiles();
    const first = audioFile("again.mp3", 1_000);
    await files.read(first, 0, 10);
    // Size and change time are both part of the key, so either difference leads to a new open.
    const second = { ...audioFile("again.mp3", 2_000), modified: new Date(Date.now() + 5_000) };
    expect((await files.read(second, 1_500, 10))[0]).toBe(1_500 % 251);
    expect(counts.opened).toBe(2);
  });

  it("keeps at most its limit open, closing the least recently read", async () => {
    const { files, counts } = countingFiles(2);
    const [a, b, c] = ["a.mp3", "b.mp3", "c.mp3"].map((name) => audioFile(name, 100));
    if (!a || !b || !c) throw new Error("no files");
    // After a, b, a the order is b, a. Opening c makes three against a limit of two, so b, now the
    // oldest, is closed.
    await files.read(a, 0, 10);
    await files.read(b, 0, 10);
    await files.read(a, 0, 10);
    await files.read(c, 0, 10);
    expect(files.size).toBe(2);
    expect(counts).toEqual({ opened: 3, closed: 1 });
    // b went, so reading it opens it again; a stayed.
    await files.read(a, 0, 10);
    expect(counts.opened).toBe(3);
    await files.read(b, 0, 10);
    expect(counts.opened).toBe(4);
  });

  it("fails a range the file no longer holds instead of sending part of it", async () => {
    const { files, counts } = countingFiles();
    const file = audioFile("short.mp3", 1_000);
    await files.read(file, 0, 10);
    // The same file description finds the handle already open. From 400 only 100 of the 200 bytes
    // remain, so the read comes up 100 short.
    truncateSync(file.path, 500);
    await expect(files.read(file, 400, 200)).rejects.toThrow(/ended 100 bytes early/);
    // The file is let go, so the next request looks at it afresh.
    expect(files.size).toBe(0);
    expect(counts.closed).toBe(1);
  });

  it("fails a request for a file that is gone without keeping it", async () => {
    const { files } = countingFiles();
    const missing = { path: join(folder, "missing.mp3"), size: 10, modified: new Date() };
    // The failed open and the failed read both retire the entry; the second time changes nothing.
    await expect(files.read(missing, 0, 10)).rejects.toThrow(/ENOENT/);
    expect(files.size).toBe(0);
  });
});

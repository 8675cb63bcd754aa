// One contract for every store: what the data folder does, the S3-compatible bucket does too.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startS3Server, type RunningS3 } from "../../test/s3-server.ts";
import { FolderStore } from "./folder-store.ts";
import { S3Store } from "./s3-store.ts";
import { ObjectStoreError, type ObjectStore } from "./store.ts";

/**
 * Set in beforeAll, which runs after the describe blocks have been collected, so it may only be
 * read from inside a hook, a test or a function called there.
 */
let s3: RunningS3;
const folders: string[] = [];

/**
 * Each call makes a new directory and records it in `folders`. afterAll removes only what is
 * recorded, so temporary directories should come from here.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "nivaro-store-"));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  s3 = await startS3Server();
});

afterAll(async () => {
  await s3.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A local file holding `content`, as an upload or an encode leaves one. */
function localFile(content: string): string {
  const file = join(tempDir(), "upload.bin");
  writeFileSync(file, content);
  return file;
}

/**
 * Factories rather than ready stores: this table is evaluated at collection, when `s3` is still
 * undefined. Calling the factory inside a test also gives each test an empty store.
 */
const stores: [string, () => ObjectStore][] = [
  ["the data folder", () => new FolderStore(tempDir())],
  // A prefix of its own for each store: tests share the one bucket and never see each other.
  ["an S3 bucket", () => new S3Store(s3.place(`t-${randomUUID()}`))],
];

describe.each(stores)("the store in %s", (_name, makeStore) => {
  it("keeps a put object: its facts, its bytes whole and by range, and the file put stays", async () => {
    const store = makeStore();
    const file = localFile("0123456789abcdef");
    await store.put("audio/book-1.mp3", file, "audio/mpeg");
    const facts = await store.stat("audio/book-1.mp3");
    expect(facts?.size).toBe(16);
    expect(facts?.etag).toMatch(/^"[^"]+"$/);
    // A null result would fall back to time 0 and miss the one-minute window by decades, so this
    // line also fails when the facts are absent.
    expect(Math.abs((facts?.modified.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(await text(await store.read("audio/book-1.mp3"))).toBe("0123456789abcdef");
    // Both ends are included: 3 to 6 gives four bytes, and 15 to 15 gives the last byte of the 16.
    expect(await text(await store.read("audio/book-1.mp3", { start: 3, end: 6 }))).toBe("3456");
    expect(await text(await store.read("audio/book-1.mp3", { start: 15, end: 15 }))).toBe("f");
    expect(await store.stat("audio/book-2.mp3")).toBeNull();
    await store.check();
  });

  it("changes the validator when an object is put anew with other bytes", async () => {
    const store = makeStore();
    await store.put("content-assets/covers/books/a.png", localFile("first"), "image/png");
    const before = await store.stat("content-assets/covers/books/a.png");
    await store.put("content-assets/covers/books/a.png", localFile("second!"), "image/png");
    const after = await store.stat("content-assets/covers/books/a.png");
    expect(after?.size).toBe(7);
    expect(after?.etag).not.toBe(before?.etag);
    expect(await text(await store.read("content-assets/covers/books/a.png"))).toBe("second!");
  });

  it("lists by prefix and deletes, a missing object included", async () => {
    const store = makeStore();
    for (const key of ["audio/a.mp3", "audio/speech/a.mp3.mp3", "content-assets/covers/x.svg"]) {
      await store.put(key, localFile(key), "application/octet-stream");
    }
    // Sorted because `list` promises no order. The nested key shows that the listing goes below
    // the first level of the prefix.
    expect((await store.list("audio/")).sort()).toEqual(["audio/a.mp3", "audio/speech/a.mp3.mp3"]);
    expect(await store.list("content-assets/")).toEqual(["content-assets/covers/x.svg"]);
    await store.delete("audio/a.mp3");
    // Deleting a key that was never stored must resolve; a rejection here would fail the test.
    await store.delete("audio/never-there.mp3");
    expect(await store.list("audio/")).toEqual(["audio/speech/a.mp3.mp3"]);
    expect(await store.stat("audio/a.mp3")).toBeNull();
  });

  it.each([
    "../secret.key",
    "audio/../secret.key",
    "/etc/passwd",
    "audio/.hidden",
    "audio//x",
    "a.part",
  ])("refuses the key %j", async (key) => {
    const store = makeStore();
    // `rejects` needs a promise, so the key check must surface as a rejection. A synchronous throw
    // from `stat` would escape before the assertion is built.
    await expect(store.stat(key)).rejects.toThrow(/not a storage key/);
    await expect(store.put(key, localFile("x"), "text/plain")).rejects.toThrow(/not a storage key/);
  });

  it("fails a read of a missing object before any byte", async () => {
    // Nothing consumes a stream here: the promise of `read` itself must reject. A stream that only
    // errors later would not pass.
    await expect(makeStore().read("audio/none.mp3")).rejects.toThrow();
  });
});

describe("the S3 store", () => {
  it("answers a store that cannot be reached with the store's error, not a hang", async () => {
    const place = s3.place("gone");
    // The spread keeps the bucket and the other settings of a working place and swaps only the
    // endpoint for a loopback port where normally nothing listens, so the failure is one of
    // connection.
    const store = new S3Store({ ...place, endpoint: "http://127.0.0.1:9" });
    await expect(store.stat("audio/a.mp3")).rejects.toBeInstanceOf(ObjectStoreError);
    await expect(store.put("audio/a.mp3", localFile("x"), "audio/mpeg")).rejects.toBeInstanceOf(
      ObjectStoreError,
    );
    await expect(store.check()).rejects.toThrow(/object storage check of bucket nivaro-test/);
  });
});

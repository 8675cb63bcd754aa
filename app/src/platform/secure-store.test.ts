/*
 * Runs the secure store against an in-memory IndexedDB and, beside its own read and write, opens
 * the same database directly to see or alter what lies at rest. These tests therefore depend on
 * the stored layout: an object store called "values", records under "v:" plus the name, each with
 * an iv and data, and the key kept among them.
 */
import "fake-indexeddb/auto";
import { createStore, entries, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { WebCryptoSecureStore } from "./secure-store.ts";

let databases = 0;
const freshName = (): string => `secure-test-${++databases}`;
const jar = "nivaro_session=abc123; Path=/";

describe("WebCryptoSecureStore", () => {
  it("reads back what it wrote, also after a fresh open", async () => {
    const name = freshName();
    await (await WebCryptoSecureStore.open(name)).write("nivaro.auth.cookies.v1", jar);
    const again = await WebCryptoSecureStore.open(name);
    expect(await again.read("nivaro.auth.cookies.v1")).toBe(jar);
    expect(await again.read("missing")).toBeNull();
  });

  it("keeps only ciphertext at rest, under a key that cannot be exported", async () => {
    const name = freshName();
    const store = await WebCryptoSecureStore.open(name);
    await store.write("nivaro.auth.cookies.v1", jar);
    const raw = await entries<IDBValidKey, unknown>(createStore(name, "values"));
    // JSON would show an ArrayBuffer as an empty object, so its bytes are decoded to text;
    // otherwise a readable value could go unnoticed.
    const dump = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
    );
    expect(dump).not.toContain("abc123");
    const key = raw.map(([, value]) => value).find((value) => value instanceof CryptoKey);
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  it("seals every value with a fresh 96-bit IV", async () => {
    const name = freshName();
    const store = await WebCryptoSecureStore.open(name);
    const raw = createStore(name, "values");
    await store.write("k", jar);
    const first = await get<{ iv: Uint8Array }>("v:k", raw);
    await store.write("k", jar);
    const second = await get<{ iv: Uint8Array }>("v:k", raw);
    // 12 bytes are 96 bits. The same text is written twice, so a differing IV cannot come from
    // differing input.
    expect(first?.iv).toHaveLength(12);
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
  });

  it("gives nothing for a value that was tampered with or moved to another name", async () => {
    const name = freshName();
    const store = await WebCryptoSecureStore.open(name);
    const raw = createStore(name, "values");
    await store.write("a", jar);
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("v:a", raw);
    // An intact record under another name must not open either, so a value is tied to the name it
    // was written under.
    await set("v:b", sealed, raw);
    const bent = new Uint8Array(sealed!.data.slice(0));
    // Flips one bit in a copy of the data, so the record under "a" stays whole for the last check.
    bent[0] ^= 1;
    await set("v:c", { iv: sealed!.iv, data: bent.buffer }, raw);
    await set("v:d", "not sealed", raw);

    expect(await store.read("b")).toBeNull();
    expect(await store.read("c")).toBeNull();
    expect(await store.read("d")).toBeNull();
    expect(await store.read("a")).toBe(jar);
  });

  it("shares one key between contexts that open at the same time", async () => {
    const name = freshName();
    // Neither context finds a key in the new database, so both may try to make one. The worker can
    // read the page's value only if they end up with the same key.
    const [page, worker] = await Promise.all([
      WebCryptoSecureStore.open(name),
      WebCryptoSecureStore.open(name),
    ]);
    await page.write("k", jar);
    expect(await worker.read("k")).toBe(jar);
  });

  it("deletes a value", async () => {
    const store = await WebCryptoSecureStore.open(freshName());
    await store.write("k", jar);
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });
});

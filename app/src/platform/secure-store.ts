// The encrypted store of the web app. Values rest in IndexedDB as AES-GCM ciphertext under a
// key that Web Crypto created as non-extractable: script can use it but never read its bytes,
// so a copy of the database alone does not reveal the session.
import { createStore, del, get, set, update, type UseStore } from "idb-keyval";
import type { SecureStore } from "@nivaro/core";

export const SECURE_DATABASE = "nivaro-secure";

// The key sits beside the values under a key no value can take (values are kept under "v:" + name).
const CRYPTO_KEY_ENTRY = "crypto-key.v1";
const valueEntry = (key: string): string => `v:${key}`;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return (
    iv instanceof Uint8Array &&
    iv.buffer instanceof ArrayBuffer &&
    iv.length === 12 &&
    data instanceof ArrayBuffer
  );
}

export class WebCryptoSecureStore implements SecureStore {
  private constructor(
    private readonly store: UseStore,
    private readonly key: CryptoKey,
  ) {}

  static async open(databaseName: string = SECURE_DATABASE): Promise<WebCryptoSecureStore> {
    const store = createStore(databaseName, "values");
    return new WebCryptoSecureStore(store, await WebCryptoSecureStore.loadKey(store));
  }

  // Two contexts starting at once may both make a key; the first one stored wins for both.
  private static async loadKey(store: UseStore): Promise<CryptoKey> {
    const existing = await get<unknown>(CRYPTO_KEY_ENTRY, store);
    if (existing instanceof CryptoKey) return existing;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await update<unknown>(
      CRYPTO_KEY_ENTRY,
      (old) => (old instanceof CryptoKey ? old : made),
      store,
    );
    const stored = await get<unknown>(CRYPTO_KEY_ENTRY, store);
    if (!(stored instanceof CryptoKey)) throw new Error("The encryption key could not be kept");
    return stored;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<unknown>(valueEntry(key), this.store);
    if (!isSealed(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: this.label(key) },
        this.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, moved to another name, or sealed by a key that is gone: unreadable, not a crash.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      // The name is bound in as associated data, so a value copied under another name fails.
      { name: "AES-GCM", iv, additionalData: this.label(key) },
      this.key,
      new TextEncoder().encode(value),
    );
    await set(valueEntry(key), { iv, data } satisfies SealedValue, this.store);
  }

  async delete(key: string): Promise<void> {
    await del(valueEntry(key), this.store);
  }

  private label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }
}

// Objects in an S3-compatible bucket under a prefix: the key after the prefix is the object's
// path in the data folder, so a bucket and a data folder hold the same layout.
import { createReadStream } from "node:fs";
import { stat as fileStat } from "node:fs/promises";
import { Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import { checkKey, ObjectStoreError, type ObjectFacts, type ObjectStore } from "./store.ts";

export interface S3Place {
  bucket: string;
  /** Prepended to every key; empty or ending in "/". */
  prefix: string;
  /** The store's address; the provider's own when null (AWS). */
  endpoint: string | null;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean;
}

/** Calls that answer within this time or are given up as the store's trouble. */
const callTimeoutMs = 20_000;

/** The SDK, loaded the first time a bucket is used: a service on its data folder never pays for it. */
type Sdk = typeof import("@aws-sdk/client-s3");
let sdk: Promise<Sdk> | null = null;
const loadSdk = () => (sdk ??= import("@aws-sdk/client-s3"));

function missing(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata
    ?.httpStatusCode;
  const name = error instanceof Error ? error.name : "";
  return status === 404 || name === "NotFound" || name === "NoSuchKey";
}

function storeError(what: string, error: unknown): ObjectStoreError {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new ObjectStoreError(`object storage ${what} failed (${reason})`, { cause: error });
}

export class S3Store implements ObjectStore {
  readonly description: string;
  readonly #sdk: Promise<{ client: S3Client; sdk: Sdk }>;

  constructor(private readonly place: S3Place) {
    this.description = `s3://${place.bucket}/${place.prefix}`;
    this.#sdk = loadSdk().then((sdk) => ({ sdk, client: this.#makeClient(sdk) }));
    // A failed load is reported by the first call that needs the SDK.
    this.#sdk.catch(() => undefined);
  }

  #makeClient(sdk: Sdk): S3Client {
    const place = this.place;
    return new sdk.S3Client({
      region: place.region,
      forcePathStyle: place.forcePathStyle,
      ...(place.endpoint ? { endpoint: place.endpoint } : {}),
      ...(place.accessKeyId && place.secretAccessKey
        ? {
            credentials: {
              accessKeyId: place.accessKeyId,
              secretAccessKey: place.secretAccessKey,
            },
          }
        : {}),
      maxAttempts: 3,
      // Checksums only where a call needs one: many S3-compatible stores refuse the newer
      // streamed-checksum uploads.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      requestHandler: { requestTimeout: callTimeoutMs, connectionTimeout: 5000 },
    });
  }

  #key(key: string): string {
    return this.place.prefix + checkKey(key);
  }

  localPath(): null {
    return null;
  }

  async put(key: string, file: string, type: string): Promise<void> {
    const { size } = await fileStat(file);
    try {
      // One PUT: the object appears whole when it ends, and not at all when it fails.
      const { client, sdk } = await this.#sdk;
      await client.send(
        new sdk.PutObjectCommand({
          Bucket: this.place.bucket,
          Key: this.#key(key),
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: type,
        }),
      );
    } catch (error) {
      throw storeError(`put of ${key}`, error);
    }
  }

  async stat(key: string): Promise<ObjectFacts | null> {
    try {
      const { client, sdk } = await this.#sdk;
      const head = await client.send(
        new sdk.HeadObjectCommand({ Bucket: this.place.bucket, Key: this.#key(key) }),
      );
      return {
        size: head.ContentLength ?? 0,
        modified: head.LastModified ?? new Date(0),
        // The store's tag of the bytes, the same on every instance that asks.
        etag: head.ETag?.startsWith('"') ? head.ETag : `"${head.ETag ?? ""}"`,
      };
    } catch (error) {
      if (missing(error)) return null;
      throw storeError(`stat of ${key}`, error);
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    try {
      const { client, sdk } = await this.#sdk;
      const got = await client.send(
        new sdk.GetObjectCommand({
          Bucket: this.place.bucket,
          Key: this.#key(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      if (!(got.Body instanceof Readable)) throw new Error("no body in the answer");
      return got.Body;
    } catch (error) {
      throw storeError(`read of ${key}`, error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      const { client, sdk } = await this.#sdk;
      await client.send(
        new sdk.DeleteObjectCommand({ Bucket: this.place.bucket, Key: this.#key(key) }),
      );
    } catch (error) {
      throw storeError(`delete of ${key}`, error);
    }
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    try {
      const { client, sdk } = await this.#sdk;
      do {
        const page = await client.send(
          new sdk.ListObjectsV2Command({
            Bucket: this.place.bucket,
            Prefix: this.place.prefix + prefix,
            ContinuationToken: token,
          }),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key) keys.push(object.Key.slice(this.place.prefix.length));
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    } catch (error) {
      throw storeError(`list of ${prefix}`, error);
    }
    return keys;
  }

  async check(): Promise<void> {
    try {
      const { client, sdk } = await this.#sdk;
      await client.send(new sdk.HeadBucketCommand({ Bucket: this.place.bucket }));
    } catch (error) {
      throw storeError(`check of bucket ${this.place.bucket}`, error);
    }
  }
}

// Objects in an S3-compatible bucket under a prefix: the key after the prefix is the object's
// path in the data folder, so a bucket and a data folder hold the same layout.
import { createReadStream } from "node:fs";
import { stat as fileStat } from "node:fs/promises";
import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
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

function missing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.$metadata.httpStatusCode === 404 ||
      error.name === "NotFound" ||
      error.name === "NoSuchKey")
  );
}

function storeError(what: string, error: unknown): ObjectStoreError {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new ObjectStoreError(`object storage ${what} failed (${reason})`, { cause: error });
}

export class S3Store implements ObjectStore {
  readonly description: string;
  readonly #client: S3Client;

  constructor(private readonly place: S3Place) {
    this.description = `s3://${place.bucket}/${place.prefix}`;
    this.#client = new S3Client({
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
      await this.#client.send(
        new PutObjectCommand({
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
      const head = await this.#client.send(
        new HeadObjectCommand({ Bucket: this.place.bucket, Key: this.#key(key) }),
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
      const got = await this.#client.send(
        new GetObjectCommand({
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
      await this.#client.send(
        new DeleteObjectCommand({ Bucket: this.place.bucket, Key: this.#key(key) }),
      );
    } catch (error) {
      throw storeError(`delete of ${key}`, error);
    }
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    try {
      do {
        const page = await this.#client.send(
          new ListObjectsV2Command({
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
      await this.#client.send(new HeadBucketCommand({ Bucket: this.place.bucket }));
    } catch (error) {
      throw storeError(`check of bucket ${this.place.bucket}`, error);
    }
  }

  destroy(): void {
    this.#client.destroy();
  }
}

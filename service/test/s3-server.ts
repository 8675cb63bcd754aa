// A real S3-speaking server on a free loopback port, with its objects in a temporary folder:
// what the object storage adapter is tested against, in the service's tests and the journeys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3Place } from "../src/storage/s3-store.ts";

export interface RunningS3 {
  endpoint: string;
  /** The settings of a bucket on it (made at start), under `prefix`. */
  place: (prefix?: string) => S3Place;
  /** The environment a service process reads the same bucket from. */
  env: (prefix?: string) => Record<string, string>;
  close: () => Promise<void>;
}

export const testBucket = "nivaro-test";

export async function startS3Server(): Promise<RunningS3> {
  const directory = mkdtempSync(join(tmpdir(), "nivaro-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: testBucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // The keys s3rver accepts.
  const keys = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
  return {
    endpoint,
    place: (prefix = "") => ({
      bucket: testBucket,
      prefix: prefix === "" ? "" : `${prefix.replace(/\/+$/, "")}/`,
      endpoint,
      region: "us-east-1",
      ...keys,
      forcePathStyle: true,
    }),
    env: (prefix = "") => ({
      NIVARO_STORAGE_URL: `s3://${testBucket}/${prefix}`,
      NIVARO_S3_ENDPOINT: endpoint,
      NIVARO_S3_REGION: "us-east-1",
      NIVARO_S3_ACCESS_KEY_ID: keys.accessKeyId,
      NIVARO_S3_SECRET_ACCESS_KEY: keys.secretAccessKey,
      NIVARO_S3_PATH_STYLE: "1",
    }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

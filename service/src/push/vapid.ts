// The service's VAPID key pair, which push services use to tell our messages from anyone
// else's. It is made once at first start and kept like the signing secret: in the data folder,
// readable by the owner only, or, with PostgreSQL, in the database so every instance signs with
// the same key (a browser subscribed with one public key rejects pushes signed by another).
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url (what `PushManager.subscribe` takes). */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

function readKeys(value: unknown): VapidKeys | null {
  if (typeof value !== "object" || value === null) return null;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== "string" || typeof privateKey !== "string") return null;
  if (Buffer.from(publicKey, "base64url").length !== 65) return null;
  if (Buffer.from(privateKey, "base64url").length !== 32) return null;
  return { publicKey, privateKey };
}

/** Reads the pair from `vapid-keys.json`, creating it when missing; two starts agree on one. */
function keysFromDataDir(dataDir: string): VapidKeys {
  const file = join(dataDir, "vapid-keys.json");
  if (existsSync(file)) {
    const stored = readKeys(JSON.parse(readFileSync(file, "utf8")));
    if (stored) return stored;
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`);
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = generateVAPIDKeys();
  // Written whole under a temporary name, then linked into place: a link fails when the file
  // exists, so a second process starting at the same moment reads the first one's pair.
  const temporary = join(dataDir, `.vapid-keys.${randomBytes(6).toString("hex")}`);
  writeFileSync(temporary, JSON.stringify(fresh) + "\n", { mode: 0o600 });
  chmodSync(temporary, 0o600);
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  const kept = readKeys(JSON.parse(readFileSync(file, "utf8")));
  if (!kept) throw new Error(`${file} does not hold a VAPID key pair`);
  return kept;
}

async function keysFromDatabase(db: Db): Promise<VapidKeys> {
  const fresh = generateVAPIDKeys();
  // Every instance offers a pair; the first insert wins and everyone reads that one.
  await db
    .insertInto("push_keys")
    .values({
      id: 1,
      public_key: fresh.publicKey,
      private_key: fresh.privateKey,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
  const row = await db
    .selectFrom("push_keys")
    .select(["public_key", "private_key"])
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  const kept = readKeys({ publicKey: row.public_key, privateKey: row.private_key });
  if (!kept) throw new Error("push_keys holds no valid VAPID key pair");
  return kept;
}

export function loadVapidKeys(
  db: Db,
  settings: { dataDir: string; databaseUrl: string | null },
): Promise<VapidKeys> {
  return settings.databaseUrl
    ? keysFromDatabase(db)
    : Promise.resolve(keysFromDataDir(settings.dataDir));
}

// The signing secret when NIVARO_SECRET is not given. With SQLite it is a file beside the
// database; with PostgreSQL it lives in the database, so every instance sharing it signs codes
// and audio addresses with the same key. A secret that is there but unreadable stops the start:
// replacing it would silently void every outstanding code and audio address.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Migration } from "kysely";
import type { Db } from "./db/database.ts";

export const secretFileName = "secret.key";

/** Generated secrets are 43 base64url characters; a hand-made one needs 32 visible ones. */
const secretPattern = /^[\x21-\x7e]{32,}$/;

export interface FileSecret {
  secret: string;
  /** Set when the file was readable by others and its permissions were tightened. */
  warning: string | null;
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The secret kept in the data folder, or null when there is none; throws when it is damaged. */
export function readSecretFile(dataDir: string): FileSecret | null {
  const file = join(dataDir, secretFileName);
  if (!existsSync(file)) return null;
  const stored = readFileSync(file, "utf8").trim();
  if (!secretPattern.test(stored)) {
    throw new Error(
      `${file} is ${stored === "" ? "empty" : "damaged"}. Restore it from a backup, or delete it ` +
        "to have a new secret generated (sign-in codes and audio addresses given out so far stop working).",
    );
  }
  let warning: string | null = null;
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    warning = `${file} was readable by other users (mode ${mode.toString(8)}); it is now readable by its owner alone`;
  }
  return { secret: stored, warning };
}

/** Reads the data folder's secret, or creates it (readable by its owner alone). */
export function secretFromDataDir(dataDir: string): FileSecret {
  const existing = readSecretFile(dataDir);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const secret = newSecret();
  // "wx" never overwrites: two processes starting at once keep the first one's secret.
  try {
    writeFileSync(join(dataDir, secretFileName), secret + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    const raced = readSecretFile(dataDir);
    if (raced) return raced;
    throw error;
  }
  return { secret, warning: null };
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
}

function secretTables(db: Db) {
  return db.withTables<{ service_secrets: ServiceSecretsTable }>();
}

export const serviceSecretMigrations: Record<string, Migration> = {
  "0110-auth-service-secret": {
    up: async (db) => {
      await db.schema
        .createTable("service_secrets")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
    },
  },
};

/**
 * The secret shared by every instance on this database. The first instance to start stores its
 * candidate; an insert that finds one already there changes nothing, so all read the same value.
 */
export async function sharedSecret(db: Db, candidate: string): Promise<string> {
  const tables = secretTables(db);
  await tables
    .insertInto("service_secrets")
    .values({ name: "signing", value: candidate })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await tables
    .selectFrom("service_secrets")
    .select("value")
    .where("name", "=", "signing")
    .executeTakeFirstOrThrow();
  if (!secretPattern.test(row.value)) {
    throw new Error(
      "The signing secret stored in the database is damaged; set NIVARO_SECRET or repair the service_secrets table",
    );
  }
  return row.value;
}

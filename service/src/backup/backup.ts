// Backing up everything the service keeps while it runs, and putting a backup back into an empty
// data folder. A backup folder holds:
//   backup.json        what it is, written last: a folder without it is not a finished backup
//   nivaro.sqlite      the SQLite database, copied through SQLite's online backup, or
//   database.pgdump    the PostgreSQL database as pg_dump's custom format
//   files/             the rest of the data folder: uploaded audio and covers, the generated
//                      secret.key and vapid-keys.json (with PostgreSQL those two live in the
//                      database and come with its dump); with object storage, the bucket's
//                      objects too, each at its key (audio/…, content-assets/…), so the folder
//                      has the one layout whichever store it came from
// The database is copied first and the files after it: an upload stores its file before the row
// that names it, so every file the copied database names is already there to be copied.
import { execFile } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { createWriteStream } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import SQLite from "better-sqlite3";
import pg from "pg";
import { audioTypeOf } from "../audio/renditions.ts";
import { assetTypeOf } from "../content/assets.ts";
import { FolderStore } from "../storage/folder-store.ts";
import type { ObjectStore } from "../storage/store.ts";

export class BackupError extends Error {
  override name = "BackupError";
}

export const sqliteFileName = "nivaro.sqlite";
const sqliteFiles = new Set([
  sqliteFileName,
  `${sqliteFileName}-wal`,
  `${sqliteFileName}-shm`,
  `${sqliteFileName}-journal`,
]);
const manifestName = "backup.json";
const dumpName = "database.pgdump";

export interface BackupManifest {
  format: 1;
  createdAt: string;
  database: "sqlite" | "postgres";
  files: number;
}

export interface Place {
  dataDir: string;
  databaseUrl: string | null;
  /** The store of audio and covers when it is not the data folder (an S3-compatible bucket). */
  store?: ObjectStore | null;
}

/** The key prefixes a store holds: items' audio and its renditions, covers and drawings. */
const storedPrefixes = ["audio/", "content-assets/"];

/** Copies every object of `store` into `target` at its key; gives their count. */
async function copyObjects(store: ObjectStore, target: string): Promise<number> {
  let count = 0;
  for (const prefix of storedPrefixes) {
    for (const key of await store.list(prefix)) {
      if (key.startsWith("audio/incoming/")) continue;
      const file = join(target, ...key.split("/"));
      mkdirSync(dirname(file), { recursive: true });
      await pipeline(await store.read(key), createWriteStream(file));
      count += 1;
    }
  }
  return count;
}

/** Puts the stored files of a backup's `files` folder back into `store`; gives their count. */
async function putObjects(store: ObjectStore, files: string): Promise<number> {
  const local = new FolderStore(files);
  let count = 0;
  for (const prefix of storedPrefixes) {
    for (const key of await local.list(prefix)) {
      if (key.startsWith("audio/incoming/")) continue;
      const type = prefix === "audio/" ? audioTypeOf(key) : assetTypeOf(key);
      await store.put(key, local.localPath(key), type);
      count += 1;
    }
  }
  return count;
}

function isEmptyOrMissing(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

function inside(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path === "" || (!path.startsWith("..") && !path.startsWith(sep) && path !== "..");
}

/** libpq's settings for a connection string, so no password shows in the process list. */
function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.hostname) env.PGHOST = decodeURIComponent(url.hostname);
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  env.PGDATABASE = decodeURIComponent(url.pathname.replace(/^\//, ""));
  const sslmode = url.searchParams.get("sslmode");
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    execFile(tool, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, _out, err) => {
      if (!error) return done();
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      fail(
        new BackupError(
          missing
            ? `${tool} was not found on this machine. Install the PostgreSQL client tools (${tool}) and run the command again.`
            : `${tool} failed: ${err.trim() || error.message}`,
        ),
      );
    });
  });
}

/** Copies the data folder's files, all but the SQLite database itself; gives their count. */
function copyFiles(dataDir: string, target: string): number {
  mkdirSync(target, { recursive: true });
  let count = 0;
  if (!existsSync(dataDir)) return 0;
  for (const name of readdirSync(dataDir)) {
    if (sqliteFiles.has(name)) continue;
    cpSync(join(dataDir, name), join(target, name), {
      recursive: true,
      preserveTimestamps: true,
      // Uploads still arriving and renditions still being encoded are no one's yet.
      filter: (source) => {
        if (source.endsWith(".part") || source === join(dataDir, "audio", "incoming")) return false;
        if (lstatSync(source).isFile()) count += 1;
        return true;
      },
    });
  }
  return count;
}

/** Writes a consistent copy of the service's data into `folder`, which must be new or empty. */
export async function backup(place: Place, folderInput: string): Promise<BackupManifest> {
  const folder = resolve(folderInput);
  const dataDir = resolve(place.dataDir);
  if (inside(folder, dataDir)) {
    throw new BackupError("The backup folder must lie outside the data folder.");
  }
  if (!isEmptyOrMissing(folder)) {
    throw new BackupError(`${folder} is not empty; name a new or empty folder for the backup.`);
  }
  // It holds the service's secret and push keys: readable by its owner alone.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  let database: BackupManifest["database"];
  if (place.databaseUrl) {
    database = "postgres";
    await runTool(
      "pg_dump",
      ["--format=custom", "--no-owner", "--no-privileges", `--file=${join(folder, dumpName)}`],
      libpqEnv(place.databaseUrl),
    );
  } else {
    database = "sqlite";
    const file = join(dataDir, sqliteFileName);
    if (!existsSync(file)) throw new BackupError(`No database at ${file}.`);
    // The online backup starts again when a write lands between its steps, so the copy is one
    // moment of the database while the service keeps answering (WAL readers block no writer).
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      // After its first small step, the rest in one: a write between two steps would start a
      // stepwise copy over, and a steady stream of them would never let it end.
      await source.backup(join(folder, sqliteFileName), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
  }
  // The tools write with the process's umask; the copy is as private as the folder it is in.
  chmodSync(join(folder, database === "postgres" ? dumpName : sqliteFileName), 0o600);
  let files = copyFiles(dataDir, join(folder, "files"));
  // A bucket's objects over the data folder's copies: the bucket is what the service answers.
  if (place.store) files += await copyObjects(place.store, join(folder, "files"));
  const manifest: BackupManifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    database,
    files,
  };
  writeFileSync(join(folder, manifestName), JSON.stringify(manifest, null, 2) + "\n", {
    mode: 0o600,
  });
  return manifest;
}

function readManifest(folder: string): BackupManifest {
  const path = join(folder, manifestName);
  if (!existsSync(path)) {
    throw new BackupError(`${folder} holds no finished backup (${manifestName} is missing).`);
  }
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new BackupError(`${path} is damaged.`);
  }
  const manifest = value as Partial<BackupManifest> | null;
  if (
    manifest?.format !== 1 ||
    (manifest.database !== "sqlite" && manifest.database !== "postgres")
  ) {
    throw new BackupError(`${path} is not a backup this service can restore.`);
  }
  return manifest as BackupManifest;
}

/** Tables in the connection's current schema; a restore goes only into a database with none. */
async function tablesIn(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const reply = await client.query<{ count: string }>(
      "SELECT count(*) AS count FROM pg_tables WHERE schemaname = current_schema()",
    );
    return Number(reply.rows[0]?.count ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * Puts a backup into the data folder (and the database) the settings name; both must be empty,
 * so a restore never mixes with, or overwrites, data that is there.
 */
export async function restore(place: Place, folderInput: string): Promise<BackupManifest> {
  const folder = resolve(folderInput);
  const dataDir = resolve(place.dataDir);
  const manifest = readManifest(folder);
  if (!isEmptyOrMissing(dataDir)) {
    throw new BackupError(
      `The data folder ${dataDir} is not empty; restore only into a new or empty folder.`,
    );
  }
  if (manifest.database === "postgres") {
    if (!place.databaseUrl) {
      throw new BackupError(
        "This backup holds a PostgreSQL database: set DATABASE_URL to an empty database.",
      );
    }
    if ((await tablesIn(place.databaseUrl)) > 0) {
      throw new BackupError(
        "The database DATABASE_URL names is not empty; restore only into an empty database.",
      );
    }
  } else if (place.databaseUrl) {
    throw new BackupError(
      "This backup holds an SQLite database: unset DATABASE_URL to restore it into the data folder.",
    );
  }
  mkdirSync(dataDir, { recursive: true });
  const files = join(folder, "files");
  if (existsSync(files)) {
    cpSync(files, dataDir, { recursive: true, preserveTimestamps: true });
    if (place.store) await putObjects(place.store, files);
  }
  if (manifest.database === "postgres" && place.databaseUrl) {
    const env = libpqEnv(place.databaseUrl);
    await runTool(
      "pg_restore",
      [
        "--no-owner",
        "--no-privileges",
        "--exit-on-error",
        "--single-transaction",
        `--dbname=${env.PGDATABASE ?? ""}`,
        join(folder, dumpName),
      ],
      env,
    );
  } else {
    cpSync(join(folder, sqliteFileName), join(dataDir, sqliteFileName));
    chmodSync(join(dataDir, sqliteFileName), 0o600);
  }
  return manifest;
}

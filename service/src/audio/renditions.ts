// Where an item's audio lives: the file as it was uploaded, under the key `audio/<name>`, and its
// speech rendition beside it, `audio/speech/<name>.mp3` (in the data folder, these are its
// paths). Uploads get a new name for new content, so a rendition always belongs to the file it
// is named after.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { StoredFile } from "../http/stored-file.ts";
import type { ObjectStore } from "../storage/store.ts";
import { encodeSpeech, readSoundFacts, speechFormat, type SoundFacts } from "./speech.ts";

const originalTypes: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
};

export function audioTypeOf(file: string): string {
  const dot = file.lastIndexOf(".");
  return originalTypes[dot >= 0 ? file.slice(dot).toLowerCase() : ""] ?? "application/octet-stream";
}

export function audioFolder(dataDir: string): string {
  return join(dataDir, "audio");
}

/** The local folder uploads arrive in and are encoded in, before they are put into the store. */
export function incomingFolder(dataDir: string): string {
  return join(audioFolder(dataDir), "incoming");
}

/** A stored name is a plain file name; anything with a path in it never leaves the folder. */
function plainName(audioFile: string): string {
  return basename(audioFile);
}

export function originalPath(dataDir: string, audioFile: string): string {
  return join(audioFolder(dataDir), plainName(audioFile));
}

export function speechPath(dataDir: string, audioFile: string): string {
  return join(audioFolder(dataDir), "speech", `${plainName(audioFile)}${speechFormat.extension}`);
}

/** The store's key of an item's audio as uploaded. */
export function originalKey(audioFile: string): string {
  return `audio/${plainName(audioFile)}`;
}

/** The store's key of its speech rendition. */
export function speechKey(audioFile: string): string {
  return `audio/speech/${plainName(audioFile)}${speechFormat.extension}`;
}

export interface ServedAudio extends StoredFile {
  rendition: "speech" | "original";
}

/**
 * Which file to serve for an item's audio (`audioFile`, as stored with the item): its speech
 * rendition to a client that plays compact audio (`compact`) when one is stored, else the file
 * as uploaded. Null when the item has no audio or its file is missing.
 */
export async function audioFileFor(
  store: ObjectStore,
  audioFile: string | null,
  compact: boolean,
): Promise<ServedAudio | null> {
  if (!audioFile) return null;
  const candidates: [string, string, ServedAudio["rendition"]][] = [
    [originalKey(audioFile), audioTypeOf(audioFile), "original"],
  ];
  if (compact) candidates.unshift([speechKey(audioFile), speechFormat.type, "speech"]);
  for (const [key, type, rendition] of candidates) {
    const facts = await store.stat(key);
    if (facts) return { key, type, ...facts, rendition };
  }
  return null;
}

/** Whether a client that plays these types plays the speech rendition. */
export function playsCompact(types: readonly string[] | undefined): boolean {
  return types?.includes(speechFormat.type) === true;
}

/**
 * Makes the speech rendition of a stored file unless a newer one is there, and reads the
 * file's sound. The rendition is written beside and renamed, so it is whole or absent.
 */
export async function prepareSpeech(
  dataDir: string,
  audioFile: string,
  options: { bitrateKbps: number; timeoutMs: number },
): Promise<SoundFacts> {
  const source = originalPath(dataDir, audioFile);
  const target = speechPath(dataDir, audioFile);
  const [original, rendition] = await Promise.all([stat(source), stat(target).catch(() => null)]);
  if (rendition && rendition.mtimeMs >= original.mtimeMs) {
    return readSoundFacts(source, { timeoutMs: options.timeoutMs });
  }
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.${randomUUID()}.part`;
  try {
    const facts = await encodeSpeech(source, partial, options);
    await rename(partial, target);
    return facts;
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * Removes what uploads and encodes stopped by a crash left behind: `.part` files in the audio
 * folders older than `olderThanMs`, far longer than any upload or encode may still run.
 */
export async function pruneLeftParts(
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<void> {
  for (const folder of [incomingFolder(dataDir), dirname(speechPath(dataDir, "x"))]) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith(".part")) continue;
      const file = join(folder, name);
      const info = await stat(file).catch(() => null);
      if (info?.isFile() && now - info.mtimeMs > olderThanMs) await rm(file, { force: true });
    }
  }
}

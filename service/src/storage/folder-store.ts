// Objects as files of the data folder, at the paths they always had: a key is its path there.
import { createReadStream } from "node:fs";
import { access, constants, copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { dirname, join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { fileEtag } from "../http/conditional.ts";
import { checkKey, type ObjectFacts, type ObjectStore } from "./store.ts";

async function walk(folder: string, found: string[]): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await walk(path, found);
    else if (entry.isFile()) found.push(path);
  }
}

export class FolderStore implements ObjectStore {
  readonly root: string;
  readonly description: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir);
    this.description = `the data folder ${this.root}`;
  }

  localPath(key: string): string {
    return join(this.root, ...checkKey(key).split("/"));
  }

  async put(key: string, file: string, _type: string, { move = false } = {}): Promise<void> {
    const target = this.localPath(key);
    if (resolve(file) === target) return;
    await mkdir(dirname(target), { recursive: true });
    if (move) {
      // A file on the same disk is renamed into place: no second copy of a long upload.
      const moved = await rename(file, target).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === "EXDEV") return false;
          throw error;
        },
      );
      if (moved) return;
    }
    // Copied beside and renamed, so a reader sees the whole file or none.
    const part = `${target}.${randomUUID()}.part`;
    try {
      await copyFile(file, part);
      await rename(part, target);
    } finally {
      await rm(part, { force: true });
    }
  }

  async stat(key: string): Promise<ObjectFacts | null> {
    const info = await stat(this.localPath(key)).catch(() => null);
    if (!info?.isFile()) return null;
    return { size: info.size, modified: info.mtime, etag: fileEtag(info.size, info.mtime) };
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const path = this.localPath(key);
    const stream = createReadStream(path, range);
    // Opened before the answer starts, so a missing file fails the call, not the answer.
    await new Promise<void>((done, fail) => {
      stream.once("open", () => done());
      stream.once("error", fail);
    });
    return stream;
  }

  async delete(key: string): Promise<void> {
    await rm(this.localPath(key), { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    const files: string[] = [];
    // The deepest folder the prefix names whole, then the names under it that match.
    const folder = prefix.includes("/") ? prefix.slice(0, prefix.lastIndexOf("/")) : "";
    await walk(join(this.root, ...folder.split("/").filter(Boolean)), files);
    return files
      .map((file) => relative(this.root, file).split(sep).join("/"))
      .filter((key) => key.startsWith(prefix) && !key.endsWith(".part"));
  }

  async check(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await access(this.root, constants.R_OK | constants.W_OK);
  }
}

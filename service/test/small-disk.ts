// A small file system the tests can fill to its last byte: a tmpfs of a few megabytes. File
// modes cannot make a disk full here (the tests run as root, whom modes do not stop), and a
// real file system gives the real errors, from the service's own writes and from FFmpeg's.
// Mounting needs root; where it is refused, the suites that need it are skipped with the reason.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function mountSmallDisk(): { dir: string; unmount: () => void } | { reason: string } {
  const dir = mkdtempSync(join(tmpdir(), "nivaro-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const said = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { reason: `cannot mount a tmpfs here (${said || String(error)})` };
  }
  return {
    dir,
    unmount: () => {
      execFileSync("umount", [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system to its last byte; returns a function that frees it again. */
export function fill(dir: string): () => void {
  const filler = join(dir, "filler");
  try {
    writeFileSync(filler, Buffer.alloc(16 * 1024 * 1024));
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOSPC") throw error;
  }
  return () => rmSync(filler, { force: true });
}

// Draws and encodes the demo audio once before the suites start, so the first services of
// parallel test files find it cached instead of each making it again within their time limits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDemoAudio } from "../src/content/seed/audio.ts";
import { readSettings } from "../src/settings.ts";

export default async function warmDemoAudio(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "nivaro-warm-"));
  try {
    const settings = readSettings(process.env, { dataDir: folder, secret: "unused" });
    await ensureDemoAudio(folder, settings.speechBitrateKbps);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

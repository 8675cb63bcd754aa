import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const appDist = join(repoRoot, "app", "dist");
/** Where the journeys leave the pictures of the screens they reach, to be looked at. */
export const screenshotDir = join(repoRoot, "e2e", "screenshots");

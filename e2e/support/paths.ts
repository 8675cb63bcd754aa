import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const appDist = join(repoRoot, "app", "dist");
export const outputDir = join(repoRoot, "e2e", "output");

// Runs benchmarks by name: `npm run bench -- catalogue`; with no name, every benchmark in turn.
// Each benchmark is bench/<name>.ts and prints its own figures, the last line a ratio or a count.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .map((name) => name.replace(/\.bench\.ts$/, ""))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}. Available: ${available.join(", ")}`);
  process.exit(2);
}
let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, `${name}.bench.ts`)], {
    stdio: "inherit",
    cwd: join(here, ".."),
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

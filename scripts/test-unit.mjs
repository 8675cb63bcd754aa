// The unit suites in a shuffled order whose seed is printed, first under a time zone far from
// Tehran's and then in UTC: a suite that leans on another's leftovers, or on the machine's zone,
// fails here rather than on someone else's machine. NIVARO_TEST_SEED repeats an order,
// NIVARO_TEST_ZONES (comma-separated) names the zones; arguments go on to Vitest.
import { spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");

const given = process.env.NIVARO_TEST_SEED ?? "";
if (given !== "" && !/^\d+$/.test(given)) {
  console.error(`NIVARO_TEST_SEED must be a whole number, not "${given}"`);
  process.exit(2);
}
const seed = given === "" ? randomInt(1, 2 ** 31) : Number(given);
const zones = (process.env.NIVARO_TEST_ZONES ?? "America/Los_Angeles,UTC")
  .split(",")
  .map((zone) => zone.trim())
  .filter(Boolean);

for (const zone of zones) {
  const again = `NIVARO_TEST_SEED=${seed} NIVARO_TEST_ZONES=${zone} npm run test:unit`;
  console.log(`Unit tests shuffled with seed ${seed} in the time zone ${zone} (again: ${again})`);
  const run = spawnSync(
    process.execPath,
    [vitest, "run", "--sequence.shuffle", `--sequence.seed=${seed}`, ...process.argv.slice(2)],
    { cwd: root, stdio: "inherit", env: { ...process.env, TZ: zone } },
  );
  if (run.status !== 0) {
    console.error(`Unit tests failed with seed ${seed} in ${zone}; repeat with: ${again}`);
    process.exit(run.status ?? 1);
  }
}

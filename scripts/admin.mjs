// `npm run admin -- …`: the operator's tool, run from the compiled service like the service.
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureCompiledService } from "./service-process.mjs";

const service = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "service");
ensureCompiledService();
const run = spawnSync(
  process.execPath,
  [join(service, "dist", "service", "src", "admin.js"), ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
process.exit(run.status ?? 1);

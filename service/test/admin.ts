// The operator's command run as a process of its own against a test service's database, the way
// an operator runs it beside the service.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Settings } from "../src/settings.ts";

const serviceRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface AdminRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

export function runAdmin(
  settings: Pick<Settings, "dataDir" | "databaseUrl"> & { env?: Record<string, string> },
  ...args: string[]
): Promise<AdminRun> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...settings.env,
    NIVARO_DATA_DIR: settings.dataDir,
    NIVARO_SEED: "none",
    NIVARO_LOG_LEVEL: "warn",
  };
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  else delete env.DATABASE_URL;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/admin.ts", ...args],
      { cwd: serviceRoot, env, timeout: 60_000 },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

// Runs the compiled service as a child of this process and hands it the signals a service
// manager or a terminal sends, so stopping `npm start` or `npm run serve` stops the service.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const service = join(root, "service");
const compiledMain = join(service, "dist", "service", "src", "main.js");
const buildInfo = join(service, "dist", ".tsbuildinfo");

/** The newest change time of any file under `path`. */
export function newestChange(path) {
  if (!statSync(path).isDirectory()) return statSync(path).mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    latest = Math.max(latest, newestChange(join(path, entry.name)));
  }
  return latest;
}

/** Whether a development tool is installed (a production install leaves them out). */
export function installed(tool) {
  try {
    createRequire(join(root, "package.json")).resolve(`${tool}/package.json`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Compiles the service when its compiled copy is missing or older than its sources. Without the
 * compiler (a production install) the copy it has is served, and only a missing one stops.
 */
export function ensureCompiledService() {
  const stale =
    !existsSync(compiledMain) ||
    !existsSync(buildInfo) ||
    newestChange(join(service, "src")) > statSync(buildInfo).mtimeMs;
  if (!stale) return;
  if (!installed("typescript")) {
    if (existsSync(compiledMain)) {
      console.warn("Nivaro: the service's sources are newer than its build; serving the build");
      return;
    }
    console.error("Nivaro: the service is not built; run `npm run build` where npm install ran");
    process.exit(1);
  }
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "service"], { stdio: "inherit", cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Starts the compiled service and ends this process the way the service ends. */
export function runService() {
  const child = spawn(
    process.execPath,
    ["--require", join(service, "src", "thread-pool.cjs"), compiledMain],
    { stdio: "inherit", cwd: service },
  );
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => child.kill(signal));
  }
  child.on("exit", (code, signal) => {
    // A service ended by a signal it could not handle (SIGBUS, SIGKILL) must not look like a
    // clean stop.
    if (signal && signal !== "SIGINT" && signal !== "SIGTERM") {
      console.error(`Nivaro's service was ended by ${signal}`);
      process.exit(1);
    }
    process.exit(code ?? (signal ? 0 : 1));
  });
}

// `npm start`: build the app when its build is missing or older than its sources, then serve.
import { existsSync, readdirSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const built = "app/dist/index.html";
const sources = ["app/src", "app/public", "app/index.html", "core/src"].filter(existsSync);
const stale =
  !existsSync(built) ||
  sources.some(
    (path) =>
      (statSync(path).isDirectory() ? newest(path) : statSync(path).mtimeMs) >
      statSync(built).mtimeMs,
  );
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
if (stale) {
  const build = spawnSync(npm, ["run", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const serve = spawnSync(npm, ["run", "serve"], { stdio: "inherit" });
// A service ended by a signal it could not handle (SIGBUS, SIGKILL) must not look like a clean stop.
if (serve.signal && serve.signal !== "SIGINT" && serve.signal !== "SIGTERM") {
  console.error(`Nivaro's service was ended by ${serve.signal}`);
  process.exit(1);
}
process.exit(serve.status ?? (serve.signal ? 0 : 1));

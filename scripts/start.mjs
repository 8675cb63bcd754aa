// `npm start`: build the app when its build is missing or older than its sources, then serve.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { ensureCompiledService, installed, newestChange, runService } from "./service-process.mjs";

const built = "app/dist/index.html";
const sources = ["app/src", "app/public", "app/index.html", "core/src"].filter(existsSync);
const stale =
  !existsSync(built) || sources.some((path) => newestChange(path) > statSync(built).mtimeMs);
if (stale && !installed("vite")) {
  // A production install (`npm ci --omit=dev`) has no bundler: serve the build it has.
  if (!existsSync(built)) {
    console.error("Nivaro: the app is not built; run `npm run build` where npm install ran");
    process.exit(1);
  }
  console.warn("Nivaro: the app's sources are newer than its build; serving the build");
} else if (stale) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "app"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
ensureCompiledService();
runService();

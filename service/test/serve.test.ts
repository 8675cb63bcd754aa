// How an operator runs the service: `npm run serve` starts compiled JavaScript under plain node,
// and a SIGTERM to the npm process a service manager started stops the service with it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const witnessFile = join(root, "service", "test", "fixtures", "module-witness.mjs");

interface Served {
  npm: ChildProcess;
  origin: string;
  /** The file the module witness writes to. */
  witness: string;
}

const homes: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  // Whatever a failed case left running goes, npm and the processes below it alike.
  for (const npm of started.splice(0)) {
    try {
      process.kill(-(npm.pid ?? 0), "SIGKILL");
    } catch {
      // Already gone.
    }
    npm.stdout?.destroy();
  }
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

async function serve(): Promise<Served> {
  const home = mkdtempSync(join(tmpdir(), "nivaro-serve-"));
  homes.push(home);
  const appDir = join(home, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>نیوارو</title>");
  const witness = join(home, "modules.txt");
  const npm = spawn("npm", ["run", "serve"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      NIVARO_DATA_DIR: join(home, "data"),
      NIVARO_APP_DIR: appDir,
      NIVARO_SEED: "none",
      NIVARO_LOG_LEVEL: "warn",
      NIVARO_TEST_MODULE_WITNESS: witness,
      NODE_OPTIONS: `--import=${witnessFile}`,
    },
    stdio: ["ignore", "pipe", "inherit"],
    // A group of its own, so the cleanup can reach every process below it.
    detached: true,
  });
  started.push(npm);
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = "";
    npm.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const listening = /Nivaro is listening on (http:\/\/[^\s]+)/.exec(seen);
      if (listening?.[1]) resolve(listening[1]);
    });
    npm.once("exit", (code) => reject(new Error(`npm run serve ended with ${code}: ${seen}`)));
  });
  return { npm, origin, witness };
}

/** Every process below `pid`, found through /proc. */
function descendants(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(entry), ...descendants(Number(entry)));
    } catch {
      // It ended meanwhile.
    }
  }
  return children;
}

const argumentsOf = (pid: number) =>
  readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Compiling the service first may take a while on a cold machine.
describe("npm run serve", { timeout: 120_000 }, () => {
  it("runs the compiled service under plain node, with no TypeScript loader", async () => {
    const { npm, origin, witness } = await serve();
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    const service = descendants(npm.pid ?? 0).find((pid) =>
      argumentsOf(pid).some((argument) => argument.endsWith("main.js")),
    );
    expect(service).toBeDefined();
    const args = argumentsOf(service ?? 0);
    expect(args.find((argument) => argument.endsWith("main.js"))).toBe(
      join(root, "service", "dist", "service", "src", "main.js"),
    );
    expect(
      args.filter((argument) => /tsx|--loader|--experimental-strip-types/.test(argument)),
    ).toEqual([]);
    const loaded = readFileSync(witness, "utf8")
      .split("\n")
      .filter((line) => line.startsWith(`${service} `))
      .map((line) => line.slice(line.indexOf(" ") + 1));
    expect(loaded).toContain(
      `file://${join(root, "service", "dist", "service", "src", "server.js")}`,
    );
    expect(loaded.filter((url) => /\/node_modules\/tsx\/|\.tsx?$/.test(url))).toEqual([]);
  });

  it("stops the service when the npm process gets SIGTERM", async () => {
    const { npm, origin } = await serve();
    const service = descendants(npm.pid ?? 0);
    expect(service.length).toBeGreaterThan(0);
    const exited = new Promise((resolve) => npm.once("exit", resolve));
    npm.kill("SIGTERM");
    await exited;
    expect(service.filter(alive)).toEqual([]);
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  });
});

// Starts the service as its own process on SQLite, as it runs in production, for benchmarks
// that measure it from outside or kill it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../service/test/machine.ts";

export { freePort };

/**
 * What a started service is handed back as, once it has answered a request. `exited` resolves when
 * the child process ends and never rejects, so a caller can send a signal and then wait on it
 * before removing the data folder.
 */
export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * What one service is started with. Starting again with the same home gives the new process the
 * same folder, port and secret.
 */
export interface ServiceHome {
  dataDir: string;
  outbox: string;
  port: number;
  secret: string;
}

/**
 * Makes a new folder on every call. The caller removes it, and the outbox goes with it because it
 * lies inside.
 */
export async function serviceHome(): Promise<ServiceHome> {
  const dataDir = mkdtempSync(join(tmpdir(), "nivaro-bench-"));
  return {
    dataDir,
    outbox: join(dataDir, "sms-outbox.jsonl"),
    port: await freePort(),
    secret: "bench-" + Math.random().toString(36).slice(2).padEnd(40, "x"),
  };
}

export async function startServiceProcess(
  home: ServiceHome,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  // NIVARO_BENCH_NODE_ARGS adds flags to the service's Node, e.g. "--cpu-prof" to see where a
  // benchmark's time goes inside the service.
  const nodeArgs = (process.env.NIVARO_BENCH_NODE_ARGS ?? "").split(/\s+/).filter(Boolean);
  // The paths are relative, so the bench must run from the repository root. Extra Node flags come
  // before the script, where Node reads them as its own. The caller's `env` is spread last and so
  // overrides the settings above it. Of the output, only stderr is passed on.
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      "--require",
      "./service/src/thread-pool.cjs",
      "--import",
      "tsx",
      "service/src/main.ts",
    ],
    {
      env: {
        ...process.env,
        PORT: String(home.port),
        HOST: "127.0.0.1",
        NIVARO_DATA_DIR: home.dataDir,
        NIVARO_SECRET: home.secret,
        NIVARO_SMS_OUTBOX: home.outbox,
        NIVARO_OTP_SENDS_PER_ADDRESS: "100000",
        NIVARO_LOG_LEVEL: "error",
        DATABASE_URL: "",
        ...env,
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  // A benchmark that fails half-way must not leave its service running; one that restarts it
  // (the crash benchmark) forgets each service once it has exited.
  const killOnExit = () => child.kill("SIGKILL");
  // Exit handlers can do synchronous work only; `kill` sends its signal at once, so it fits here.
  process.once("exit", killOnExit);
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      process.off("exit", killOnExit);
      resolve();
    }),
  );
  // Readiness is polled: a refused connection and a reply that is not ok both mean another try 50
  // ms later.
  const url = `http://127.0.0.1:${home.port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("the service exited while starting");
    try {
      const reply = await fetch(url + "/api/content/featured");
      if (reply.ok) break;
    } catch {
      // Not listening yet.
    }
    // Checked after the attempt, so at least one request is made however slow the start.
    if (Date.now() > deadline) throw new Error("the service did not start within a minute");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, child, exited };
}

/**
 * One phone's HTTP client. It holds a single cookie pair and sends it in the `x-nivaro-cookie`
 * header.
 */
export class Listener {
  cookie = "";
  constructor(
    readonly url: string,
    readonly phone: string,
  ) {}

  /**
   * Keeps the name=value part before the first semicolon. A session pair replaces whatever is
   * held; a challenge pair is stored only while no session is held. A reply that sets both
   * therefore leaves the session, in either order.
   */
  capture(headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const pair = line.split(";")[0] ?? "";
      if (pair.startsWith("nivaro_session=")) this.cookie = pair;
      if (pair.startsWith("nivaro_otp_challenge=") && !this.cookie.startsWith("nivaro_session")) {
        this.cookie = pair;
      }
    }
  }

  /**
   * Stores the reply's cookies before returning, so a verify carries the challenge its send was
   * given. An error status does not throw; the caller checks `ok`.
   */
  async post(path: string, body: unknown): Promise<Response> {
    const reply = await fetch(this.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", "x-nivaro-cookie": this.cookie },
      body: JSON.stringify(body),
    });
    this.capture(reply.headers);
    return reply;
  }

  async get(path: string): Promise<Response> {
    return fetch(this.url + path, { headers: { "x-nivaro-cookie": this.cookie } });
  }
}

/**
 * Reads the newest line first, so a phone that asked twice gets its latest code. The trim drops
 * the final newline, which would otherwise leave an empty line for `JSON.parse` to fail on.
 */
function codeFor(outbox: string, phone: string): string {
  const lines = readFileSync(outbox, "utf8").trim().split("\n").reverse();
  for (const line of lines) {
    const message = JSON.parse(line) as { phone: string; code: string };
    if (message.phone === phone) return message.code;
  }
  throw new Error(`no code for ${phone}`);
}

/** Signs `count` listeners in by one-time code, a few at a time. */
export async function signInListeners(
  url: string,
  outbox: string,
  count: number,
): Promise<Listener[]> {
  // The index is padded to seven digits, so listener 12 ends in 0000012 and no two listeners of
  // one call share a phone.
  const listeners = Array.from(
    { length: count },
    (_, i) => new Listener(url, `+98935${String(i).padStart(7, "0")}`),
  );
  const batch = 25;
  // With 60 listeners the groups hold 25, 25 and 10.
  for (let at = 0; at < listeners.length; at += batch) {
    const group = listeners.slice(at, at + batch);
    // The whole group's sends finish before the first verify, because `codeFor` reads the outbox
    // once and does not wait for a line to appear.
    await Promise.all(
      group.map((listener) => listener.post("/api/auth/otp/send", { phone: listener.phone })),
    );
    await Promise.all(
      group.map(async (listener) => {
        const reply = await listener.post("/api/auth/otp/verify", {
          phone: listener.phone,
          code: codeFor(outbox, listener.phone),
        });
        if (!reply.ok) throw new Error(`sign-in failed for ${listener.phone}: ${reply.status}`);
      }),
    );
  }
  return listeners;
}

export const benchItems = [
  "atomic-habits",
  "deep-work",
  "sapiens",
  "mindset",
  "meditations",
  "the-lean-startup",
  "zero-to-one",
  "life-3-0",
];

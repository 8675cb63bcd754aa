// The service's own log, as an operator would read it, never holds a session or code token:
// the real service runs as its own process at its most talkative level while listeners sign in
// every way there is.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Starts the service as a child process, gathers its stdout and stderr in one string, and drives
 * sign-ins over HTTP. Cookie values read from replies pass through `keep` into `seen`, and the
 * last step searches the gathered log for each of them. `beforeAll` has to find the port in that
 * log first, because `origin` is built from it. The sign-in test uses cookies from earlier replies
 * in later requests, so its steps depend on their order.
 */
const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "nivaro-log-"));
const outbox = join(scratch, "outbox.jsonl");
let child: ChildProcess;
let log = "";
let origin = "";

beforeAll(async () => {
  // Keys after `...process.env` win over inherited ones, so a data directory or bot token set in
  // the shell does not reach the child. With PORT at 0 the real port is known only from the log.
  child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serviceRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      NIVARO_DATA_DIR: join(scratch, "data"),
      NIVARO_SEED: "none",
      NIVARO_SMS_OUTBOX: outbox,
      NIVARO_LOG_LEVEL: "trace",
      NIVARO_TELEGRAM_BOT_NAME: "",
      NIVARO_TELEGRAM_BOT_TOKEN: "",
      NIVARO_DEV_SIGNIN: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both pipes are read for as long as the child runs: an unread pipe can fill and stall the
  // writer, and its text would be missing from the token search.
  child.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  await new Promise<void>((ready, fail) => {
    const started = () => {
      if (/listening on http:\/\/\S+:\d+/.test(log)) ready();
    };
    // Added after the listener that appends to `log`, and listeners run in that order, so
    // `started` already sees the new chunk.
    child.stdout?.on("data", started);
    // Fails the wait at once with the output so far. Once the promise has settled, a later exit
    // has no effect on it, so the normal shutdown passes quietly.
    child.once("exit", (code) => fail(new Error(`The service stopped (${code}):\n${log}`)));
  });
  const port = /listening on http:\/\/[^\s:]+:(\d+)/.exec(log)?.[1] ?? "";
  origin = `http://127.0.0.1:${port}`;
}, 40_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // Listens before the kill so the exit event cannot be missed, and waits for it so the child is
    // gone before its data directory is deleted.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(scratch, { recursive: true, force: true });
});

const seen = new Set<string>();

/** Remembers every cookie value the service hands out. */
function keep(response: Response): Record<string, string> {
  const jar: Record<string, string> = {};
  const mirrored = response.headers.get("x-nivaro-set-cookie") ?? "";
  // Splits only at commas followed by `nivaro_`, so the comma inside an Expires attribute does not
  // cut a cookie in two. A missing header gives one empty line, which the pattern below rejects.
  const lines = [...response.headers.getSetCookie(), ...mirrored.split(/,\s*(?=nivaro_)/)];
  for (const line of lines) {
    const match = /^(nivaro_\w+)=([^;]*)/.exec(line.trim());
    // Cleared cookies have an empty value and are skipped. An empty string in `seen` would fail
    // the final check, since every string contains it.
    if (match && match[2]) {
      jar[match[1] ?? ""] = match[2];
      seen.add(match[2]);
    }
  }
  return jar;
}

async function post(path: string, body: object, cookie = ""): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-nivaro-cookie": cookie },
    body: JSON.stringify(body),
  });
}

function codeFor(phone: string): string {
  const lines = readFileSync(outbox, "utf8").trim().split("\n");
  const mine = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
  // Takes the newest message for the phone, as the outbox may hold several. Without one it returns
  // an empty string, and the test then fails at the verify status.
  return mine.filter((message) => message.phone === phone).at(-1)?.code ?? "";
}

describe("the service log", () => {
  it("warns at start that the development sign-in is on", () => {
    expect(log).toMatch(/development Telegram sign-in is on \(NIVARO_DEV_SIGNIN=1\)/);
  });

  it("keeps no session token through code, password and Telegram sign-ins", async () => {
    const phone = "+989121230000";
    const sent = await post("/api/auth/otp/send", { phone, purpose: "login" });
    expect(sent.status).toBe(200);
    const challenge = keep(sent).nivaro_otp_challenge ?? "";
    const verified = await post(
      "/api/auth/otp/verify",
      { phone, code: codeFor(phone) },
      `nivaro_otp_challenge=${challenge}`,
    );
    expect(verified.status).toBe(200);
    const signedUp = keep(verified).nivaro_session ?? "";
    const set = await post(
      "/api/auth/password/set",
      { password: "a-long-password-1" },
      `nivaro_session=${signedUp}`,
    );
    expect(set.status).toBe(200);
    keep(set);
    const login = await post("/api/auth/password/login", { phone, password: "a-long-password-1" });
    expect(login.status).toBe(200);
    const session = keep(login).nivaro_session ?? "";
    const me = await fetch(`${origin}/api/me`, {
      headers: { "x-nivaro-cookie": `nivaro_session=${session}` },
    });
    expect(me.status).toBe(200);

    // Manual redirect keeps the redirect reply itself, whose location and cookies are read below;
    // following it would return the target page instead.
    const dev = await fetch(`${origin}/login/dev`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin },
      body: "first_name=Log&id=4242",
    });
    expect(dev.headers.get("location")).toBe("/dashboard");
    const web = keep(dev).nivaro_session ?? "";
    expect(web).not.toBe("");
    const handed = await fetch(`${origin}/api/auth/web-session/handover`, {
      method: "POST",
      headers: { "content-type": "application/json", origin, cookie: `nivaro_session=${web}` },
      body: "{}",
    });
    expect(handed.status).toBe(200);
    const logout = await post("/api/auth/logout", {}, `nivaro_session=${web}`);
    expect(logout.status).toBeLessThan(300);

    // Let the last request lines reach the log.
    await expect.poll(() => log.includes("/api/auth/logout")).toBe(true);
    // Keeps the loop below from passing on an empty set. Four distinct values are expected: the
    // challenge and the sessions from code, password and development sign-in.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    for (const token of seen) expect(log).not.toContain(token);
  });
});

// The service's own log, as an operator would read it, never holds a session or code token:
// the real service runs as its own process at its most talkative level while listeners sign in
// every way there is.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../../test/client.ts";

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "nivaro-log-"));
/**
 * The spawned service writes its sent codes here and codeFor reads them back, so both sides must
 * use this one path.
 */
const outbox = join(scratch, "outbox.jsonl");
let child: ChildProcess;
/**
 * Everything the child prints from its start on, stdout and stderr together; the start-up wait,
 * the port lookup and both tests read this one string.
 */
let log = "";
let origin = "";

beforeAll(async () => {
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
  // Attached before the `started` listener below: listeners run in the order they were added, so
  // `log` already holds a chunk when `started` tests it.
  child.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  await new Promise<void>((ready, fail) => {
    // The log's own line, written after every warning of the start (the address printed
    // beside it may come first).
    const started = () => {
      // Tests the whole text gathered so far, not the newest chunk, so a line split over two
      // chunks still matches.
      if (/Server listening at http:\/\/\S+:\d+/.test(log)) ready();
    };
    child.stdout?.on("data", started);
    // A service that dies while starting fails the suite at once with its output, not after the 40
    // second limit. Once `ready` has run, a later exit changes nothing here, as the promise is
    // already settled.
    child.once("exit", (code) => fail(new Error(`The service stopped (${code}):\n${log}`)));
  });
  // PORT is "0", so the system picks a free port and only the service's output tells which.
  const port = /listening on http:\/\/[^\s:]+:(\d+)/.exec(log)?.[1] ?? "";
  origin = `http://127.0.0.1:${port}`;
}, 40_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // Listens before the signal goes out, so the exit cannot be missed. The folder below is
    // removed only after it, when the process no longer uses its data there.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(scratch, { recursive: true, force: true });
});

const seen = new Set<string>();

/** Remembers every cookie value the service hands out. */
function keep(headers: Headers): Record<string, string> {
  const jar: Record<string, string> = {};
  const mirrored = headers.get("x-nivaro-set-cookie") ?? "";
  // Splits only at a comma followed by a `nivaro_` name, so the comma inside an Expires date stays
  // put: "nivaro_a=1; Expires=Thu, 01 Jan 2032, nivaro_b=2" gives two lines, not three.
  const lines = [...headers.getSetCookie(), ...mirrored.split(/,\s*(?=nivaro_)/)];
  for (const line of lines) {
    const match = /^(nivaro_\w+)=([^;]*)/.exec(line.trim());
    // A cleared cookie has an empty value and must stay out of `seen`: every string contains the
    // empty one, so the final check would fail.
    if (match && match[2]) {
      jar[match[1] ?? ""] = match[2];
      seen.add(match[2]);
    }
  }
  return jar;
}

/** The app's jar (`host`) or a page of the service's origin, on the service's socket. */
const client = (jar: "browser" | "host") =>
  new TestClient((path, init) => fetch(`${origin}${path}`, init), origin, { jar });

function codeFor(phone: string): string {
  const lines = readFileSync(outbox, "utf8").trim().split("\n");
  const mine = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
  // A phone can have several codes; the last line written for it is the one taken.
  return mine.filter((message) => message.phone === phone).at(-1)?.code ?? "";
}

describe("the service log", () => {
  it("warns at start that the development sign-in is on", () => {
    expect(log).toMatch(/development Telegram sign-in is on \(NIVARO_DEV_SIGNIN=1\)/);
  });

  it("keeps no session token through code, password and Telegram sign-ins", async () => {
    const phone = "+989121230000";
    const app = client("host");
    const sent = await app.post("/api/auth/otp/send", { phone, purpose: "login" });
    expect(sent.status).toBe(200);
    keep(sent.headers);
    const verified = await app.post("/api/auth/otp/verify", { phone, code: codeFor(phone) });
    expect(verified.status).toBe(200);
    keep(verified.headers);
    const set = await app.post("/api/auth/password/set", { password: "a-long-password-1" });
    expect(set.status).toBe(200);
    keep(set.headers);
    // A new client with an empty jar, so the password alone signs it in and not the session from
    // the code.
    const again = client("host");
    const login = await again.post("/api/auth/password/login", {
      phone,
      password: "a-long-password-1",
    });
    expect(login.status).toBe(200);
    keep(login.headers);
    expect((await again.get("/api/me")).status).toBe(200);

    // The hand-over needs the session in `Cookie` and refuses the app's mirror header, so this
    // page uses the browser jar.
    const page = client("browser");
    const dev = await page.submit("/login/dev", { first_name: "Log", id: "4242" });
    expect(dev.headers.get("location")).toBe("/dashboard");
    expect(keep(dev.headers).nivaro_session ?? "").not.toBe("");
    expect((await page.navigate("/dashboard")).status).toBe(200);
    const handed = await page.post("/api/auth/web-session/handover", {});
    expect(handed.status).toBe(200);
    const handedOver = client("host");
    // "nivaro_session=" is 15 characters long, so the slice leaves the bare token, the same one
    // `keep` stored at the development sign-in.
    handedOver.jar.set("nivaro_session", (handed.body as { cookie: string }).cookie.slice(15));
    const logout = await handedOver.post("/api/auth/logout", {});
    expect(logout.status).toBeLessThan(300);

    // Let the last request lines reach the log.
    await expect.poll(() => log.includes("/api/auth/logout")).toBe(true);
    // Without enough collected values the loop below would pass while checking little or nothing.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    for (const token of seen) expect(log).not.toContain(token);
  });
});

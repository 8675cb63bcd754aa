// The production layout of docs/deploy.md on this machine: nginx with TLS and HTTP/2 in front of
// two instances of the compiled service on one PostgreSQL and one S3-compatible bucket (each
// with a data folder of its own), and Chromium trusting the test's own certificate. An operator
// uploads a book's audio through one instance, a listener plays it through the other, and that
// instance is stopped with SIGTERM while the listener plays on: nginx sends the listener to the
// first, and no save the service acknowledged is lost.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeSpeech } from "../service/src/audio/speech.ts";
import { openDatabase } from "../service/src/db/database.ts";
import { setOperatorRole } from "../service/src/operator/roles.ts";
import { S3Store } from "../service/src/storage/s3-store.ts";
import { freePort, ownDatabase, type OwnDatabase } from "../service/test/machine.ts";
import { startS3Server, type RunningS3 } from "../service/test/s3-server.ts";
import { toneWav } from "../service/test/sound.ts";
import { launchChromium, newPhoneContext, screenSizes } from "./support/browser.ts";
import { repoRoot, appDist } from "./support/paths.ts";
import { latestCode } from "./support/service.ts";
import { createListener, plantSavedSession } from "./support/session.ts";

/**
 * The built JavaScript is what runs here, not the TypeScript sources, so a change in the service
 * shows in this test only after a new build.
 */
const compiledMain = join(repoRoot, "service", "dist", "service", "src", "main.js");
const adminUrl = process.env.NIVARO_TEST_DATABASE_URL ?? "";
/**
 * The certificate, nginx's server_name, the origin and Chromium's resolver rule all take the name
 * from here and have to agree. It needs no DNS entry, as the resolver rule sends it to 127.0.0.1.
 */
const host = "nivaro.test";
/**
 * Made anew for each run: 24 random bytes give 48 hexadecimal characters. Both instances receive
 * it in their environment, and audioAnswered() presents it to read their metrics.
 */
const metricsToken = randomBytes(24).toString("hex");

/** A program on the PATH, or in the system folders a user's PATH may leave out. */
function program(name: string): string | null {
  // PATH comes first and the system folders last: with "/usr/local/bin:/usr/bin" the search runs
  // through those two, then /usr/sbin, then /sbin. An empty entry is skipped, because joining it
  // would look in the current folder.
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/sbin"]) {
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}
const nginxBinary = program("nginx");

/** Why this machine cannot run the layout, or null when it can. */
function missing(): string | null {
  if (nginxBinary === null) return "nginx is not installed";
  if (program("openssl") === null) return "openssl is not installed";
  if (adminUrl === "") return "no PostgreSQL server is given in NIVARO_TEST_DATABASE_URL";
  if (!existsSync(compiledMain)) return "the service is not compiled (npm run build)";
  if (!existsSync(join(appDist, "index.html"))) return "the app is not built (npm run build)";
  return null;
}

/**
 * Worked out while the file loads, because skipIf() below needs the answer before any hook or test
 * runs.
 */
const why = missing();
// CI installs every piece (see .ci/run); there the layout must run, never be skipped.
if (why !== null && process.env.CI === "true") {
  throw new Error(`The deployment journey cannot run in CI: ${why}`);
}
if (why !== null) console.warn(`The deployment journey is skipped: ${why}`);

/**
 * Tries the check about every 100 ms until the time is up. A check that rejects counts as "not
 * yet", so a refused connection during start-up is simply tried again. The deadline is looked at
 * between tries, so a slow check can run past it.
 */
async function waitFor(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

interface Instance {
  readonly port: number;
  readonly process: ChildProcess;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  log: string;
}

/**
 * beforeAll fills these in and afterAll takes them down. They start empty so that the teardown can
 * pass over whatever a failed start never reached.
 */
let scratch = "";
let databaseUrl = "";
let database: OwnDatabase | null = null;
let origin = "";
let smsOutbox = "";
let nginx: ChildProcess | null = null;
let s3: RunningS3 | null = null;
let browser: Browser | null = null;
/**
 * Kept in starting order: the test takes the first entry for the instance the operator is pinned
 * to, and the second for the one it stops.
 */
const instances: Instance[] = [];
const contexts: BrowserContext[] = [];

function startInstance(port: number, env: Record<string, string>): Instance {
  // Runs under the same Node as the test, with the preload script loaded before the service's main
  // module. In the environment later entries win, so a PORT or HOST set on the machine cannot
  // displace the ones given here.
  const child = spawn(
    process.execPath,
    ["--require", join(repoRoot, "service", "src", "thread-pool.cjs"), compiledMain],
    {
      cwd: join(repoRoot, "service"),
      env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // The exit is listened for from the moment of starting, so awaiting `exited` later still works
  // for a process that has already ended.
  const instance: Instance = {
    port,
    process: child,
    log: "",
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
  // Both outputs are read all along: a pipe nobody empties can fill up and stall the child. The
  // text is added to the error when an instance does not become ready.
  child.stdout?.on("data", (chunk: Buffer) => (instance.log += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (instance.log += chunk.toString()));
  instances.push(instance);
  return instance;
}

/**
 * Returns the check itself, in the form waitFor() calls again and again. It asks the instance on
 * its own port and not through nginx, which is not started yet.
 */
const ready = (port: number) => () =>
  fetch(`http://127.0.0.1:${port}/api/ready`).then((reply) => reply.status === 200);

function nginxConfig(dir: string, port: number, a: number, b: number): string {
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter the
  // scratch folder, open to its owner alone. getuid is missing on some platforms, which count as
  // not root.
  const asRoot = process.getuid?.() === 0;
  // Only the ${…} parts are filled in here; names such as $http_host are nginx's own and go into
  // the file as they stand. The map reads the request header "x-nivaro-test-instance": "first"
  // picks the first instance, and anything else, or no header, picks the second. One failed
  // attempt takes the second out for 30 seconds, and its backup, the first instance, then serves
  // those requests. Temporary paths lie in the scratch folder, so nothing is written to the
  // system's nginx folders.
  return `
${asRoot ? "user root;" : ""}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/client-body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { text/html html; application/javascript js; text/css css; }

  # The test pins the operator to the first instance; everyone else goes to the second, and to
  # the first once the second is gone.
  upstream first { server 127.0.0.1:${a}; keepalive 8; }
  upstream second_then_first {
    server 127.0.0.1:${b} max_fails=1 fail_timeout=30s;
    server 127.0.0.1:${a} backup;
    keepalive 8;
  }
  map $http_x_nivaro_test_instance $instances {
    first first;
    default second_then_first;
  }

  server {
    listen 127.0.0.1:${port} ssl http2;
    server_name ${host};
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    client_max_body_size 320m;

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_next_upstream error timeout http_502 http_503;

    location /assets/ {
      root ${appDist};
      expires max;
      add_header Cache-Control "public, max-age=31536000, immutable";
      try_files $uri @service;
    }
    location ~ ^/(audio|audio-download)/ {
      proxy_pass http://$instances;
      proxy_buffering off;
      proxy_request_buffering off;
    }
    location /api/operator/ {
      proxy_pass http://$instances;
      proxy_request_buffering off;
    }
    location / { proxy_pass http://$instances; }
    location @service { proxy_pass http://$instances; }
  }
}
`;
}

/** How many audio requests an instance answered, by its own metrics. */
async function audioAnswered(port: number): Promise<number> {
  // Asked on the instance's own port, since through nginx the answer could come from the other
  // one.
  const text = await fetch(`http://127.0.0.1:${port}/metrics`, {
    headers: { authorization: `Bearer ${metricsToken}` },
  }).then((reply) => reply.text());
  let total = 0;
  for (const line of text.split("\n")) {
    // The counter has one line per set of labels, so the matching lines are added up. The value
    // follows the last space: lines ending in "} 3" and "} 2" give 5, and no matching line gives
    // 0.
    if (
      line.startsWith("nivaro_http_requests_total{") &&
      line.includes('route="/audio/:kind/:slug"')
    ) {
      total += Number(line.slice(line.lastIndexOf(" ") + 1));
    }
  }
  return total;
}

describe.skipIf(why !== null)("the production layout", () => {
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "nivaro-deploy-"));
    const key = join(scratch, "key.pem");
    const cert = join(scratch, "cert.pem");
    // -nodes leaves the key without a passphrase, so nginx can start with nobody there to type
    // one.
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
    ]);
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
    // Chromium trusts exactly this certificate, by its public key.
    const spki = createHash("sha256")
      .update(
        new X509Certificate(readFileSync(cert)).publicKey.export({ type: "spki", format: "der" }),
      )
      .digest("base64");

    // All three ports are settled before anything starts: the origin contains nginx's port, and
    // both instances are told the origin in their environment.
    const [a, b, port] = await Promise.all([freePort(), freePort(), freePort()]);
    origin = `https://${host}:${port}`;
    database = await ownDatabase(adminUrl, "nivaro_deploy");
    databaseUrl = database.url;
    smsOutbox = join(scratch, "sms.jsonl");
    // The bucket both instances keep audio and covers in, on an S3 server of the test's own.
    s3 = await startS3Server();
    // Both instances get the same database, bucket, origin and code outbox, so a sign-in or an
    // upload made through one holds for the other. The port and the data folder are what differ,
    // and the folder check after the upload relies on that.
    const env = {
      ...s3.env("deploy"),
      DATABASE_URL: databaseUrl,
      NIVARO_ORIGIN: origin,
      NIVARO_APP_DIR: appDist,
      NIVARO_TRUST_PROXY: "1",
      NIVARO_SEED: "demo",
      NIVARO_SMS_OUTBOX: smsOutbox,
      NIVARO_METRICS_TOKEN: metricsToken,
      NIVARO_LOG_LEVEL: "warn",
      NIVARO_SHUTDOWN_GRACE_MS: "5000",
      NIVARO_OTP_SENDS_PER_ADDRESS: "1000",
    };
    // The first prepares the database; the second joins it.
    const first = startInstance(a, { ...env, NIVARO_DATA_DIR: join(scratch, "data-a") });
    // A bare timeout would not say why the service failed to start, so what it printed is added to
    // the error.
    await waitFor("the first instance's readiness", ready(a)).catch((error: Error) => {
      throw new Error(`${error.message}\n${first.log}`);
    });
    const second = startInstance(b, { ...env, NIVARO_DATA_DIR: join(scratch, "data-b") });
    await waitFor("the second instance's readiness", ready(b)).catch((error: Error) => {
      throw new Error(`${error.message}\n${second.log}`);
    });

    writeFileSync(join(scratch, "nginx.conf"), nginxConfig(scratch, port, a, b));
    // With "daemon off" nginx stays in the foreground, so this child is the nginx master itself
    // and the SIGTERM in afterAll reaches it.
    nginx = spawn(
      "nginx",
      ["-p", scratch, "-c", join(scratch, "nginx.conf"), "-g", "daemon off;"],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let nginxLog = "";
    nginx.stderr?.on("data", (chunk: Buffer) => (nginxLog += chunk.toString()));
    await waitFor("nginx to listen", async () => {
      if (nginx?.exitCode !== null) throw new Error(`nginx stopped: ${nginxLog}`);
      // Tests the port by trying to take it. If that works, nobody listens yet, and the answer
      // waits until the port has been given back, so that the probe does not stand in nginx's way.
      // If it fails, the port is taken and nginx is up.
      return new Promise<boolean>((resolve) => {
        const socket = createServer().listen(port, "127.0.0.1");
        socket.once("listening", () => socket.close(() => resolve(false)));
        socket.once("error", () => resolve(true));
      });
    });

    // The resolver rule spares the machine a hosts entry. The second flag takes the base64 SHA-256
    // of the certificate's public key, worked out above, and excuses certificate errors for that
    // key alone.
    browser = await launchChromium([
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ]);
  });

  afterAll(async () => {
    // Taken down from the outside in: the browser, then nginx, then the instances, and after them
    // the bucket, the database and the folder they use. PostgreSQL does not by default drop a
    // database that still has connections, so the instances must be gone first.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    nginx?.kill("SIGTERM");
    for (const instance of instances) {
      // The instance the test stopped already has an exit code and is not signalled again; its
      // `exited` has resolved, so the wait ends at once.
      if (instance.process.exitCode === null) instance.process.kill("SIGKILL");
      await instance.exited;
    }
    await s3?.close();
    // A failed drop is let pass so that the scratch folder is still removed.
    await database?.drop().catch(() => undefined);
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it(
    "uploads through one instance, plays through the other, and loses no save when it stops",
    { timeout: 180_000 },
    async () => {
      const [first, second] = instances;
      if (!first || !second || !browser) throw new Error("the layout did not start");

      // The operator, pinned to the first instance, signs in on the console's page over https.
      const operatorPhone = `+98936${String(Date.now() % 10_000_000).padStart(7, "0")}`;
      // The role is written straight into the database before the operator signs in, and this
      // connection is closed again as soon as that is done.
      const db = openDatabase({ dataDir: scratch, databaseUrl });
      await setOperatorRole(db, operatorPhone, true);
      await db.destroy();
      // The extra header goes out with every request of this context, the upload made inside the
      // page included, and nginx pins them all to the first instance by it.
      const operator = await browser.newContext({
        ...{ viewport: screenSizes[2] },
        baseURL: origin,
        locale: "fa-IR",
        extraHTTPHeaders: { "x-nivaro-test-instance": "first" },
      });
      contexts.push(operator);
      const consolePage = await operator.newPage();
      const consoleReply = await consolePage.goto("/operator");
      expect(consoleReply?.headers()["strict-transport-security"]).toBe("max-age=31536000");
      // The browser's own record of the protocol it agreed with nginx. Behind nginx the instances
      // are spoken to in HTTP/1.1, so this is about the outer connection alone.
      expect(
        await consolePage.evaluate(
          () =>
            (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
              .nextHopProtocol,
        ),
      ).toBe("h2");
      await consolePage.getByLabel("شماره موبایل").fill(`0${operatorPhone.slice(3)}`);
      await consolePage.getByRole("button", { name: "فرستادن کد ورود" }).click();
      await consolePage.getByLabel("کد ورود").waitFor();
      // The outbox is read once, without polling, so the code field is awaited first as the sign
      // that the request for a code went through.
      await consolePage.getByLabel("کد ورود").fill(latestCode(smsOutbox, operatorPhone) ?? "");
      await consolePage.getByRole("button", { name: "ورود", exact: true }).click();
      await expect
        .poll(async () => (await operator.cookies()).find((c) => c.name === "nivaro_session"))
        .toMatchObject({ secure: true, httpOnly: true });

      // A 130-second book, sent as the console's upload sends it.
      const catalogue = (await fetch(`http://127.0.0.1:${first.port}/api/content/books`).then(
        (reply) => reply.json(),
      )) as { books?: { slug?: string; id?: string }[] };
      const book = catalogue.books?.[0];
      const slug = book?.slug ?? book?.id;
      if (!slug) throw new Error("the demo catalogue has no book");
      const wav = join(scratch, "book.wav");
      writeFileSync(wav, toneWav(130, [0.3, 0.6, 0.9]));
      await encodeSpeech(wav, `${wav}.mp3`, { bitrateKbps: 48, timeoutMs: 30_000, format: "wav" });
      // Arguments reach the page as serialised data, so the sound crosses as base64 text and is
      // turned back into bytes there.
      const mp3 = readFileSync(`${wav}.mp3`).toString("base64");
      const uploaded = await consolePage.evaluate(
        async ({ slug, mp3 }) => {
          const bytes = Uint8Array.from(atob(mp3), (c) => c.charCodeAt(0));
          // A relative address, so the upload takes the operator's whole path: TLS, nginx, the
          // session cookie and the pinned instance.
          const reply = await fetch(`/api/operator/content/book/${slug}/audio`, {
            method: "POST",
            headers: { "content-type": "audio/mpeg" },
            body: bytes,
          });
          return { status: reply.status, body: (await reply.json()) as { audioFile?: string } };
        },
        { slug, mp3 },
      );
      expect(uploaded.status).toBe(200);
      // It is in the shared bucket, and in neither instance's data folder.
      const audioFile = uploaded.body.audioFile ?? "";
      if (!s3) throw new Error("the S3 server did not start");
      // Asks the bucket directly, so the answer depends on neither instance.
      expect(await new S3Store(s3.place("deploy")).stat(`audio/${audioFile}`)).not.toBeNull();
      for (const folder of ["data-a", "data-b"]) {
        expect(readdirSync(join(scratch, folder, "audio"))).not.toContain(audioFile);
      }

      // The listener goes to the second instance.
      const session = await createListener(
        `http://127.0.0.1:${second.port}`,
        smsOutbox,
        `+98912${String(Date.now() % 10_000_000).padStart(7, "0")}`,
      );
      // This context carries no pinning header, so nginx sends it to the second instance for as
      // long as that one answers.
      const listener = await newPhoneContext(browser, origin);
      contexts.push(listener);
      await plantSavedSession(listener, origin, session);
      const page = await listener.newPage();
      // Positions from replies with status 200, which are the saves the service confirmed. The
      // listener is attached before the page opens, so no early save is missed.
      const acknowledged: number[] = [];
      page.on("response", (response) => {
        if (!response.url().endsWith("/api/listening-progress") || response.status() !== 200)
          return;
        void response
          .json()
          .then((body: { position?: unknown }) => {
            if (typeof body.position === "number") acknowledged.push(body.position);
          })
          .catch(() => undefined);
      });
      await page.goto(`/?nivaro-open=${encodeURIComponent(slug)}`);
      await page.getByTestId("detail-page").waitFor();
      await page.getByText("پخش چکیده").click();
      // A page without an audio element reads as not playing, at 0, so polling can begin before
      // the player exists.
      const audioState = () =>
        page.evaluate(() => {
          const audio = document.querySelector("audio");
          return {
            playing: !!audio && !audio.paused,
            time: audio?.currentTime ?? 0,
            duration: audio?.duration ?? 0,
          };
        });
      await expect.poll(audioState, { timeout: 20_000 }).toMatchObject({ playing: true });
      // The uploaded sound plays, not the demo's: its length is the upload's.
      expect(Math.round((await audioState()).duration)).toBe(130);
      // The upload went in through the first instance, and these counts show that the sound came
      // out through the second.
      expect(await audioAnswered(second.port)).toBeGreaterThan(0);
      expect(await audioAnswered(first.port)).toBe(0);

      await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(0);
      second.process.kill("SIGTERM");
      // A process that SIGTERM simply kills ends with null, so 0 shows that the service handled
      // the signal and finished by itself.
      expect(await second.exited).toBe(0);
      // Counted after the second instance has exited, so the growth awaited next comes from saves
      // the first one takes over.
      const before = acknowledged.length;
      await expect.poll(() => acknowledged.length, { timeout: 40_000 }).toBeGreaterThan(before);
      expect((await audioState()).playing).toBe(true);

      // Read with a client of the test's own, past the service. It is closed even when the query
      // fails, so no connection is left to hold up the drop of the database.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client
        .query<{ position_seconds: number }>(
          "SELECT position_seconds FROM listening_progress WHERE content_type = 'book' AND slug = $1",
          [slug],
        )
        .finally(() => client.end());
      const stored = rows.map((row) => Number(row.position_seconds));
      // The query names no listener, so a single row means that both instances saved to the same
      // record.
      expect(stored).toHaveLength(1);
      // Saving goes on after the last reply was noted, so a later position is fine. With 5, 10 and
      // 15 acknowledged, a stored 15 or 18 passes, while 10 would mean that a confirmed save was
      // lost.
      expect(stored[0]).toBeGreaterThanOrEqual(Math.max(...acknowledged));
    },
  );
});

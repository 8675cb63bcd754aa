// A full file system under the SQLite file: a tmpfs of a few megabytes, filled by the test.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestService,
  type Reply,
  type TestClient,
  type TestService,
} from "../../test/client.ts";
import { logCapture } from "../../test/service.ts";
import { importCatalogue } from "../content/import.ts";
import { messages, retryAfter } from "../http/errors.ts";
import { fill, mountSmallDisk } from "../../test/small-disk.ts";

/**
 * Two levels up from src/db is the service's root. The child process below runs there, since its
 * arguments are relative paths such as src/main.ts.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Mounted while the module loads, not in a hook, because skipIf and the suite's title need the
 * outcome when tests are collected.
 */
const disk = mountSmallDisk();
if ("reason" in disk) console.warn(`full-disk tests skipped: ${disk.reason}`);
const title = "reason" in disk ? `(skipped: ${disk.reason})` : "";

describe.skipIf("reason" in disk)(`SQLite on a full disk ${title}`, () => {
  // Vitest runs a skipped suite's callback too, to collect its tests, so this line must cope with
  // a disk that was not mounted.
  const dir = "reason" in disk ? "" : disk.dir;
  const log = logCapture();
  let service: TestService;
  let listener: TestClient;

  beforeAll(async () => {
    // The book and the session are written here while there is room; with the disk full, the test
    // could not set them up.
    service = await startTestService(
      null,
      { dataDir: dir, seed: "none" },
      { logStream: log.stream },
    );
    await importCatalogue(service.db, dir, {
      books: [{ slug: "macbeth", title: "مکبث", author: "شکسپیر" }],
    });
    listener = await service.signIn();
  });
  afterAll(async () => {
    // The service closes first, since a file system with open files refuses to unmount. The `?.`
    // covers a beforeAll that failed before the service existed.
    await service?.close();
    if (!("reason" in disk)) disk.unmount();
  });

  // Functions rather than started requests, because each write is sent twice: refused while the
  // disk is full, accepted after.
  const writes: [string, () => Promise<Reply>][] = [
    [
      "a progress save",
      () =>
        listener.post("/api/listening-progress", {
          contentId: "macbeth",
          contentType: "book",
          progress: 70,
        }),
    ],
    ["a name", () => listener.post("/api/auth/onboarding", { fullName: "سارا رضایی" })],
    [
      "a code request",
      () => service.client().post("/api/auth/otp/send", { phone: "+989125550002" }),
    ],
  ];
  const reads = [
    "/api/content/books",
    "/api/me",
    "/api/listening-progress?contentId=macbeth&contentType=book",
  ];

  it("answers writes 503 with the cause in the log, keeps reading, and writes again once there is room", async () => {
    const free = fill(dir);
    // Answers are gathered now and checked after the disk is freed, so a failed expectation cannot
    // leave it full for the next test.
    const written: Reply[] = [];
    const read: number[] = [];
    try {
      for (const [, write] of writes) written.push(await write());
      for (const path of reads) read.push((await listener.get(path)).status);
    } finally {
      free();
    }
    for (const answer of written) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe(String(retryAfter.storage));
      expect(answer.body).toEqual({ error: messages.storage });
    }
    expect(read).toEqual([200, 200, 200]);
    // One line per refused write, with its cause; no session token anywhere in the log.
    const lines = log.lines();
    // The log spans the whole suite, so an earlier storage fault would break this count. The cause
    // begins with the error's code, as in "SQLITE_FULL: …", which the pattern anchors on.
    expect(lines.filter((line) => line.msg === "storage fault")).toEqual(
      writes.map(() =>
        expect.objectContaining({
          level: 50,
          cause: expect.stringMatching(/^SQLITE_(FULL|IOERR)/),
        }),
      ),
    );
    expect(JSON.stringify(lines)).not.toContain(listener.jar.get("nivaro_session"));

    for (const [name, write] of writes) expect((await write()).status, name).toBe(200);
    const saved = await listener.get("/api/listening-progress?contentId=macbeth&contentType=book");
    // The 70 sent as progress comes back, so the repeated save was stored and not merely answered
    // 200.
    expect(saved.body).toMatchObject({ progress: { last_position_seconds: 70 } });
  });

  it("ends a start that finds the disk full with the cause and a failing exit code", () => {
    const home = join(dir, "second");
    // Made before the fill, as a new folder needs room too.
    mkdirSync(home);
    const free = fill(dir);
    let started: ReturnType<typeof spawnSync>;
    try {
      started = spawnSync(
        process.execPath,
        ["--require", "./src/thread-pool.cjs", "--import", "tsx", "src/main.ts"],
        {
          cwd: serviceDir,
          encoding: "utf8",
          env: {
            ...process.env,
            NIVARO_DATA_DIR: home,
            NIVARO_SECRET: "s".repeat(40),
            NIVARO_SEED: "none",
            PORT: "0",
            DATABASE_URL: "",
          },
        },
      );
    } finally {
      free();
    }
    // A null signal means the process ended by itself; a killed one would have no exit status to
    // compare.
    expect(started.signal).toBeNull();
    expect(started.status).toBe(1);
    // The m flag lets the message start on any line, so warnings printed before it do no harm.
    expect(String(started.stderr)).toMatch(/^Nivaro could not start: .*(disk|full|open)/im);
  });
});

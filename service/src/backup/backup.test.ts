/*
 * Runs the admin command's backup and restore against test services, then checks the files it
 * leaves and what a service started on the restored data answers. The main flow, repeated for each
 * database dialect, fills a service, backs it up while it is being written to, restores into an
 * empty folder and database, and compares the two. The object storage tests take the same path
 * from one bucket to another, and the rest cover refusals. Folders and databases made on the way
 * are removed in afterAll or in a test's own finally.
 */
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../../test/admin.ts";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { ownDatabase } from "../../test/machine.ts";
import { injectingFetch } from "../../test/service.ts";
import { openDatabase } from "../db/database.ts";
import { buildServer } from "../server.ts";
import { addChatMessage } from "../support/support.ts";
import { readSettings } from "../settings.ts";
import { startS3Server, type RunningS3 } from "../../test/s3-server.ts";
import { S3Store, type S3Place } from "../storage/s3-store.ts";

/** A new, empty database beside the test server's, dropped by the returned function. */
const emptyDatabase = (adminUrl: string) => ownDatabase(adminUrl, "nivaro_restore");

/** The service started on a data folder and database as they are, answering in process. */
async function serviceOn(
  dataDir: string,
  databaseUrl: string | null,
  storage: S3Place | null = null,
) {
  // With no seed, whatever the service answers about accounts or messages can only have come from
  // the restore.
  const settings = readSettings(
    {},
    { dataDir, databaseUrl, storage, seed: "none", logLevel: "warn", secret: "", pushPollMs: 0 },
  );
  const db = openDatabase(settings);
  const app = await buildServer(settings, { db, logger: false });
  // ready() finishes loading the app without opening a port, which injected requests don't need.
  await app.ready();
  return { app, fetch: injectingFetch(app, settings.origin), close: () => app.close() };
}

describe.each(testDialects)("backup and restore on $name", ({ databaseUrl }) => {
  let service: TestService;
  // Tests add to these two lists as they go, so cleanup also covers what a failed test had already
  // made.
  const folders: string[] = [];
  const drops: (() => Promise<void>)[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), "nivaro-backup-test-"));
    folders.push(made);
    return made;
  };

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none", pushPollMs: 0 });
  });
  afterAll(async () => {
    // If startup failed, service was never assigned; the optional call lets the rest of the
    // cleanup run.
    await service?.close();
    // Databases are dropped one by one, after the service has closed; restored services were
    // closed in their tests.
    for (const drop of drops) await drop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  // Three runs of the admin command, each a Node start of its own: a longer time limit.
  it("copies a running service and a restored folder serves the same data", async () => {
    const listener = await service.signIn();
    // This message is the first in the chat. It also creates the row from which the account's id
    // is read below.
    expect((await listener.post("/api/me/support/chat", { body: "پیش از پشتیبان" })).status).toBe(
      201,
    );
    // Random bytes, so the comparison after the restore can only pass on a true copy of this file.
    const audio = Buffer.from(randomBytes(2048));
    mkdirSync(join(service.settings.dataDir, "audio"), { recursive: true });
    writeFileSync(join(service.settings.dataDir, "audio", "uploaded.mp3"), audio);
    const keyBefore = (await listener.get("/api/push/key")).body;

    // The service keeps writing while the copy is made.
    const accountId = Number(
      (
        await service.db
          .selectFrom("support_messages")
          .select("account_id")
          .executeTakeFirstOrThrow()
      ).account_id,
    );
    // Only the parent folder exists at this point; the command has to create the target itself.
    const target = join(folder(), "backup");
    let copying = true;
    let written = 0;
    const writing = (async () => {
      while (copying) {
        // The number goes up before the insert finishes, so written counts messages begun.
        // Numbering the bodies is what makes a gap in the copy visible later.
        await addChatMessage(service.db, accountId, false, `در میانه ${++written}`);
        // SQLite answers at once; let the event loop hear the command's end.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const made = await runAdmin(service.settings, "backup", target);
    // The flag must fall before the loop is awaited, or the loop would never end. Awaiting it then
    // lets the last insert finish.
    copying = false;
    await writing;
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toMatch(/Backed up the (SQLite|PostgreSQL) database/);
    // An exact list, so a temporary file left behind would fail the test too. Both sides are
    // sorted because the order of names doesn't matter.
    expect(readdirSync(target).sort()).toEqual(
      [databaseUrl ? "database.pgdump" : "nivaro.sqlite", "backup.json", "files"].sort(),
    );
    // Everything in it is its owner's alone, the database copy as much as the secret.
    const copy = join(target, databaseUrl ? "database.pgdump" : "nivaro.sqlite");
    // The mask keeps the permission bits and drops those for the file type.
    expect([statSync(target).mode & 0o777, statSync(copy).mode & 0o777]).toEqual([0o700, 0o600]);

    // A second backup never lands on the first.
    const again = await runAdmin(service.settings, "backup", target);
    expect(again.code).toBe(1);
    expect(again.err).toContain("is not empty");

    const dataDir = join(folder(), "restored");
    let restoredUrl: string | null = null;
    // SQLite needs no second database: the URL stays null and the data folder is enough.
    if (databaseUrl) {
      const fresh = await emptyDatabase(databaseUrl);
      drops.push(fresh.drop);
      restoredUrl = fresh.url;
    }
    const put = await runAdmin({ dataDir, databaseUrl: restoredUrl }, "restore", target);
    expect(put).toMatchObject({ code: 0 });

    const restored = await serviceOn(dataDir, restoredUrl);
    try {
      // The same account and session, the chat up to the copy, the keys and the secret.
      const again = listener.copy({
        send: restored.fetch,
        serviceOrigin: restored.app.settings.origin,
      });
      const chat = await again.get("/api/me/support/chat");
      expect(chat.status).toBe(200);
      const messages = await restored.app.db
        .selectFrom("support_messages")
        .select("body")
        .orderBy("id")
        .execute();
      expect(messages[0]?.body).toBe("پیش از پشتیبان");
      // A copy of one moment: every message up to the last one it has, none after a gap.
      const numbers = messages.slice(1).map((message) => Number(message.body.split(" ").pop()));
      // After the first message is dropped, three copied ones give [1, 2, 3] and pass, while [1,
      // 3] would fail. An empty list passes too, since the copy may be taken before the first
      // write lands.
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
      expect(numbers.length).toBeLessThanOrEqual(written);
      expect(await (await restored.fetch("/api/push/key")).json()).toEqual(keyBefore);
      expect(restored.app.settings.secret).toBe(service.settings.secret);
    } finally {
      await restored.close();
    }
    // Compared on disk, as the file was put in the folder directly and not through an upload.
    expect(readFileSync(join(dataDir, "audio", "uploaded.mp3")).equals(audio)).toBe(true);

    // A restore goes only into an empty place.
    const refused = await runAdmin({ dataDir, databaseUrl: restoredUrl }, "restore", target);
    // The same command succeeded above; what differs now is that the folder and database are
    // filled.
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("is not empty");
  }, 90_000);
});

describe.each(testDialects)(
  "backup and restore with object storage on $name",
  ({ databaseUrl }) => {
    // One server holds both buckets, "live" and "restored", for this dialect's run.
    let s3: RunningS3;
    const folders: string[] = [];
    const drops: (() => Promise<void>)[] = [];
    beforeAll(async () => {
      s3 = await startS3Server();
    });
    afterAll(async () => {
      await s3?.close();
      for (const drop of drops) await drop();
      for (const made of folders) rmSync(made, { recursive: true, force: true });
    });

    it("copies the bucket's objects, and a restore puts them back into the bucket", async () => {
      const service = await startTestService(databaseUrl, {
        seed: "none",
        storage: s3.place("live"),
      });
      const cover = join(mkdtempSync(join(tmpdir(), "nivaro-cover-")), "cover.png");
      // cover is the path of a file, so its folder is what gets listed for removal.
      folders.push(dirname(cover));
      writeFileSync(cover, "a picture's bytes");
      // What an upload on any instance leaves: objects in the bucket, none in this data folder.
      await service.app.store.put("content-assets/covers/book/lear-1.png", cover, "image/png");
      // The same local file serves as both objects; only the key and the content type differ.
      await service.app.store.put("audio/lear-1.mp3", cover, "audio/mpeg");
      const target = join(mkdtempSync(join(tmpdir(), "nivaro-backup-test-")), "backup");
      folders.push(dirname(target));
      try {
        // The command runs as a process of its own, so the bucket's settings reach it through its
        // environment.
        const made = await runAdmin({ ...service.settings, env: s3.env("live") }, "backup", target);
        expect(made).toMatchObject({ code: 0 });
      } finally {
        await service.close();
      }
      // An object's key becomes its path under "files".
      expect(
        readFileSync(join(target, "files/content-assets/covers/book/lear-1.png"), "utf8"),
      ).toBe("a picture's bytes");
      expect(readFileSync(join(target, "files/audio/lear-1.mp3"), "utf8")).toBe(
        "a picture's bytes",
      );

      // Lies inside the backup's temporary folder, which is already listed for removal.
      const dataDir = join(dirname(target), "restored");
      let restoredUrl: string | null = null;
      if (databaseUrl) {
        const fresh = await emptyDatabase(databaseUrl);
        drops.push(fresh.drop);
        restoredUrl = fresh.url;
      }
      const put = await runAdmin(
        { dataDir, databaseUrl: restoredUrl, env: s3.env("restored") },
        "restore",
        target,
      );
      expect(put).toMatchObject({ code: 0 });
      // Reads the bucket directly, with no service between. It is a different bucket from the
      // source, so the objects must have come out of the backup.
      const bucket = new S3Store(s3.place("restored"));
      expect((await bucket.list("")).sort()).toEqual([
        "audio/lear-1.mp3",
        "content-assets/covers/book/lear-1.png",
      ]);
      const restored = await serviceOn(dataDir, restoredUrl, s3.place("restored"));
      try {
        // The bytes are plain text, so the image type cannot have been worked out from the
        // content.
        const served = await restored.fetch("/content-assets/covers/book/lear-1.png");
        expect(served.headers.get("content-type")).toBe("image/png");
        expect(await served.text()).toBe("a picture's bytes");
      } finally {
        await restored.close();
      }
    }, 90_000);
  },
);

// SQLite, the dialect with a null URL, is left out, as its copy does not use pg_dump.
describe.each(testDialects.filter((dialect) => dialect.databaseUrl !== null))(
  "backup without pg_dump on $name",
  ({ databaseUrl }) => {
    it("says plainly that the database was not copied, and leaves no backup", async () => {
      const target = join(mkdtempSync(join(tmpdir(), "nivaro-backup-test-")), "backup");
      // The environment is shared by the whole test process, so the old value is kept and put back
      // in finally, even when an expectation fails.
      const path = process.env.PATH;
      // The command itself starts by its full path; only pg_dump is out of reach.
      process.env.PATH = "/nonexistent";
      try {
        const made = await runAdmin(
          { dataDir: join(target, "..", "data"), databaseUrl },
          "backup",
          target,
        );
        expect(made.code).toBe(1);
        expect(made.err).toContain("pg_dump was not found on this machine");
        // readdirSync throws on a missing folder, so this expects the target to exist and be
        // empty.
        expect(readdirSync(target)).toEqual([]);
      } finally {
        process.env.PATH = path;
        rmSync(join(target, ".."), { recursive: true, force: true });
      }
    });
  },
);

describe("restore", () => {
  it("refuses a folder that holds no finished backup", async () => {
    const empty = mkdtempSync(join(tmpdir(), "nivaro-backup-test-"));
    // The "data" folder is never created here, so the refusal can't be about a destination in use.
    const dataDir = join(mkdtempSync(join(tmpdir(), "nivaro-backup-test-")), "data");
    try {
      const refused = await runAdmin({ dataDir, databaseUrl: null }, "restore", empty);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain("holds no finished backup");
    } finally {
      rmSync(empty, { recursive: true, force: true });
      rmSync(join(dataDir, ".."), { recursive: true, force: true });
    }
  });
});

import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startTestService,
  type Reply,
  type TestClient,
  type TestService,
} from "../../test/client.ts";
import { logCapture } from "../../test/service.ts";
import { messages, retryAfter } from "../http/errors.ts";
import { lockWaits, sqliteStoreDialect } from "./sqlite-store.ts";

describe("an SQLite file locked by another program", () => {
  const log = logCapture();
  let service: TestService;
  let listener: TestClient;
  let phones = 0;
  let logged = 0;
  beforeAll(async () => {
    service = await startTestService(null, { sqliteLockWaitMs: 2000 }, { logStream: log.stream });
    listener = await service.signIn();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    logged = log.lines().length;
  });
  // What the answers to requests logged since the test began (background tasks log apart).
  const newLogLines = () =>
    log
      .lines()
      .slice(logged)
      .filter((line) => typeof line.reqId === "string");

  // Another program's write transaction: it holds the file's only write lock until released.
  function holdWriteLock(): () => void {
    const other = new SQLite(join(service.settings.dataDir, "nivaro.sqlite"));
    other.exec("BEGIN IMMEDIATE");
    other.prepare("UPDATE accounts SET full_name = full_name").run();
    return () => {
      other.exec("ROLLBACK");
      other.close();
    };
  }

  // The write has met the lock before the reads are sent. A service that waited for the lock
  // inside SQLite would hold every later request until the write ended.
  const writeUnderWay = () =>
    new Promise<void>((resolve) => {
      const heard = () => {
        lockWaits.unsubscribe(heard);
        resolve();
      };
      lockWaits.subscribe(heard);
    });

  const writes: [string, () => Promise<Reply>][] = [
    [
      "a single statement (a code request)",
      () =>
        service.client().post("/api/auth/otp/send", {
          phone: `+98912555${String(++phones).padStart(4, "0")}`,
          purpose: "login",
        }),
    ],
    [
      "a transaction (a progress save)",
      () =>
        listener.post("/api/listening-progress", {
          contentId: "sapiens",
          contentType: "book",
          progress: 30 + ++phones,
          duration: 600,
        }),
    ],
  ];

  const reads: [string, () => Promise<Reply>][] = [
    ["the catalogue", () => service.client().get("/api/content/books")],
    [
      "the listener's own progress",
      () => listener.get("/api/listening-progress?contentId=sapiens&contentType=book"),
    ],
  ];

  it.each(writes)(
    "answers %s that cannot get the lock 503 with Retry-After, while reads answer first",
    async (_, write) => {
      const release = holdWriteLock();
      const finished: string[] = [];
      let answers: Reply[];
      try {
        const writing = write().then((answer) => (finished.push("write"), answer));
        await writeUnderWay();
        const reading = reads.map(([name, read]) =>
          read().then((answer) => (finished.push(name), answer)),
        );
        answers = await Promise.all([writing, ...reading]);
      } finally {
        release();
      }
      const [written, ...read] = answers;
      // Every read before the write, in whichever order the reads themselves finish.
      expect(finished.at(-1)).toBe("write");
      expect(finished.slice(0, -1).sort()).toEqual(reads.map(([name]) => name).sort());
      expect(read.map((answer) => answer.status)).toEqual([200, 200]);
      expect(written?.status).toBe(503);
      expect(written?.headers.get("retry-after")).toBe(String(retryAfter.busy));
      expect(written?.body).toEqual({ error: messages.busy });
      // One line for the refusal, with its cause.
      expect(newLogLines()).toEqual([
        expect.objectContaining({
          level: 40,
          msg: "storage busy",
          cause: expect.stringMatching(/^lock wait ended \(SQLITE_BUSY/),
        }),
      ]);
      // The refusal lost nothing: once the lock is gone the same write goes through.
      expect((await write()).status).toBe(200);
    },
  );

  it.each(writes)(
    "lets %s that meets a short lock through once the lock is gone",
    async (_, write) => {
      const release = holdWriteLock();
      let writing: Promise<Reply>;
      try {
        writing = write();
        await writeUnderWay();
        // Reads answer while the write waits; the write is still waiting after them.
        const finished: string[] = [];
        void writing.then(() => finished.push("write"));
        expect((await reads[0]![1]()).status).toBe(200);
        expect(finished).toEqual([]);
      } finally {
        release();
      }
      expect((await writing).status).toBe(200);
      expect(newLogLines()).toEqual([]);
    },
  );

  it("refuses a burst of waiting transactions within one lock wait each, not one after another", async () => {
    const release = holdWriteLock();
    let answers: Reply[];
    try {
      // Eight saves queue for the one transaction handle; each counts its wait from its arrival,
      // so all are answered while the lock is still held (one after another would take 16 s).
      answers = await Promise.all(Array.from({ length: 8 }, () => writes[1]![1]()));
      expect((await reads[0]![1]()).status).toBe(200);
    } finally {
      release();
    }
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(503));
  });
});

describe("the store's sessions", () => {
  it("hands Kysely no more session objects than queries ran at once, however many ran", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nivaro-store-"));
    const given = new Set<unknown>();
    const dialect = sqliteStoreDialect({
      file: join(dir, "store.sqlite"),
      lockWaitMs: 1000,
      synchronous: "FULL",
    });
    // Kysely keeps every connection object it was given until the handle is destroyed.
    const db = new Kysely<{ numbers: { n: number } }>({
      dialect: {
        ...dialect,
        createDriver: () => {
          const driver = dialect.createDriver();
          const acquire = driver.acquireConnection.bind(driver);
          driver.acquireConnection = async () => {
            const connection = await acquire();
            given.add(connection);
            return connection;
          };
          return driver;
        },
      },
    });
    try {
      await db.schema.createTable("numbers").addColumn("n", "integer").execute();
      const atOnce = 8;
      for (let round = 0; round < 50; round++) {
        await Promise.all(
          Array.from({ length: atOnce }, (_, i) =>
            i % 2 === 0
              ? db.selectFrom("numbers").selectAll().execute()
              : db
                  .transaction()
                  .execute((trx) => trx.insertInto("numbers").values({ n: round }).execute()),
          ),
        );
      }
      expect(
        await db
          .selectFrom("numbers")
          .select((eb) => eb.fn.countAll().as("count"))
          .executeTakeFirst(),
      ).toEqual({ count: 200 });
      expect(given.size).toBeLessThanOrEqual(atOnce + 1);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("checkpoints of the store", () => {
  it("copies what busy commits wrote into the database file on a thread of its own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nivaro-store-"));
    const file = join(dir, "store.sqlite");
    const db = new Kysely<{ numbers: { n: number } }>({
      dialect: sqliteStoreDialect({ file, lockWaitMs: 1000, synchronous: "FULL" }),
    });
    // The database file alone, without its log: only what a checkpoint copied there.
    const checkpointedRows = () => {
      const copy = join(dir, `copy-${Date.now()}.sqlite`);
      copyFileSync(file, copy);
      const reader = new SQLite(copy, { readonly: true });
      try {
        return (reader.prepare("SELECT count(*) AS count FROM numbers").get() as { count: number })
          .count;
      } catch {
        return 0;
      } finally {
        reader.close();
      }
    };
    try {
      await db.schema.createTable("numbers").addColumn("n", "integer").execute();
      const commits = 150;
      for (let n = 0; n < commits; n++) {
        await db.transaction().execute((trx) => trx.insertInto("numbers").values({ n }).execute());
      }
      await expect.poll(checkpointedRows, { timeout: 5_000, interval: 50 }).toBe(commits);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

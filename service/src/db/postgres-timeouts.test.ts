import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestService,
  type Reply,
  type TestClient,
  type TestService,
} from "../../test/client.ts";
import { logCapture } from "../../test/service.ts";
import { messages, retryAfter } from "../http/errors.ts";
import { storageFault } from "./faults.ts";

const databaseUrl = process.env.NIVARO_TEST_DATABASE_URL ?? null;

function expectBusy(answer: Reply | undefined): void {
  expect(answer?.status).toBe(503);
  expect(answer?.headers.get("retry-after")).toBe(String(retryAfter.busy));
  expect(answer?.body).toEqual({ error: messages.busy });
}

describe.skipIf(databaseUrl === null)("PostgreSQL with a table locked by another session", () => {
  const log = logCapture();
  let service: TestService;
  let listener: TestClient;
  beforeAll(async () => {
    service = await startTestService(
      databaseUrl,
      { pgStatementTimeoutMs: 500, pgPoolTimeoutMs: 300 },
      { logStream: log.stream },
    );
    listener = await service.signIn();
  });
  afterAll(() => service.close());

  const save = () =>
    listener.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 42,
      duration: 600,
    });
  const readCatalogue = () => service.client().get("/api/content/books");

  /** Runs `work` while another session holds the progress table locked, and returns its result. */
  async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
    const other = await service.db.startTransaction().execute();
    await sql`LOCK TABLE listening_progress IN ACCESS EXCLUSIVE MODE`.execute(other);
    // Without time-outs the work would wait for the lock; let it go after a while, so that such
    // a service fails the assertions below instead of hanging the suite.
    const valve = setTimeout(() => void other.rollback().execute(), 10_000);
    try {
      return await work();
    } finally {
      clearTimeout(valve);
      await other
        .rollback()
        .execute()
        .catch(() => undefined);
    }
  }

  it("answers a save stuck behind the lock 503 with Retry-After, while the catalogue answers first", async () => {
    const before = log.lines().length;
    const finished: string[] = [];
    const [saved, read] = await whileLocked(() =>
      Promise.all([
        save().then((answer) => (finished.push("save"), answer)),
        readCatalogue().then((answer) => (finished.push("read"), answer)),
      ]),
    );
    expect(finished).toEqual(["read", "save"]);
    expect(read.status).toBe(200);
    expectBusy(saved);
    const answered = log
      .lines()
      .slice(before)
      .filter((line) => typeof line.reqId === "string");
    expect(answered).toEqual([
      expect.objectContaining({ msg: "storage busy", cause: expect.stringMatching(/^57014: /) }),
    ]);
    expect((await save()).status).toBe(200);
  });

  it("answers every request of a burst that fills the pool while the lock still holds", async () => {
    const answers = await whileLocked(() =>
      Promise.all([...Array.from({ length: 15 }, save), readCatalogue()]),
    );
    const saves = answers.slice(0, 15);
    for (const answer of saves) expectBusy(answer);
    // The catalogue read got a connection, or was refused when none came free in time.
    expect([200, 503]).toContain(answers[15]?.status);
    // Once the lock is gone the pool serves again.
    expect((await readCatalogue()).status).toBe(200);
    expect((await save()).status).toBe(200);
  });
});

describe.skipIf(databaseUrl === null)(
  "PostgreSQL with a session left idle in a transaction",
  () => {
    const log = logCapture();
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService(
        databaseUrl,
        { pgIdleInTransactionTimeoutMs: 300 },
        { logStream: log.stream },
      );
    });
    afterAll(() => service.close());

    it("has the server end the session, logs why, and goes on", async () => {
      const stuck = await service.db.startTransaction().execute();
      await stuck.selectFrom("accounts").select("id").execute();
      // Idle past the time-out: the server ends the session between two statements, which
      // reaches the service as an error event of a connection no query is waiting on.
      await expect
        .poll(() => log.lines().some((line) => line.msg === "database connection lost"), {
          timeout: 5_000,
        })
        .toBe(true);
      const late = await stuck
        .selectFrom("accounts")
        .select("id")
        .execute()
        .then(
          () => null,
          (error: unknown) => error,
        );
      await stuck
        .rollback()
        .execute()
        .catch(() => undefined);
      expect(storageFault(late)).not.toBeNull();
      const lost = log.lines().filter((line) => line.msg === "database connection lost");
      expect(lost).toEqual([
        expect.objectContaining({
          cause: expect.stringMatching(/^25P03: /),
        }),
      ]);
      expect((await service.client().get("/api/content/books")).status).toBe(200);
    });
  },
);

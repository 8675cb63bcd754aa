// Sessions cached by the routes a playing app calls often must end on every instance sharing
// the database within a second of ending on one.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db/database.ts";
import { buildServer } from "../server.ts";
import { injectingFetch } from "../../test/service.ts";
import { startTestService, TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { SessionCache, sessionCacheMs, stampCheckMs } from "./session-cache.ts";

// Runs once per entry in `testDialects`. Two servers live in this one process on the same stored
// data, each with its own database handle, so an end on one can reach the other only through the
// database.
describe.each(testDialects)("cached sessions across two instances on $name", ({ databaseUrl }) => {
  let first: TestService;
  let second: { fetch: ReturnType<typeof injectingFetch>; close: () => Promise<void> };
  beforeAll(async () => {
    first = await startTestService(databaseUrl);
    const db = openDatabase({
      dataDir: first.settings.dataDir,
      databaseUrl: first.settings.databaseUrl,
    });
    const app = await buildServer({ ...first.settings }, { db, logger: false });
    await app.ready();
    second = { fetch: injectingFetch(app, first.url), close: () => app.close() };
  });
  // The second server works on the first one's data, so it closes first. The optional calls let
  // cleanup run even when setup failed before either was assigned.
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });
  beforeEach(() => first.reset());

  /** The same listener's session, sent to the second instance. */
  const onSecond = (listener: TestClient) => listener.copy({ send: second.fetch });
  // The probe for a live session: 200 means the instance still accepts it, 401 that it refuses.
  const save = (client: TestClient) =>
    client.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 30,
      duration: 600,
    });

  // Each row holds the case name, whether the first instance must refuse at once, and the act. The
  // deletion goes straight to the database, past the first server's routes, so no immediate
  // refusal is expected there.
  const ends: [string, boolean, (listener: TestClient, accountId: number) => Promise<unknown>][] = [
    ["a sign-out", true, (listener) => listener.post("/api/auth/logout", {})],
    ["a sign-out everywhere", true, (listener) => listener.post("/api/auth/logout-all", {})],
    [
      "an account deleted",
      false,
      (_listener, accountId) =>
        first.db.deleteFrom("accounts").where("id", "=", accountId).execute(),
    ],
  ];

  it.each(ends)(
    "%s on one instance holds on the other within a second",
    async (_case, atOnce, end) => {
      const listener = await first.signIn();
      const accountId = Number(
        ((await listener.get("/api/me")).body as { user: { id: string } }).user.id,
      );
      // Copied before the end, so later requests still present the old session whatever a sign-out
      // does to the listener's own client.
      const signedIn = listener.copy();
      const copyOn = (fetch: typeof second.fetch) => signedIn.copy({ send: fetch });
      // Both instances now hold the session in their caches.
      expect((await save(listener)).status).toBe(200);
      // Without this request the second instance would have nothing cached, and its later 401
      // would say nothing about cached sessions.
      expect((await save(copyOn(second.fetch))).status).toBe(200);
      await end(listener, accountId);
      // The instance that ended it refuses at once.
      if (atOnce) expect((await save(copyOn(first.fetch))).status).toBe(401);
      // The other one as soon as it has read the stamp again.
      await vi.waitFor(async () => expect((await save(copyOn(second.fetch))).status).toBe(401), {
        timeout: 1000 + stampCheckMs * 4,
        interval: stampCheckMs / 5,
      });
    },
  );

  it("keeps answering from the cache while sessions of others end", async () => {
    const stays = await first.signIn();
    const leaves = await first.signIn();
    const elsewhere = onSecond(stays);
    expect((await save(elsewhere)).status).toBe(200);
    await leaves.post("/api/auth/logout", {});
    // Past the next look at the stamp, by the service's clock rather than a wait.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    // Only `Date` is faked, so real timers keep running for the server and database.
    try {
      vi.setSystemTime(Date.now() + stampCheckMs * 2);
      expect((await save(elsewhere)).status).toBe(200);
    } finally {
      // Restored even when the expectation fails, or later tests would run on the shifted clock.
      vi.useRealTimers();
    }
  });

  it("trusts sessions cached together for different spans, none past the longest", async () => {
    const cache = new SessionCache(first.db);
    const stamp = await cache.currentStamp();
    // One shared instant for all entries, so any difference in lifetime comes from the cache and
    // not from when each was put.
    const cachedAt = Date.now();
    const hashes = Array.from({ length: 200 }, (_, i) => `hash-${i}`);
    for (const [i, hash] of hashes.entries()) cache.put(hash, { accountId: i }, stamp, cachedAt);
    // Counts the entries still served at a given age; the time is passed in, so nothing waits.
    const found = async (after: number) => {
      let count = 0;
      for (const hash of hashes) if (await cache.get(hash, cachedAt + after)) count++;
      return count;
    };
    expect(await found(sessionCacheMs / 2 - 1)).toBe(hashes.length);
    // At three quarters of the longest span some entries must be gone and some left: between 1 and
    // 199 of the 200.
    const later = await found(sessionCacheMs * 0.75);
    expect(later).toBeGreaterThan(0);
    expect(later).toBeLessThan(hashes.length);
    // The longest span is itself excluded: at exactly that age nothing is served.
    expect(await found(sessionCacheMs)).toBe(0);
  });
});

// Two instances, each with a data folder of its own, on one database and one S3 bucket: what
// one of them stores (an operator's cover and audio, the demo's drawings) the other answers.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { startS3Server, type RunningS3 } from "../../test/s3-server.ts";
import { peerOf, type RunningService } from "../../test/service.ts";
import { toneWav } from "../../test/sound.ts";
import { importCatalogue } from "../content/import.ts";
import { findItem } from "../content/queries.ts";
import { setOperatorRole } from "../operator/roles.ts";
import { S3Store } from "./s3-store.ts";
import { ObjectStoreError } from "./store.ts";

/**
 * One bucket server serves all the suites below; each takes a prefix of its own, so their objects
 * do not mix.
 */
let s3: RunningS3;
beforeAll(async () => {
  s3 = await startS3Server();
});
// The hook also runs when the start failed, and then there is nothing to close.
afterAll(() => s3?.close());

/**
 * 308 bytes: eight leading ones, then 300 of filler. No real drawing is needed, as the test
 * compares the bytes that come back with those sent.
 */
const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(300, 5)]);

describe.each(testDialects)("one bucket shared by two instances on $name", ({ databaseUrl }) => {
  let a: TestService;
  let b: RunningService;
  let prefix: string;
  // Made while the suite is being collected, before any hook runs. B must not share A's folder, or
  // it could answer from disk and prove nothing about the bucket.
  const folderB = mkdtempSync(join(tmpdir(), "nivaro-peer-"));
  beforeAll(async () => {
    // New for each dialect, so the second run cannot find objects the first one left.
    prefix = `shared-${randomUUID()}`;
    a = await startTestService(databaseUrl, { storage: s3.place(prefix) });
    b = await peerOf(a, { dataDir: folderB });
    await importCatalogue(a.db, a.settings.dataDir, {
      books: [{ slug: "macbeth", title: "مکبث", author: "شکسپیر", duration: 40, published: true }],
    });
    await setOperatorRole(a.db, "+989380000011", true);
  });
  afterAll(async () => {
    // B goes first because it was started from A and works on the same database.
    await b?.close();
    await a?.close();
    rmSync(folderB, { recursive: true, force: true });
  });

  /** The same browser, sent to instance B by a load balancer. */
  function onB(client: TestClient): TestClient {
    // The cookies are copied, not shared: one set later on either client stays unknown to the
    // other. B accepts the session because both instances read the same database.
    const moved = new TestClient(b.fetch, b.settings.origin);
    for (const [name, value] of client.jar) moved.jar.set(name, value);
    return moved;
  }

  it("answers on B a cover and an audio uploaded on A, with ranges and validators", async () => {
    const operator = await a.signIn("+989380000011");
    const cover = await operator.request("POST", "/api/operator/content/book/macbeth/cover", png, {
      "content-type": "image/png",
    });
    expect(cover.status).toBe(200);
    const coverUrl = String((cover.body as { item: { coverUrl: string } }).item.coverUrl);
    const served = await b.fetch(coverUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The tag B gave must be recognised when it is sent back, so the repeat is answered 304
    // without the picture.
    const etag = served.headers.get("etag") ?? "";
    expect((await b.fetch(coverUrl, { headers: { "if-none-match": etag } })).status).toBe(304);

    const wav = toneWav(3, [0.5, 1]);
    const upload = await operator.request("POST", "/api/operator/content/book/macbeth/audio", wav, {
      "content-type": "audio/wav",
    });
    expect(upload.status).toBe(200);
    // Nothing of it in either data folder: the bucket holds it.
    const audioFile = String((upload.body as { audioFile: string }).audioFile);
    expect(existsSync(join(a.settings.dataDir, "audio", audioFile))).toBe(false);

    // Signed in on A but asking B for the URL, so the session has to hold across instances as well
    // as the file.
    const listener = onB(await a.signIn());
    const signed = await listener.request("POST", "/api/audio/signed-url", {
      contentType: "book",
      slug: "macbeth",
    });
    expect(signed.status).toBe(200);
    const path = String((signed.body as { signedUrl: string }).signedUrl);
    // No cookie is sent here: the signed URL has to be enough by itself.
    const whole = await b.fetch(path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/wav");
    expect(Buffer.from(await whole.arrayBuffer()).equals(wav)).toBe(true);
    // Both ends of a range are inclusive, so 8-11 is four bytes. In a WAV header they spell WAVE,
    // which shows the range starts at the right offset and not merely that its length fits.
    const part = await b.fetch(path, { headers: { range: "bytes=8-11" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 8-11/48044");
    expect(await part.text()).toBe("WAVE");
    const head = await b.fetch(path, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, "48044"]);
    // HEAD has to describe the same part a GET would send: status 206 and a length of 4, not the
    // full 48044.
    const headPart = await b.fetch(path, { method: "HEAD", headers: { range: "bytes=8-11" } });
    expect([headPart.status, headPart.headers.get("content-length")]).toEqual([206, "4"]);
    // The last byte is number 48043, so this range starts just past the end and cannot be
    // satisfied.
    const beyond = await b.fetch(path, { headers: { range: "bytes=48044-" } });
    expect(beyond.status).toBe(416);

    const download = await listener.request("POST", "/api/audio/download-url", {
      contentType: "book",
      slug: "macbeth",
    });
    const downloadUrl = String((download.body as { downloadUrl: string }).downloadUrl);
    // Unlike the signed URL, this one is fetched with the session cookie, added by hand because a
    // bare fetch has no cookie jar.
    const file = await b.fetch(downloadUrl, { headers: { cookie: listener.cookieHeader() } });
    expect(file.status).toBe(200);
    // The upload was WAV and the signed URL served it as WAV; the download comes as MPEG audio, so
    // B must be able to reach that form too.
    expect(file.headers.get("content-type")).toBe("audio/mpeg");
  });

  it("answers on B the demo's covers drawn on A", async () => {
    const books = (await a.client().get("/api/content/books")).body as {
      books: { slug: string; coverUrl: string }[];
    };
    const sapiens = books.books.find((book) => book.slug === "sapiens");
    expect(sapiens?.coverUrl).toBe("/content-assets/covers/books/sapiens.svg");
    // A store opened directly on the same place asks the bucket itself, without going through
    // either instance. The key is the URL path without its leading slash.
    const store = new S3Store(s3.place(prefix));
    expect(await store.stat("content-assets/covers/books/sapiens.svg")).not.toBeNull();
    const served = await b.fetch("/content-assets/covers/books/sapiens.svg");
    expect(served.status).toBe(200);
    expect(await served.text()).toMatch(/^<svg /);
  });
});

describe("uploads when the bucket fails", () => {
  let service: TestService;
  beforeAll(async () => {
    // Without the demo content nothing else is stored under this prefix, which lets the test
    // expect an empty list at the end.
    service = await startTestService(null, { seed: "none", storage: s3.place("failing") });
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "macbeth", title: "مکبث", author: "شکسپیر", duration: 40 }],
    });
    await setOperatorRole(service.db, "+989380000012", true);
  });
  afterAll(() => service?.close());

  it("answers 503 with Retry-After when the second object is refused, and keeps neither", async () => {
    const store = service.app.store;
    // Bound because `put` reads the store's own fields through `this`, which a detached method
    // would lose.
    const put = store.put.bind(store);
    let puts = 0;
    // The bucket takes the rendition and then fails, as a store going away mid-upload does.
    store.put = async (key, file, type, options) => {
      // Just the second call fails. A retry would be a third call and would pass through, so it
      // would show in the count below.
      if (++puts === 2) throw new ObjectStoreError("object storage put failed (planted)");
      return put(key, file, type, options);
    };
    const operator = await service.signIn("+989380000012");
    try {
      const reply = await operator.request(
        "POST",
        "/api/operator/content/book/macbeth/audio",
        toneWav(2, [1]),
        { "content-type": "audio/wav" },
      );
      expect(reply.status).toBe(503);
      expect(reply.headers.get("retry-after")).toBe("30");
      expect(reply.body).toEqual({
        error: "ذخیره‌سازی اطلاعات در این لحظه ممکن نیست. کمی بعد دوباره تلاش کنید.",
      });
    } finally {
      // Put back even when an expectation fails, since the service outlives this test.
      store.put = put;
    }
    // Proves the planted failure was the one met: the first object was written, the second
    // refused, and no put followed.
    expect(puts).toBe(2);
    // The first object did reach the bucket, so an empty list means the failed upload removed it
    // again. The item must not name an audio file either.
    expect(await store.list("audio/")).toEqual([]);
    expect((await findItem(service.db, "book", "macbeth"))?.audioFile).toBeNull();
  });
});

describe("a bucket that cannot be reached", () => {
  let service: TestService;
  beforeAll(async () => {
    // A loopback port nothing listens on any more.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        // Read before closing, because a closed server has no address. The port is handed on from
        // the close callback, once it is free again.
        const address = server.address();
        server.close(() => resolve(typeof address === "object" && address ? address.port : 9));
      });
    });
    // The service has to start although its bucket is away: building the store loads the SDK but
    // opens no connection.
    service = await startTestService(null, {
      seed: "none",
      storage: { ...s3.place("away"), endpoint: `http://127.0.0.1:${port}` },
    });
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "macbeth", title: "مکبث", author: "شکسپیر", duration: 40 }],
    });
    await setOperatorRole(service.db, "+989380000013", true);
  });
  afterAll(() => service?.close());

  it("makes the instance not ready, and a cover upload 503 with Retry-After", async () => {
    const ready = await service.client().get("/api/ready");
    expect(ready.status).toBe(503);
    // The message is the one `S3Store.check` builds. Its start is fixed, while the reason in
    // brackets depends on the network error and is left open.
    expect((ready.body as { checks: { storage: string } }).checks.storage).toMatch(
      /^object storage check of bucket nivaro-test failed/,
    );
    // Signing in still works, as it needs the database and not the bucket; the failure comes when
    // the cover is stored.
    const operator = await service.signIn("+989380000013");
    const reply = await operator.request("POST", "/api/operator/content/book/macbeth/cover", png, {
      "content-type": "image/png",
    });
    expect(reply.status).toBe(503);
    expect(reply.headers.get("retry-after")).toBe("30");
    // The item must not point to a cover the bucket never took.
    expect((await findItem(service.db, "book", "macbeth"))?.payload.coverUrl).toBeUndefined();
  });
});

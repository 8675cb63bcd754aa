/*
 * Checks how Range headers are read, how signed audio addresses are given out, played and refused,
 * and that the request log keeps signatures out. One service is started for each database dialect,
 * then reset and signed in to before every case. Cases ask for an address over the API and fetch
 * it as a player would, so signing, the signature check, the choice of rendition and the Range
 * reply are covered together. An expired address is signed directly with the service's own secret.
 * The log check builds a server of its own, with a stream it can read.
 */
import { rmSync } from "node:fs";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.ts";
import { buildServer } from "../server.ts";
import { readSettings } from "../settings.ts";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { readRange } from "./range.ts";
import { signedAudioPath } from "./signing.ts";

describe("byte ranges", () => {
  // A header that is not a well-formed byte range counts as no range and gives the whole file,
  // while a well-formed one that covers no byte is unsatisfiable. Ends are inclusive and clamped:
  // `bytes=-100` of 1000 starts at 1000 - 100 = 900 and stops at 999. Of several ranges only the
  // first is served. The 40-digit numbers pass what a JavaScript number holds exactly, and must
  // still clamp or fail like any other large one.
  it.each([
    [undefined, 1000, { kind: "whole" }],
    ["bytes=0-99", 1000, { kind: "part", start: 0, end: 99 }],
    ["bytes=500-", 1000, { kind: "part", start: 500, end: 999 }],
    ["bytes=-100", 1000, { kind: "part", start: 900, end: 999 }],
    ["bytes=900-5000", 1000, { kind: "part", start: 900, end: 999 }],
    ["bytes=0-9, 20-29", 1000, { kind: "part", start: 0, end: 9 }],
    ["bytes=1000-", 1000, { kind: "unsatisfiable" }],
    ["bytes=50-10", 1000, { kind: "unsatisfiable" }],
    ["bytes=-0", 1000, { kind: "unsatisfiable" }],
    ["items=0-1", 1000, { kind: "whole" }],
    ["BYTES=0-0", 1000, { kind: "part", start: 0, end: 0 }],
    ["bytes=  10-19  ", 1000, { kind: "part", start: 10, end: 19 }],
    ["bytes=-", 1000, { kind: "whole" }],
    ["bytes=1 0-19", 1000, { kind: "whole" }],
    ["bytes=10 - 19", 1000, { kind: "whole" }],
    ["bytes=0x10-", 1000, { kind: "whole" }],
    ["bytes=+5-9", 1000, { kind: "whole" }],
    ["bytes=5", 1000, { kind: "whole" }],
    ["bytes=٠-٩", 1000, { kind: "whole" }],
    ["bytes=10-1e3", 1000, { kind: "whole" }],
    [`bytes=0-${"9".repeat(40)}`, 1000, { kind: "part", start: 0, end: 999 }],
    [`bytes=${"9".repeat(40)}-`, 1000, { kind: "unsatisfiable" }],
    [`bytes=-${"9".repeat(40)}`, 1000, { kind: "part", start: 0, end: 999 }],
    [`bytes=${" ".repeat(195)}0-1`, 1000, { kind: "tooLong" }],
    [`bytes=0-1${",2-3".repeat(100)}`, 1000, { kind: "tooLong" }],
  ])("reads %j of %i bytes", (header, size, expected) => {
    expect(readRange(header, size)).toEqual(expected);
  });

  it("reads a header just within the length limit", () => {
    // 200 characters, the longest header read.
    const header = `bytes=0-9,${" ".repeat(190)}`;
    // The ten characters of `bytes=0-9,` and 190 spaces make exactly 200; the padded row of the
    // table above, at 6 + 195 + 3 = 204, is already too long.
    expect(header).toHaveLength(200);
    expect(readRange(header, 1000)).toEqual({ kind: "part", start: 0, end: 9 });
  });
});

describe.each(testDialects)("signed audio on $name", ({ databaseUrl }) => {
  let service: TestService;
  let listener: TestClient;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  // The sign-in follows the reset, so the session belongs to the state the case runs on.
  beforeEach(async () => {
    await service.reset();
    listener = await service.signIn();
  });

  // Names no `formats`, so the address is that of the upload and carries no rendition suffix. The
  // service answers with a path alone, hence the base URL put before it.
  async function signedUrl(contentType = "book", slug = "the-alchemist"): Promise<string> {
    const reply = await listener.post("/api/audio/signed-url", { contentType, slug });
    expect(reply.status).toBe(200);
    const body = reply.body as { signedUrl: string; expiresIn: number };
    expect(body.expiresIn).toBe(600);
    return service.url + body.signedUrl;
  }

  it("hands a signed-in listener a URL that plays, naming the item and its expiry", async () => {
    const url = await signedUrl();
    // 64 hex digits are the 32 bytes of an SHA-256 digest; the closing `$` also shows that nothing
    // follows the signature.
    expect(url).toMatch(/\/audio\/book\/the-alchemist\?exp=\d+&sig=[0-9a-f]{64}$/);
    const reply = await service.fetch(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("audio/wav");
    expect(reply.headers.get("accept-ranges")).toBe("bytes");
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(Number(reply.headers.get("content-length"))).toBe(bytes.length);
  });

  it("answers a Range request with 206 and the right Content-Range, and 416 past the end", async () => {
    const url = await signedUrl();
    // HEAD gives the full size without the body; the ranges below are built from it, so the case
    // does not depend on the length of the sample.
    const whole = Number(
      (await service.fetch(url, { method: "HEAD" })).headers.get("content-length"),
    );
    const part = await service.fetch(url, { headers: { range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${whole}`);
    // Both ends count: 199 - 100 + 1 = 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const tail = await service.fetch(url, { headers: { range: `bytes=${whole - 10}-` } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe(`bytes ${whole - 10}-${whole - 1}/${whole}`);
    const past = await service.fetch(url, { headers: { range: `bytes=${whole}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${whole}`);
    expect(await past.json()).toEqual({ error: "بازه درخواست‌شده بیرون از فایل است." });
  });

  it("refuses a padded Range with 416 and its reason, and plays the whole file for a malformed one", async () => {
    const url = await signedUrl();
    // About 15,000 characters are far past the 200 that are read, yet below Node's default limit
    // of 16 KiB for request headers, so the refusal comes from the range reader and not from the
    // HTTP parser.
    const padded = await service.fetch(url, {
      headers: { range: `bytes=${" ".repeat(15_000)}0-1` },
    });
    expect(padded.status).toBe(416);
    expect(await padded.json()).toEqual({ error: "بازه درخواست‌شده بیش از حد طولانی است." });
    const malformed = await service.fetch(url, { headers: { range: "bytes=0x10-ff" } });
    expect(malformed.status).toBe(200);
    expect(malformed.headers.get("content-range")).toBeNull();
    const bytes = Buffer.from(await malformed.arrayBuffer());
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
  });

  // The first three keep the shape of a valid address, so they get as far as the comparison of
  // signatures: the new first digit is still hex and always differs from the old, and the later
  // expiry is still a plain number. The fourth fails earlier, since a missing `sig` is no string.
  // All end as "invalid" and share one message.
  it.each([
    [
      "a changed signature",
      (url: string) => url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === "0" ? "1" : "0"}`),
    ],
    [
      "a later expiry",
      (url: string) => url.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 3600}`),
    ],
    ["another item", (url: string) => url.replace("the-alchemist", "sapiens")],
    ["no signature", (url: string) => url.replace(/&sig=.*$/, "")],
  ])("refuses %s with 403", async (_case, tamper) => {
    const reply = await service.fetch(tamper(await signedUrl()));
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ error: "نشانی فایل صوتی نامعتبر است." });
  });

  // Only a list that names `audio/mpeg` earns the speech rendition. Any other list, or none, falls
  // back to the upload, which here is a WAV.
  it.each([
    ["a player of MP3", ["audio/wav", "audio/mpeg"], "audio/mpeg"],
    ["a player that names only other types", ["audio/ogg", "audio/wav"], "audio/wav"],
    ["a client that names none", undefined, "audio/wav"],
  ])("serves %s the file it plays, ranges and all", async (_case, formats, type) => {
    const reply = await listener.post("/api/audio/signed-url", {
      contentType: "book",
      slug: "the-alchemist",
      ...(formats ? { formats } : {}),
    });
    const url = service.url + (reply.body as { signedUrl: string }).signedUrl;
    // The suffix must come last, because the address is signed without it and it is appended
    // afterwards.
    expect(url.endsWith("&rendition=speech")).toBe(type === "audio/mpeg");
    const whole = await service.fetch(url);
    expect(whole.headers.get("content-type")).toBe(type);
    const size = (await whole.arrayBuffer()).byteLength;
    const part = await service.fetch(url, { headers: { range: "bytes=-100" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes ${size - 100}-${size - 1}/${size}`);
    // The signature does not cover the suffix, so the address stays valid without it and leads to
    // the upload. For the WAV rows the replacement changes nothing, and both sizes must agree.
    const wav = await service.fetch(url.replace("&rendition=speech", ""), { method: "HEAD" });
    const wavSize = Number(wav.headers.get("content-length"));
    // 40 kbit/s against the 256 kbit/s of 16 kHz 16-bit mono: about a sixth of the bytes.
    if (type === "audio/mpeg") expect(size).toBeLessThan(wavSize / 6);
    else expect(size).toBe(wavSize);
  });

  it("refuses a changed signature on the speech rendition too", async () => {
    const reply = await listener.post("/api/audio/signed-url", {
      contentType: "book",
      slug: "the-alchemist",
      formats: ["audio/mpeg"],
    });
    const url = (reply.body as { signedUrl: string }).signedUrl;
    // Swaps the first hex digit for another, which leaves the rendition suffix in place; the
    // signature is checked before the rendition is looked at.
    const tampered = url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === "0" ? "1" : "0"}`);
    expect((await service.fetch(tampered)).status).toBe(403);
  });

  it("refuses an expired URL with 403", async () => {
    // Signed 601 seconds ago for 600 seconds, so it ran out about one second ago. The signature
    // itself is genuine, which matters: a wrong one would be reported as invalid before the expiry
    // is compared.
    const { path } = signedAudioPath(
      service.settings.secret,
      "book",
      "the-alchemist",
      600,
      Date.now() - 601_000,
    );
    const reply = await service.fetch(path);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ error: "نشانی فایل صوتی منقضی شده است." });
  });

  it("takes the URL life from the setting", async () => {
    // The life is a setting of the whole service, so this case needs a second one, closed in
    // `finally` even when an expectation fails.
    const short = await startTestService(databaseUrl, { audioUrlTtlSeconds: 45 });
    try {
      const client = await short.signIn();
      const reply = await client.post("/api/audio/signed-url", {
        contentType: "podcast",
        slug: "zehn-aram-focus",
      });
      expect((reply.body as { expiresIn: number }).expiresIn).toBe(45);
    } finally {
      await short.close();
    }
  });

  // The unknown kind is turned away by the body schema before the handler runs. The other two
  // bodies pass the schema and are refused inside it, first for the session, then for the audio.
  it.each([
    [
      "without a session",
      null,
      { contentType: "book", slug: "sapiens" },
      401,
      "برای پخش صوتی، ابتدا با موبایل وارد شوید.",
    ],
    [
      "for an item without audio",
      "listener",
      { contentType: "kids", slug: "teen-history" },
      404,
      "برای این محتوا فایل صوتی ثبت نشده است.",
    ],
    [
      "for an unknown kind",
      "listener",
      { contentType: "song", slug: "sapiens" },
      400,
      "نوع محتوا معتبر نیست.",
    ],
  ])("refuses a signed URL %s", async (_case, who, body, status, message) => {
    const client = who ? listener : service.client();
    const reply = await client.post("/api/audio/signed-url", body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: message });
  });

  it("signs every server-backed item of the catalogue to a file that exists", async () => {
    for (const [path, member, kind] of [
      ["/api/content/books", "books", "book"],
      ["/api/content/podcasts", "podcasts", "podcast"],
      ["/api/content/movies", "movies", "movie"],
    ] as const) {
      const list =
        ((await listener.get(path)).body as Record<string, { slug?: string; href?: string }[]>)[
          member
        ] ?? [];
      for (const item of list) {
        // Items without a `slug` are known by their link: the last non-empty segment of `href`, so
        // `/a/b/` gives `b`.
        const slug = item.slug ?? (item.href ?? "").split("/").filter(Boolean).pop() ?? "";
        const url = await signedUrl(kind, slug);
        const head = await service.fetch(url, { method: "HEAD" });
        // The message names the item, since one case walks through the whole catalogue.
        expect(head.status, `${kind}:${slug}`).toBe(200);
      }
    }
  });
});

describe("the service log", () => {
  it("never holds the signature of an audio URL", async () => {
    // Started and closed only for its data folder, whose path the settings below take over.
    const service = await startTestService(null, { seed: "none" });
    await service.close();
    // Request lines are logged at `info`, so a quieter level would leave the log with nothing to
    // check.
    const settings = readSettings(
      {},
      { dataDir: service.settings.dataDir, secret: "s".repeat(40), seed: "none", logLevel: "info" },
    );
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    const app = await buildServer(settings, { db: openDatabase(settings), logStream: log });
    const { path } = signedAudioPath(settings.secret, "book", "sapiens", 600);
    await app.inject({ method: "GET", url: path });
    // Closed before the log is read and before its data folder is removed.
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
    const sig = /sig=([0-9a-f]+)/.exec(path)?.[1] ?? "";
    // Proves first that the request was logged at all; without it, an empty log would pass the
    // next check.
    expect(text).toContain("/audio/book/sapiens");
    expect(text).not.toContain(sig);
  });
});

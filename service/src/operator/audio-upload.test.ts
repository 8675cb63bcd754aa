/*
 * Sends audio through the console's upload route and checks what follows from it: the reply, the
 * public book list, the files on disk and the audit entries. Each test starts with one book,
 * macbeth, with a duration of 40 and no audio, and with a newly signed-in operator. The service is
 * shared by all tests of a dialect, so a test that changes a setting or the encoder puts it back
 * in a finally block. Refusal tests compare the audio folder with a listing taken at their own
 * start instead of expecting it to be empty.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { logCapture } from "../../test/service.ts";
import { testDialects } from "../../test/dialects.ts";
import { toneWav } from "../../test/sound.ts";
import { consoleHeaders } from "../../test/console.ts";
import { audioFileFor } from "../audio/renditions.ts";
import { encodeSpeech, readSoundFacts, useSpeechEncoder } from "../audio/speech.ts";
import { importCatalogue } from "../content/import.ts";
import { findItem } from "../content/queries.ts";
import { readAudit } from "./audit.ts";
import { setOperatorRole } from "./roles.ts";
import { FolderStore } from "../storage/folder-store.ts";

const fixtures = mkdtempSync(join(tmpdir(), "nivaro-upload-"));
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** An MP3 as an operator would upload it: 95 seconds, loud for the first half, then half as loud. */
async function mp3(seconds: number, levels: number[]): Promise<Buffer> {
  // The name carries the length and levels, so the two encodes that beforeAll runs side by side
  // write separate files, 95-1-0.5.wav and 3-1.wav.
  const wav = join(fixtures, `${seconds}-${levels.join("-")}.wav`);
  writeFileSync(wav, toneWav(seconds, levels));
  const target = `${wav}.mp3`;
  await encodeSpeech(wav, target, { bitrateKbps: 48, timeoutMs: 30_000, format: "wav" });
  return readFileSync(target);
}

describe.each(testDialects)("audio uploads in the console on $name", ({ databaseUrl }) => {
  let service: TestService;
  let cookie: string;
  let counter = 0;
  let halves: Buffer;
  let short: Buffer;

  const log = logCapture();
  beforeAll(async () => {
    [service, halves, short] = await Promise.all([
      startTestService(
        databaseUrl,
        { seed: "none", audioUploadLimitBytes: 1024 * 1024 },
        { logStream: log.stream },
      ),
      mp3(95, [1, 0.5]),
      mp3(3, [1]),
    ]);
    // Two encodes beside the service's start: more than a hook's usual time on a busy machine.
  }, 30_000);
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    // An upload changes the item's duration and audio, so the row is dropped and imported afresh;
    // the audit test relies on starting from 40 and no file.
    await service.db.deleteFrom("content_items").execute();
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "macbeth", title: "مکبث", author: "ویلیام شکسپیر", duration: 40 }],
    });
    // The counter gives each test its own operator. Adding it to 1000000 keeps the last part at
    // seven digits: 1000001, then 1000002.
    const phone = `+98936${String(1000000 + ++counter).slice(-7)}`;
    await setOperatorRole(service.db, phone, true);
    cookie = (await service.signIn(phone)).cookieHeader();
  });

  // The slug goes into the path as given, so a test can pass one that is already percent-encoded.
  // Refusals are parsed as JSON too, so an answer in another form fails the test.
  async function upload(body: Buffer, type = "application/octet-stream", slug = "macbeth") {
    const reply = await service.fetch(`/api/operator/content/book/${slug}/audio`, {
      method: "POST",
      headers: { ...consoleHeaders(service, "POST", cookie), "content-type": type },
      body,
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  // Asks without a cookie, so it sees the book as the public list shows it.
  async function listedMacbeth() {
    const reply = await service.fetch("/api/content/books");
    const { books } = (await reply.json()) as { books: Record<string, unknown>[] };
    return books.find((book) => book.slug === "macbeth");
  }

  // Entries of other actions are left out, so the tests can compare the whole result.
  async function audioActions(): Promise<string[]> {
    return (await readAudit(service.db, { limit: 50 }))
      .filter((entry) => entry.action === "upload-audio")
      .map((entry) => `${entry.action} ${entry.target}`);
  }

  /** Every file under the audio folder (which appears with the first upload), by its path. */
  const audioFiles = () => {
    const folder = join(service.settings.dataDir, "audio");
    if (!existsSync(folder)) return [];
    // Sorted because the order of a folder listing is not promised, and two listings are compared
    // with toEqual.
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
      .sort();
  };

  it("gives an uploaded MP3 its duration and peaks, keeps it as sent and stores its rendition", async () => {
    const reply = await upload(halves, "audio/mpeg");
    expect(reply.status).toBe(200);
    expect(Math.abs(Number(reply.body.seconds) - 95)).toBeLessThan(0.2);

    const listed = await listedMacbeth();
    // The list gives minutes: 95 seconds is about 1.58, listed as the whole number 2.
    expect(listed?.duration).toBe(2);
    const peaks = listed?.peaks as number[];
    expect(peaks).toHaveLength(28);
    // Each of the 28 peaks covers about 3.4 seconds, so the level changes at 47.5 seconds, between
    // peaks 13 and 14. Those two and the first and last are left out, as lossy encoding can blur
    // an edge. The others must lie within 0.05 of their level.
    for (const peak of peaks.slice(1, 13)) expect(peak).toBeCloseTo(1, 1);
    for (const peak of peaks.slice(15, 27)) expect(peak).toBeCloseTo(0.5, 1);
    expect(listed?.audioPath).toBe("audio/books/macbeth.mp3");

    const stored = await findItem(service.db, "book", "macbeth");
    // The stored name has 16 hex digits after the slug, while the listed audioPath above shows
    // none.
    expect(stored?.audioFile).toMatch(/^macbeth-[0-9a-f]{16}\.mp3$/);
    const store = new FolderStore(service.settings.dataDir);
    // The last argument chooses the file: false gives the original, which must match the upload
    // byte for byte, and true gives the speech rendition.
    const original = await audioFileFor(store, stored?.audioFile ?? null, false);
    expect(readFileSync(store.localPath(original?.key ?? "")).equals(halves)).toBe(true);
    const speech = await audioFileFor(store, stored?.audioFile ?? null, true);
    expect(speech?.rendition).toBe("speech");
    const compact = await readSoundFacts(store.localPath(speech?.key ?? ""), {
      timeoutMs: 30_000,
    });
    expect(Math.abs(compact.seconds - 95)).toBeLessThan(0.2);

    const listener = await service.signIn();
    // Follows a listener's way to the sound: a signed address first, then a byte range from it,
    // which must come back as partial content.
    const signed = await listener.post("/api/audio/signed-url", {
      contentType: "book",
      slug: "macbeth",
      formats: ["audio/mpeg"],
    });
    const played = await service.fetch((signed.body as { signedUrl: string }).signedUrl, {
      headers: { range: "bytes=0-99" },
    });
    expect(played.status).toBe(206);
    expect(played.headers.get("content-type")).toBe("audio/mpeg");

    expect(await audioActions()).toEqual(["upload-audio book/macbeth"]);
    const [entry] = await readAudit(service.db, { limit: 1 });
    expect(entry).toMatchObject({
      before: { audioFile: null, duration: 40 },
      after: { audioFile: stored?.audioFile, duration: 2 },
    });
    expect(audioFiles().filter((file) => file.endsWith(".part"))).toEqual([]);
  });

  // The text begins with ID3, the mark of an MP3 tag, so it passes for audio by its first bytes
  // and fails only when it is read. The oversized file is those three bytes plus exactly the 1 MiB
  // limit, so it is three bytes too long.
  it.each([
    [
      "a picture",
      Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(4000)]),
      400,
      "فایل صوتی باید MP3، M4A/AAC، Ogg/Opus، WAV یا FLAC باشد.",
    ],
    [
      "a text named like audio",
      Buffer.from("ID3 is how this text starts, and nothing else".repeat(50)),
      400,
      "این فایل صوتی خوانده نشد؛ شاید ناقص یا خراب است.",
    ],
    [
      "a file past the size limit",
      Buffer.concat([Buffer.from("ID3"), Buffer.alloc(1024 * 1024)]),
      413,
      "فایل صوتی بزرگ‌تر از حد مجاز است؛ حداکثر ۱ مگابایت.",
    ],
    [
      "an empty file",
      Buffer.alloc(0),
      400,
      "فایل صوتی باید MP3، M4A/AAC، Ogg/Opus، WAV یا FLAC باشد.",
    ],
  ])(
    "refuses %s in Persian and keeps the audio stored before",
    async (_case, body, status, error) => {
      // Audio is stored first so that the refusal has something it could damage. The single audit
      // entry expected at the end belongs to this upload.
      expect((await upload(short)).status).toBe(200);
      const before = { listed: await listedMacbeth(), files: audioFiles() };
      const reply = await upload(body);
      expect(reply).toEqual({ status, body: { error } });
      expect(await listedMacbeth()).toEqual(before.listed);
      expect(audioFiles()).toEqual(before.files);
      expect(await audioActions()).toEqual(["upload-audio book/macbeth"]);
    },
  );

  // 32768 seconds is about 9.1 hours, yet at one sample a second the file is far below the size
  // limit, so only its declared length can refuse it. The second file is short enough and fails on
  // its rate alone. Each case is a function, so the sound is made when its test runs.
  it.each([
    [
      "a WAV of 65 KB declaring 1 Hz, nine hours long",
      () => toneWav(32768, [1], 1),
      "فایل صوتی بلندتر از حد مجاز است؛ حداکثر ۴ ساعت.",
    ],
    [
      "a WAV of 4000 Hz, whose resampling would swell",
      () => toneWav(2, [1], 4000),
      "نرخ نمونه‌برداری این فایل صوتی پذیرفته نیست؛ باید بین ۸۰۰۰ تا ۱۹۲۰۰۰ هرتز باشد.",
    ],
  ])("refuses %s before encoding it, keeping nothing", async (_case, make, error) => {
    const before = audioFiles();
    const reply = await upload(make(), "audio/wav");
    expect(reply).toEqual({ status: 400, body: { error } });
    expect(audioFiles()).toEqual(before);
    // Nothing was uploaded before in this test, so the imported 40 must still stand.
    expect((await listedMacbeth())?.duration).toBe(40);
    expect(await audioActions()).toEqual([]);
  });

  it("refuses audio longer than NIVARO_AUDIO_MAX_MINUTES says, before encoding it", async () => {
    // The settings are changed on the running service. A 1 ms encode limit left behind would fail
    // later uploads, so both values return in the finally block.
    const longest = service.settings.audioMaxSeconds;
    const encodeLimit = service.settings.speechEncodeTimeoutMs;
    service.settings.audioMaxSeconds = 60;
    // Any encode would now run out of time: the refusal must come from the header alone.
    service.settings.speechEncodeTimeoutMs = 1;
    try {
      // The file lasts 95 seconds against a limit of 60. If an encode were tried, the answer would
      // be the 503 of a time-out and not this 400.
      const reply = await upload(halves, "audio/mpeg");
      expect(reply).toEqual({
        status: 400,
        body: { error: "فایل صوتی بلندتر از حد مجاز است؛ حداکثر ۱ دقیقه." },
      });
    } finally {
      service.settings.audioMaxSeconds = longest;
      service.settings.speechEncodeTimeoutMs = encodeLimit;
    }
    expect((await listedMacbeth())?.duration).toBe(40);
  });

  it("refuses an encode past its time limit and keeps nothing of it", async () => {
    const before = audioFiles();
    const limit = service.settings.speechEncodeTimeoutMs;
    // No encode finishes in 1 ms, so this reaches the time-out while the file itself is
    // acceptable.
    service.settings.speechEncodeTimeoutMs = 1;
    try {
      const reply = await upload(halves);
      expect(reply).toEqual({
        status: 503,
        body: { error: "آماده‌سازی این فایل صوتی بیش از حد طول کشید و انجام نشد." },
      });
    } finally {
      service.settings.speechEncodeTimeoutMs = limit;
    }
    expect(audioFiles()).toEqual(before);
    expect((await listedMacbeth())?.duration).toBe(40);
  });

  it("refuses an upload as its own fault when the encoder cannot run, and keeps the item", async () => {
    const before = audioFiles();
    // Points the encoder at a path in the fixtures folder where nothing exists. The choice
    // outlives the call, so the finally block sets the service's own encoder again.
    useSpeechEncoder(join(fixtures, "no-encoder-here"));
    try {
      const reply = await upload(short, "audio/mpeg");
      expect(reply).toEqual({
        status: 503,
        body: {
          error:
            "ابزار آماده‌سازی صدا روی سرویس کار نمی‌کند؛ فایل ذخیره نشد. به مدیر فنی خبر دهید.",
        },
      });
    } finally {
      useSpeechEncoder(service.settings.speechEncoder);
    }
    // Whoever runs the service reads it as a fault to mend, with its cause.
    const logged = log.lines().filter((line) => line.msg === "service fault");
    // The log is captured for the whole describe block, so exactly one entry also means that no
    // earlier test, the encode time-out included, logged a service fault. Level 50 is an error in
    // Fastify's logger.
    expect(logged).toEqual([
      expect.objectContaining({ level: 50, cause: expect.stringContaining("no-encoder-here") }),
    ]);
    expect(audioFiles()).toEqual(before);
    expect((await listedMacbeth())?.duration).toBe(40);
  });

  it("refuses audio for an item that does not exist, and a slug that is a path", async () => {
    expect((await upload(short, "audio/mpeg", "lear")).status).toBe(404);
    // The slashes are encoded because fetch would resolve a plain ../ before sending; this way the
    // whole text reaches the route as one slug.
    const climbing = await upload(short, "audio/mpeg", "..%2F..%2Fsecret");
    expect(climbing.status).toBe(400);
    // Looks for a letter of the Arabic script, so an English validation message would fail.
    expect(String(climbing.body.error)).toMatch(/[\u0600-\u06FF]/);
  });

  // Type and source both count. text/plain gets 415 even from the console's own origin, and so
  // does audio/mpeg when no header tells the source, while a foreign source gets 403.
  it.each([
    ["from the console's own page", { origin: "self" }, "application/octet-stream", 200],
    [
      "from the console's page, by fetch metadata",
      { "sec-fetch-site": "same-origin" },
      "audio/mpeg",
      200,
    ],
    ["in a type a cross-site form can send", { origin: "self" }, "text/plain", 415],
    ["from another site", { origin: "https://evil.example" }, "audio/mpeg", 403],
    ["from a cross-site fetch", { "sec-fetch-site": "cross-site" }, "audio/mpeg", 403],
    ["with nothing to say where it came from", {}, "audio/mpeg", 415],
  ])(
    "with the browser's cookie, takes an upload %s only when it is same-origin",
    async (_case, where, type, status) => {
      // Built by hand and not with consoleHeaders, so each case alone decides what the service
      // learns about the source.
      const headers: Record<string, string> = { cookie, "content-type": type };
      for (const [name, value] of Object.entries(where)) {
        // "self" stands for the service's address, which is not known yet when the table of cases
        // is built.
        headers[name] = value === "self" ? service.url : value;
      }
      const reply = await service.fetch("/api/operator/content/book/macbeth/audio", {
        method: "POST",
        headers,
        body: short,
      });
      expect(reply.status).toBe(status);
      // A successful reply has no error member and becomes "ok"; a refusal must carry a message in
      // Persian script.
      expect(((await reply.json()) as { error?: string }).error ?? "ok").toMatch(
        status === 200 ? /^ok$/ : /[\u0600-\u06FF]/,
      );
    },
  );

  it("forgets parts a stopped upload or encode left behind, never one still being written", async () => {
    const audio = join(service.settings.dataDir, "audio");
    // In seconds, as utimesSync takes them: the encode limit plus two hours before now, longer
    // than a running encode may last. With a limit of 60 seconds that is 7260 seconds ago.
    const old = Date.now() / 1000 - service.settings.speechEncodeTimeoutMs / 1000 - 7200;
    const parts = ["incoming/left.part", "incoming/fresh.part", "speech/x.mp3.left.part"];
    for (const part of parts) {
      mkdirSync(dirname(join(audio, part)), { recursive: true });
      writeFileSync(join(audio, part), "");
      // Only the two names containing "left" are aged; fresh.part keeps the present time and
      // stands for an upload still being written.
      if (part.includes("left")) utimesSync(join(audio, part), old, old);
    }
    await service.app.housekeeping.runNow();
    expect(parts.filter((part) => existsSync(join(audio, part)))).toEqual(["incoming/fresh.part"]);
    // Housekeeping rightly left this one, but the burst test below expects no .part file in the
    // folder.
    rmSync(join(audio, "incoming/fresh.part"));
  });

  it("answers a listener's session 403 before reading the file", async () => {
    // Replaces the operator's cookie that upload sends; beforeEach signs in an operator again for
    // the next test.
    cookie = (await service.signIn()).cookieHeader();
    expect((await upload(short)).status).toBe(403);
  });

  it("takes a burst of uploads in turn or refuses them as busy, leaving one whole audio", async () => {
    // Twelve different files, made one after another so the machine's other suites keep a core.
    const files: Buffer[] = [];
    // Twelve distinct first levels give twelve fixture names and different sounds, so no upload
    // repeats another.
    for (const level of [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0.95, 0.85]) {
      files.push(await mp3(1, [level, 1]));
    }
    const replies = await Promise.all(files.map((file) => upload(file)));
    for (const reply of replies) {
      if (reply.status !== 200)
        expect(reply).toEqual({
          status: 503,
          body: { error: "فایل‌های صوتی دیگری در حال آماده‌سازی‌اند. کمی بعد دوباره بفرستید." },
        });
    }
    const accepted = replies.filter((reply) => reply.status === 200);
    // At most two of the twelve may be turned away as busy; the others have to wait their turn and
    // succeed.
    expect(accepted.length).toBeGreaterThanOrEqual(10);
    const stored = await findItem(service.db, "book", "macbeth");
    // Which upload finishes last is open, so the stored name only has to be one of those accepted.
    expect(accepted.map((reply) => reply.body.audioFile)).toContain(stored?.audioFile);
    const store = new FolderStore(service.settings.dataDir);
    // The rendition of the winning file must still be on disk after the other uploads have
    // replaced each other.
    const served = await audioFileFor(store, stored?.audioFile ?? null, true);
    expect(served?.rendition).toBe("speech");
    expect(existsSync(store.localPath(served?.key ?? ""))).toBe(true);
    // One audit entry for each accepted upload, and none for those refused as busy.
    expect(await audioActions()).toHaveLength(accepted.length);
    expect(audioFiles().filter((file) => file.endsWith(".part"))).toEqual([]);
  });
});

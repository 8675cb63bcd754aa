/*
 * Runs `importCatalogue` against a live test service, once for each entry of `testDialects`, and
 * checks the outcome through the HTTP API, through the tables, or through the error thrown. One
 * service and one data folder serve all the cases of a dialect, while both catalogue tables are
 * emptied before each. The cases cover adding and replacing, measuring audio that is present,
 * refusing bad input with the table unchanged, and telling an encoder that cannot start from a
 * sound that cannot be read.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { toneWav } from "../../test/sound.ts";
import { audioFileFor } from "../audio/renditions.ts";
import { useSpeechEncoder } from "../audio/speech.ts";
import { importCatalogue, ImportError } from "./import.ts";
import { FolderStore } from "../storage/folder-store.ts";

describe.each(testDialects)("importing a catalogue on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  afterAll(() => service.close());
  // Every test imports into an empty catalogue, whatever ran before it.
  beforeEach(async () => {
    // Rows and list documents go, but files put in the audio folder stay for later tests, so each
    // test uses its own file names; the warning about macbeth.mp3 relies on no test creating it.
    await service.db.deleteFrom("content_items").execute();
    await service.db.deleteFrom("content_documents").execute();
  });

  it("adds items and lists, then replaces an item by kind and slug", async () => {
    const summary = await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "macbeth", title: "مکبث", author: "ویلیام شکسپیر", audioFile: "macbeth.mp3" },
      ],
      movies: [{ href: "/movies/moneyball/", title: "مانی‌بال", director: "بنت میلر" }],
      featured: [{ type: "book", slug: "macbeth" }],
    });
    // A missing audio file is a warning, not a refusal: the book is still counted and stored.
    expect(summary).toEqual({
      items: 2,
      documents: ["featured"],
      warnings: ["books[0]: audio/macbeth.mp3 does not exist yet"],
    });
    // This file has no movies or featured, and both must survive it, because absent members are
    // left alone. The book has no audioFile now, so its audioPath becomes null instead of keeping
    // the earlier path.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "macbeth", title: "مکبث (ویراست تازه)", author: "ویلیام شکسپیر" }],
    });
    const books = (await service.client().get("/api/content/books")).body as { books: object[] };
    expect(books.books).toEqual([
      {
        slug: "macbeth",
        id: "book-macbeth",
        title: "مکبث (ویراست تازه)",
        author: "ویلیام شکسپیر",
        audioPath: null,
      },
    ]);
    const movies = (await service.client().get("/api/content/movies")).body as { movies: object[] };
    // The movie gave no slug, so the last non-empty part of its href, moneyball, supplies it and
    // the id is built from that. The href itself is kept as written, trailing slash included.
    expect(movies.movies).toMatchObject([{ id: "movie-moneyball", href: "/movies/moneyball/" }]);
    expect((await service.client().get("/api/content/featured")).body).toMatchObject({
      items: [{ type: "book", slug: "macbeth" }],
    });
  });

  function putAudio(name: string, bytes: Buffer): void {
    const folder = join(service.settings.dataDir, "audio");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), bytes);
  }

  it("gives an item whose audio is in the folder its rendition, length and peaks", async () => {
    putAudio("lear.wav", toneWav(100, [0, 1]));
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [{ slug: "lear", title: "شاه لیر", duration: 7, audioFile: "lear.wav" }],
    });
    const { books } = (await service.client().get("/api/content/books")).body as {
      books: { slug: string; duration: number; peaks: number[] }[];
    };
    const lear = books.find((book) => book.slug === "lear");
    // The entry claimed 7, so 2 shows that the measured length replaces the operator's.
    expect(lear?.duration).toBe(2);
    // The two slices together pin exactly 28 peaks: 14 for the silent half, then 14 for the loud
    // one.
    expect(lear?.peaks.slice(0, 14)).toEqual(Array(14).fill(0));
    expect(lear?.peaks.slice(14)).toEqual(Array(14).fill(1));
    const speech = await audioFileFor(new FolderStore(service.settings.dataDir), "lear.wav", true);
    expect(speech?.rendition).toBe("speech");
  });

  it.each([
    ["a list at the top", []],
    ["books that are no list", { books: {} }],
    ["a slug with a slash", { books: [{ slug: "../etc" }] }],
    [
      "an audio path instead of a file name",
      { books: [{ slug: "x", audioFile: "../../secret.key" }] },
    ],
    ["featured that is no list", { featured: "book:x" }],
    ["audio that is no sound", { books: [{ slug: "noise", title: "x", audioFile: "noise.mp3" }] }],
  ])("refuses %s and stores nothing", async (_case, file) => {
    // The file must exist for the last case, since an absent one would only warn and be imported;
    // here it passes the name check and fails when the audio is prepared.
    putAudio("noise.mp3", Buffer.from("ID3 but only words follow".repeat(30)));
    const before = await service.db.selectFrom("content_items").selectAll().execute();
    await expect(
      importCatalogue(service.db, service.settings.dataDir, file),
    ).rejects.toBeInstanceOf(ImportError);
    expect(await service.db.selectFrom("content_items").selectAll().execute()).toEqual(before);
  });

  it("says the encoder could not run, not that the sound is unreadable, and stores nothing", async () => {
    putAudio("hamlet.wav", toneWav(100, [1, 1]));
    const before = await service.db.selectFrom("content_items").selectAll().execute();
    // The encoder is not an argument of the import but a shared setting, so it is put back in
    // `finally` even when the expectation fails.
    useSpeechEncoder(join(service.settings.dataDir, "no-such-ffmpeg"));
    try {
      const refused = importCatalogue(service.db, service.settings.dataDir, {
        books: [{ slug: "hamlet", title: "هملت", audioFile: "hamlet.wav" }],
      });
      // Awaiting inside the `try` keeps the bad encoder set until the import has settled. The
      // anchored pattern also proves that no entry's place is prefixed.
      await expect(refused).rejects.toThrow(/^The speech encoder could not run/);
    } finally {
      useSpeechEncoder(service.settings.speechEncoder);
    }
    expect(await service.db.selectFrom("content_items").selectAll().execute()).toEqual(before);
  });
});

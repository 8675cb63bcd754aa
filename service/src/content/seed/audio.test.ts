/*
 * Checks the demo audio from both sides: what is left when encoding fails, and what a seeded
 * service lists when it works. The first suite calls `ensureDemoAudio` on a temporary folder. The
 * second starts a service per dialect and compares its catalogue replies with facts read again
 * from the stored files.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../test/client.ts";
import { testDialects } from "../../../test/dialects.ts";
import { audioFileFor } from "../../audio/renditions.ts";
import { listedMinutes, readSoundFacts, sniffAudioFormat } from "../../audio/speech.ts";
import { demoTracks, ensureDemoAudio } from "./audio.ts";
import { findItem } from "../queries.ts";
import { FolderStore } from "../../storage/folder-store.ts";

describe("demo audio when the encoder fails", () => {
  // The bit rate is also part of the cache folder's name, here `speech--1k`, so renditions cached
  // by a run at another rate cannot be picked up in place of the failing encode.
  it("still draws every track, without renditions or measures, and says why", async () => {
    const folder = mkdtempSync(join(tmpdir(), "nivaro-no-encoder-"));
    try {
      // No encoder takes a negative bit rate: every encode of this run fails.
      const { measured, warnings } = await ensureDemoAudio(folder, -1);
      expect(measured.size).toBe(0);
      expect(warnings).toHaveLength(demoTracks.length);
      for (const track of demoTracks) {
        // Asks for the speech rendition; with none there, the original must be given instead.
        const wav = await audioFileFor(new FolderStore(folder), track.file, true);
        expect(wav?.rendition).toBe("original");
        expect(sniffAudioFormat(readFileSync(join(folder, wav?.key ?? "")))).toBe("wav");
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.each(testDialects)("the demo seed's audio on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service?.close());

  // `as const` keeps each kind a literal type, which `findItem` requires.
  it.each([
    ["book", "books", "the-alchemist"],
    ["podcast", "podcasts", "zehn-aram-focus"],
  ] as const)(
    "lists a seeded %s with the length and peaks read from its file, and a compact rendition",
    async (kind, list, slug) => {
      const items = (
        (await service.client().get(`/api/content/${list}`)).body as {
          [member: string]: { slug: string; duration: number; peaks: number[] }[];
        }
      )[list];
      const listed = items?.find((item) => item.slug === slug);
      const stored = await findItem(service.db, kind, slug);
      const store = new FolderStore(service.settings.dataDir);
      // The last argument chooses: false for the original, true for the speech rendition where
      // there is one.
      const original = await audioFileFor(store, stored?.audioFile ?? null, false);
      const speech = await audioFileFor(store, stored?.audioFile ?? null, true);
      // Names the item that lacks audio, and narrows all three values for the checks below.
      if (!listed || !original || !speech) throw new Error(`${kind}/${slug} has no audio`);

      // Measured afresh from the original, so the listed length and peaks are held against the
      // file itself.
      const facts = await readSoundFacts(store.localPath(original.key), { timeoutMs: 30_000 });
      expect(listed.duration).toBe(listedMinutes(facts.seconds));
      expect(listed.peaks).toEqual(facts.peaks);

      expect(speech.rendition).toBe("speech");
      expect(sniffAudioFormat(readFileSync(store.localPath(speech.key)))).toBe("mp3");
      const compact = await readSoundFacts(store.localPath(speech.key), { timeoutMs: 30_000 });
      // MP3 holds whole frames, so its length may differ slightly from the original's.
      expect(Math.abs(compact.seconds - facts.seconds)).toBeLessThan(0.2);
      // At the default 40 kbit/s a second of speech is 5,000 bytes.
      expect(speech.size / facts.seconds).toBeLessThan(5_200);
    },
  );
});

// The editor's player: an address of an item's stored audio, given to the console's staff for
// an item published or not, that the audio element then plays from the one audio route.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { TestClient, TestService } from "../../test/client.ts";
import { useConsoleSuite } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { toneWav } from "../../test/sound.ts";
import { importCatalogue } from "../content/import.ts";

/**
 * Checks, for each test dialect, that the operator's audio-url route gives a signed relative
 * address and that fetching it from the service returns the stored file unchanged. Before each
 * test a short tone is written under the data directory and two books are imported, one naming
 * that file and one with no audio.
 */
const wav = toneWav(1, [0.5]);

describe.each(testDialects)("the editor's player on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: TestClient;

  const suite = useConsoleSuite(databaseUrl);
  beforeEach(async () => {
    ({ service, operator } = suite);
    const audio = join(service.settings.dataDir, "audio");
    mkdirSync(audio, { recursive: true });
    writeFileSync(join(audio, "editor-tone.wav"), wav);
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "heard", title: "شنیدنی", audioFile: "editor-tone.wav" },
        { slug: "silent", title: "بی‌صدا" },
      ],
    });
  });

  it.each([
    ["published", true],
    ["taken off the lists", false],
  ])("plays the stored audio of an item %s", async (_case, published) => {
    // The published case relies on the import alone. The other first takes the book off through
    // the console's own route, so its address is asked for in that state.
    if (!published) {
      expect(
        (await operator.post("/api/operator/content/book/heard/published", { published: false }))
          .status,
      ).toBe(200);
    }
    const given = await operator.get("/api/operator/content/book/heard/audio-url");
    expect(given.status).toBe(200);
    const url = (given.body as { url: string }).url;
    // The address must be relative, with a numeric expiry and a signature of 64 lowercase hex
    // digits, which is 32 bytes.
    expect(url).toMatch(/^\/audio\/book\/heard\?exp=[0-9]+&sig=[0-9a-f]{64}$/);
    const played = await service.fetch(url);
    expect(played.status).toBe(200);
    // Comparing bytes catches a reply that has status 200 but another body.
    expect(Buffer.from(await played.arrayBuffer()).equals(wav)).toBe(true);
  });

  it("answers 404 in Persian for an item without audio", async () => {
    const given = await operator.get("/api/operator/content/book/silent/audio-url");
    expect(given.status).toBe(404);
    expect(given.body).toEqual({ error: "برای این محتوا فایل صوتی ثبت نشده است." });
  });
});

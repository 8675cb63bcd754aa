// Uploads when the disk under the data folder is full: a cover and an item's audio are answered
// 503 with Retry-After, leave no file behind, and the item stays as it was.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { fill, mountSmallDisk } from "../../test/small-disk.ts";
import { toneWav } from "../../test/sound.ts";
import { importCatalogue } from "../content/import.ts";
import { findItem } from "../content/queries.ts";
import { setOperatorRole } from "./roles.ts";

/**
 * Runs while the module loads, not in a hook, because the suite's title and its skip condition
 * below need the result while tests are being collected.
 */
const disk = mountSmallDisk();
if ("reason" in disk) console.warn(`full-disk upload tests skipped: ${disk.reason}`);
const title = "reason" in disk ? `(skipped: ${disk.reason})` : "";
const root = "reason" in disk ? "" : disk.dir;
// Registered outside the suites, so each dialect's own hook has closed its service before the disk
// under its data folder is unmounted.
afterAll(() => {
  if (!("reason" in disk)) disk.unmount();
});

/**
 * 8 header bytes and 2048 filler bytes, 2056 in all. It is no drawable picture, yet the upload
 * must accept it, as the final 200 requires.
 */
const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(2048, 7)]);

describe.skipIf("reason" in disk).each(testDialects)(
  `uploads on a full disk on $name ${title}`,
  ({ name, databaseUrl }) => {
    // A skipped suite's callback still runs during collection, so this must not read disk.dir
    // without checking. With a disk, each dialect gets its own folder on it.
    const dir = "reason" in disk ? "" : join(root, name);
    let service: TestService;
    let operator: TestClient;
    beforeAll(async () => {
      service = await startTestService(databaseUrl, { dataDir: dir, seed: "none" });
      await importCatalogue(service.db, dir, {
        books: [{ slug: "macbeth", title: "مکبث", author: "شکسپیر", duration: 40 }],
      });
      await setOperatorRole(service.db, `+98938000000${name.length}`, true);
      operator = await service.signIn(`+98938000000${name.length}`);
    });
    afterAll(async () => {
      // The optional call covers a beforeAll that failed before service was assigned.
      await service?.close();
    });

    /** The files (not folders) under the folders uploads write to. */
    const files = () =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
        .filter((path) => /^(content-assets|audio)[/\\]/.test(path))
        .sort();

    it.each([
      ["a cover", "cover", "image/png", png],
      ["an item's audio", "audio", "audio/wav", toneWav(2, [1])],
    ])(
      "answers %s 503 with Retry-After and keeps nothing of it",
      async (_what, part, type, body) => {
        // Taken afresh for each case: the cover case ends with a successful upload, so the audio
        // case may start with files already present.
        const before = files();
        const stored = await findItem(service.db, "book", "macbeth");
        const free = fill(root);
        let reply;
        try {
          reply = await operator.request(
            "POST",
            `/api/operator/content/book/macbeth/${part}`,
            body,
            {
              "content-type": type,
            },
          );
        } finally {
          // In finally, so a request that throws does not leave the disk full for the next case;
          // the reads and the second upload below need the room too.
          free();
        }
        expect(reply.status).toBe(503);
        expect(reply.headers.get("retry-after")).toBe("30");
        expect(reply.body).toEqual({
          error: "ذخیره‌سازی اطلاعات در این لحظه ممکن نیست. کمی بعد دوباره تلاش کنید.",
        });
        // A partly written or temporary file left in either folder would show here as an extra
        // path.
        expect(files()).toEqual(before);
        expect(await findItem(service.db, "book", "macbeth")).toEqual(stored);
        // With room again, the same upload goes through.
        const again = await operator.request(
          "POST",
          `/api/operator/content/book/macbeth/${part}`,
          body,
          { "content-type": type },
        );
        // Shows that the refusal came from the lack of room and not from the body, its type or the
        // operator's rights.
        expect(again.status).toBe(200);
      },
    );
  },
);

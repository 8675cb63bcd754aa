// Conditional requests of audio and covers, as players and browsers make them: a copy that is
// still current is answered 304, and a Range for another copy than the one held gets it whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";

describe.each(testDialects)("conditional requests on $name", ({ databaseUrl }) => {
  let service: TestService;
  const files: Record<"audio" | "cover", string> = { audio: "", cover: "" };
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
    const listener = await service.signIn();
    const signed = await listener.post("/api/audio/signed-url", {
      contentType: "book",
      slug: "the-alchemist",
    });
    files.audio = (signed.body as { signedUrl: string }).signedUrl;
    const books = await service.client().get("/api/content/books");
    const first = (books.body as { books: { coverUrl: string }[] }).books[0]?.coverUrl ?? "";
    files.cover = new URL(first, service.url).pathname;
  });
  afterAll(() => service.close());

  async function validators(file: "audio" | "cover") {
    const whole = await service.fetch(files[file]);
    expect(whole.status).toBe(200);
    const modified = whole.headers.get("last-modified") ?? "";
    return {
      etag: whole.headers.get("etag") ?? "",
      modified,
      before: new Date(Date.parse(modified) - 60_000).toUTCString(),
      after: new Date(Date.parse(modified) + 60_000).toUTCString(),
      size: Number(whole.headers.get("content-length")),
    };
  }

  type Held = Awaited<ReturnType<typeof validators>>;

  describe.each(["audio", "cover"] as const)("%s", (file) => {
    it.each<[string, number, (held: Held) => Record<string, string>]>([
      ["If-Modified-Since its own date", 304, (held) => ({ "if-modified-since": held.modified })],
      ["If-Modified-Since a later date", 304, (held) => ({ "if-modified-since": held.after })],
      ["If-Modified-Since an earlier date", 200, (held) => ({ "if-modified-since": held.before })],
      ["If-Modified-Since no date", 200, () => ({ "if-modified-since": "yesterday" })],
      ["If-None-Match its tag", 304, (held) => ({ "if-none-match": held.etag })],
      [
        "If-None-Match another tag, which outranks a current If-Modified-Since",
        200,
        (held) => ({ "if-none-match": '"other"', "if-modified-since": held.after }),
      ],
      ["If-Range another tag", 200, () => ({ range: "bytes=0-9", "if-range": '"other"' })],
      [
        "If-Range a weak tag",
        200,
        (held) => ({ range: "bytes=0-9", "if-range": `W/${held.etag}` }),
      ],
      [
        "If-Range an earlier date",
        200,
        (held) => ({ range: "bytes=0-9", "if-range": held.before }),
      ],
      ["If-Range a later date", 200, (held) => ({ range: "bytes=0-9", "if-range": held.after })],
      ["If-Range its tag", 206, (held) => ({ range: "bytes=0-9", "if-range": held.etag })],
      ["If-Range its date", 206, (held) => ({ range: "bytes=0-9", "if-range": held.modified })],
    ])("answers %s with %i", async (_case, status, headersOf) => {
      const held = await validators(file);
      const reply = await service.fetch(files[file], { headers: headersOf(held) });
      const body = new Uint8Array(await reply.arrayBuffer());
      expect(reply.status).toBe(status);
      expect(body.length).toBe(status === 304 ? 0 : status === 206 ? 10 : held.size);
      if (status === 304) expect(reply.headers.get("etag")).toBe(held.etag);
    });
  });
});

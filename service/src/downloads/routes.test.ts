/*
 * Runs the same checks once per database dialect against a started test service: an address is
 * requested through the API, then fetched by its owner, by other clients, after tampering and
 * after expiry. The service is shared within a dialect, but it is reset and the listener signed in
 * again before each test, so no test may count on data left by another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { signedDownloadPath } from "./routes.ts";

describe.each(testDialects)("download addresses on $name", ({ databaseUrl }) => {
  let service: TestService;
  let listener: TestClient;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    await service.reset();
    listener = await service.signIn("+989121230101");
  });

  // The default client is evaluated at each call, so it is the one signed in for the current test.
  // The expectations here also make a failed request show up before its address is used.
  async function downloadPath(client = listener, slug = "the-alchemist"): Promise<string> {
    const reply = await client.post("/api/audio/download-url", { contentType: "book", slug });
    expect(reply.status).toBe(200);
    const body = reply.body as { downloadUrl: string; expiresIn: number };
    expect(body.expiresIn).toBe(service.settings.downloadUrlTtlSeconds);
    return body.downloadUrl;
  }

  it("gives a signed-in listener a long-lived address that fetches the file in ranges", async () => {
    expect(service.settings.downloadUrlTtlSeconds).toBeGreaterThan(
      service.settings.audioUrlTtlSeconds,
    );
    const path = await downloadPath();
    expect(path).toMatch(/^\/audio-download\/book\/the-alchemist\?exp=\d+&sig=[0-9a-f]{64}$/);
    const whole = await listener.request("GET", path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("cache-control")).toBe("private, no-store");
    // The compact speech rendition, not the file as uploaded.
    expect(whole.headers.get("content-type")).toBe("audio/mpeg");
    // Byte positions start at zero and include the end. With a size of 1000, "bytes=990-" gives
    // "bytes 990-999/1000", while "bytes=1000-" starts just past the last byte and gets 416.
    const size = Number(whole.headers.get("content-length"));
    const tail = await listener.get(path, { range: `bytes=${size - 10}-` });
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(tail.headers.get("etag")).toBe(whole.headers.get("etag"));
    const past = await listener.get(path, { range: `bytes=${size}-` });
    expect(past.status).toBe(416);
  });

  it("answers only the session of the listener it was given to", async () => {
    const path = await downloadPath();
    const other = await service.signIn("+989121230102");
    const anonymous = service.client();
    // A wrong session and a missing one must get the same status and message.
    for (const client of [other, anonymous]) {
      const reply = await client.get(path);
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: "نشانی فایل صوتی نامعتبر است." });
    }
    // The other listener's own address for the same item works for them alone.
    const theirs = await downloadPath(other);
    // Differing expiry times alone could make the paths differ; the 403 for the first listener
    // below is what shows the address is bound to an account.
    expect(theirs).not.toBe(path);
    expect((await other.get(theirs, { range: "bytes=0-3" })).status).toBe(206);
    expect((await listener.get(theirs, { range: "bytes=0-3" })).status).toBe(403);
  });

  it("refuses a signed-out request for an address, a tampered one and an expired one", async () => {
    const refused = await service
      .client()
      .post("/api/audio/download-url", { contentType: "book", slug: "the-alchemist" });
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ error: "برای پخش صوتی، ابتدا با موبایل وارد شوید." });
    const path = await downloadPath();
    // Moving the expiry 60 seconds later while keeping the old signature leaves an address that
    // has not run out, so the 403 has to come from the signature check.
    const tampered = path.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 60}`);
    expect((await listener.get(tampered)).status).toBe(403);
    const account = (await listener.get("/api/me")).body as { user?: { id?: unknown } };
    const id = Number(account.user?.id);
    // Signed for the right account with a 60-second life starting 61 seconds ago, this address ran
    // out one second ago. Its signature is valid, which is why the expiry message is expected and
    // not the invalid-address one.
    const expired = signedDownloadPath(
      service.settings.secret,
      id,
      "book",
      "the-alchemist",
      60,
      Date.now() - 61_000,
    );
    const reply = await listener.get(expired);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: "نشانی فایل صوتی منقضی شده است." });
  });

  it("answers 404 for an item without audio", async () => {
    const reply = await listener.post("/api/audio/download-url", {
      contentType: "book",
      slug: "no-such-book",
    });
    // The refusal comes when the address is requested, so no signed address is handed out for a
    // missing item.
    expect(reply.status).toBe(404);
  });
});

/*
 * Checks over HTTP that catalogue lists and public pages come in the coding asked for, revalidate
 * by entity tag, and change as soon as an operator edits the catalogue. The service suite runs
 * once per test dialect against one started service, which is reset and given a newly signed-in
 * operator before each test. Edits go through the operator console and hand back an undo, which
 * the tests run in a `finally`. The last suite calls `chooseCoding` directly and needs no service.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { peerOf, type RunningService } from "../../test/service.ts";
import { chooseCoding } from "../http/prepared-reply.ts";
import { setOperatorRole } from "../operator/roles.ts";

/**
 * Both parameterised tests below expect each of these paths to answer 200 with an entity tag.
 */
const cached = [
  "/api/content/books",
  "/api/content/podcasts",
  "/api/content/movies",
  "/api/content/teen",
  "/api/content/featured",
  "/api/content/free-rotation",
  "/player/sapiens",
  "/kids/teen-history",
];

async function bytes(reply: Response): Promise<Buffer> {
  return Buffer.from(await reply.arrayBuffer());
}

describe.each(testDialects)("catalogue replies on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: TestClient;
  // Counts up across the tests and is never set back, so each one signs in with a number of its
  // own: the first ends in 1000001, the second in 1000002.
  let phones = 0;

  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    const phone = `+98936${String(1000000 + ++phones).slice(-7)}`;
    await setOperatorRole(service.db, phone, true);
    operator = await service.signIn(phone);
  });

  // `on` falls back to `service` when the call is made, not when this is defined, so it sees the
  // instance `beforeAll` started.
  const get = (path: string, headers: Record<string, string> = {}, on: RunningService = service) =>
    on.fetch(path, { headers });

  // Hides the global `console` inside this suite. A refused edit fails here with its path, not
  // later as a change that never showed.
  async function console(method: "POST" | "PUT", path: string, body: unknown): Promise<unknown> {
    const reply = await operator.request(method, path, body);
    expect(reply.status, path).toBe(200);
    return reply.body;
  }

  /** Saves a new title through the console; the returned undo puts the old one back. */
  async function retitle(slug: string, title: string): Promise<() => Promise<unknown>> {
    // The PUT carries the whole item, so the stored one is read first: the edit changes only its
    // title, and the undo sends the same object back.
    const stored = (await operator.get(`/api/operator/content/book/${slug}`)).body as {
      item: Record<string, unknown>;
    };
    const path = `/api/operator/content/book/${slug}`;
    await console("PUT", path, { item: { ...stored.item, title } });
    return () => console("PUT", path, { item: stored.item });
  }

  const publish = (published: boolean) =>
    console("POST", "/api/operator/content/book/sapiens/published", { published });

  it.each(cached)(
    "%s: the same bytes in brotli and gzip, each with its own strong tag",
    async (path) => {
      const plain = await get(path, { "accept-encoding": "identity" });
      expect(plain.status).toBe(200);
      expect(plain.headers.get("content-encoding")).toBeNull();
      expect(plain.headers.get("vary")).toMatch(/accept-encoding/i);
      const body = await bytes(plain);
      // A set, so equal tags collapse: a small body sent unencoded three times leaves one tag,
      // while a larger one leaves three, for plain, brotli and gzip.
      const tags = new Set([plain.headers.get("etag")]);
      for (const [coding, decode] of [
        ["br", brotliDecompressSync],
        ["gzip", gunzipSync],
      ] as const) {
        const reply = await get(path, { "accept-encoding": `${coding}, deflate` });
        expect(reply.status).toBe(200);
        expect(reply.headers.get("vary")).toMatch(/accept-encoding/i);
        // Replies too small to gain from it go out as they are, under their own tag.
        const encoded = reply.headers.get("content-encoding");
        // Only a body under 1024 bytes may come back unencoded; from 1024 up the coding asked for
        // is required.
        expect(encoded === coding || (encoded === null && body.length < 1024), path).toBe(true);
        const received = await bytes(reply);
        expect(encoded ? decode(received) : received).toEqual(body);
        if (encoded) tags.add(reply.headers.get("etag"));
      }
      // A weak tag would start with `W/` and fail this pattern.
      for (const tag of tags) expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(tags.size).toBe(body.length < 1024 ? 1 : 3);
    },
  );

  it.each(cached)("%s: 304 to its own tag, the whole reply to another", async (path) => {
    const headers = { "accept-encoding": "gzip, br" };
    const first = await get(path, headers);
    const tag = first.headers.get("etag") ?? "";
    const body = await bytes(first);

    // The matching tag stands second in the list, so comparing the whole header as one string, or
    // only its first tag, would miss it.
    const again = await get(path, { ...headers, "if-none-match": `"other", ${tag}` });
    expect(again.status).toBe(304);
    expect((await bytes(again)).length).toBe(0);
    expect(again.headers.get("etag")).toBe(tag);
    expect(again.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(again.headers.get("cache-control")).toBe(first.headers.get("cache-control"));

    const plain = await get(path, { "accept-encoding": "identity" });
    const small = (await bytes(plain)).length < 1024;
    // Offers the plain reply's tag while accepting gzip and brotli. A large body has another tag
    // in its compressed form, so it is sent in full; a small one has the same tag either way and
    // gets 304.
    const otherCoding = await get(path, {
      ...headers,
      "if-none-match": plain.headers.get("etag") ?? "",
    });
    expect(otherCoding.status).toBe(small ? 304 : 200);
    const stale = await get(path, { ...headers, "if-none-match": '"not-this-one"' });
    expect(stale.status).toBe(200);
    expect(await bytes(stale)).toEqual(body);
  });

  it("answers a page that is not there 404, every time", async () => {
    // The second round shows that nothing kept from the first miss is later served as a page.
    for (let i = 0; i < 2; i++) {
      const missing = await get("/player/no-such-book");
      expect(missing.status).toBe(404);
      expect(missing.headers.get("etag")).toBeNull();
    }
  });

  // `edit` makes the change and resolves to its undo; `seen` tells whether a reply's text shows
  // the change, and must be false before the edit and true after it.
  it.each([
    {
      change: "a saved title",
      path: "/api/content/books",
      edit: () => retitle("sapiens", "انسان خردمند، ویرایش"),
      seen: (text: string) => text.includes("انسان خردمند، ویرایش"),
    },
    {
      change: "an item taken off the lists",
      path: "/api/content/books",
      // The comma expression waits for the item to be taken off, then gives the function that puts
      // it back.
      edit: async () => (await publish(false), () => publish(true)),
      seen: (text: string) => !text.includes('"slug":"sapiens"'),
    },
    {
      change: "a new featured list",
      path: "/api/content/featured",
      edit: async () => {
        const before = (await (await get("/api/content/featured")).json()) as { items: unknown };
        await console("PUT", "/api/operator/featured", {
          items: [{ type: "book", slug: "sapiens" }],
        });
        return () => console("PUT", "/api/operator/featured", { items: before.items });
      },
      seen: (text: string) => (JSON.parse(text) as { items: unknown[] }).items.length === 1,
    },
    {
      change: "a saved title, on its public page",
      path: "/player/sapiens",
      edit: () => retitle("sapiens", "انسان خردمند، ویرایش"),
      seen: (text: string) => text.includes("انسان خردمند، ویرایش"),
    },
  ])("serves $change at once on the instance that saved it", async ({ path, edit, seen }) => {
    const before = await get(path);
    const tag = before.headers.get("etag") ?? "";
    expect(seen(await before.text())).toBe(false);
    const undo = await edit();
    try {
      // Asked once, without polling, and with the old tag: an instance still holding its earlier
      // reply would answer 304.
      const after = await get(path, { "if-none-match": tag });
      expect(after.status).toBe(200);
      expect(after.headers.get("etag")).not.toBe(tag);
      expect(seen(await after.text())).toBe(true);
    } finally {
      await undo();
    }
  });

  it("serves a change saved on one instance from another on the same database", async () => {
    const peer = await peerOf(service);
    let undo: (() => Promise<unknown>) | null = null;
    try {
      // Asking the peer before the edit makes it build the old reply, so the later change has to
      // replace something it already holds.
      const before = await get("/api/content/books", {}, peer);
      const tag = before.headers.get("etag") ?? "";
      expect(await before.text()).not.toContain("ویرایش دیگر");
      undo = await retitle("atomic-habits", "عادت‌های اتمی، ویرایش دیگر");
      // The peer looks at the catalogue's stamp again within half a second.
      const deadline = Date.now() + 10_000;
      let after: Response;
      for (;;) {
        // The old tag gets 304 until the peer notices the change, and 200 ends the loop. The
        // deadline is looked at after each request, so `after` is always set and a timeout fails
        // on its status.
        after = await get("/api/content/books", { "if-none-match": tag }, peer);
        if (after.status === 200 || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(after.status).toBe(200);
      expect(await after.text()).toContain("ویرایش دیگر");
      // Both instances must give the same content the same tag, so a client can revalidate with
      // either.
      expect(after.headers.get("etag")).toBe((await get("/api/content/books")).headers.get("etag"));
    } finally {
      // `undo` is still null if a step before the edit failed.
      await undo?.();
      await peer.close();
    }
  });
});

// At equal weight brotli wins whatever the order; otherwise the higher `q` does, so 0.8 for gzip
// beats 0.5 for brotli. `q=0` rules a coding out, and `*` speaks only for codings not named, so
// `*;q=0, gzip` still gives gzip.
describe("the coding chosen from Accept-Encoding", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip;q=0.8, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["deflate", null],
    ["identity", null],
    ["", null],
    [undefined, null],
    ["gzip;q=0, br;q=0", null],
    ["gzip, deflate, br;q=0.5", "gzip"],
    // Asked again: the answer kept from the first reading of this line.
    ["gzip, deflate, br;q=0.5", "gzip"],
  ])("%s → %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

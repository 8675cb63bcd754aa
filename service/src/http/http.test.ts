/*
 * Checks the HTTP layer from outside: real requests go to a started test service, and the
 * assertions read the status, headers and JSON body that come back. The cookie parser and writer
 * are called directly and need no service. The main block runs once for each entry of
 * `testDialects`, sharing one service among its tests and calling `reset` before each. Tests that
 * need a session sign in themselves, then replay that client's cookies with hand-written headers
 * so that a single detail decides the outcome. The last block starts its own service because it
 * needs other start options.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type ClientOptions, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { parseCookieHeader, serializeCookie } from "./cookies.ts";
import { messages } from "./errors.ts";

describe("cookie texts", () => {
  // The rows fix the parsing rules: a name ends at the first equals sign, so `b=x=y` gives `x=y`;
  // spaces around names and values go; a pair without a name or without an equals sign is dropped,
  // while `c=` is kept as an empty text. Surrounding quotes are removed, percent escapes are
  // decoded as UTF-8, and of two cookies with one name the first wins.
  it.each([
    ["a=1; b=2", { a: "1", b: "2" }],
    ["  a = 1 ;b=x=y", { a: "1", b: "x=y" }],
    ["=skipped; novalue; c=", { c: "" }],
    ['q="quoted"; p=%D8%B3', { q: "quoted", p: "س" }],
    ["a=1; a=2", { a: "1" }],
  ])("reads %j", (header, expected) => {
    expect(parseCookieHeader(header)).toEqual(expected);
  });

  it("writes an expiring cookie with its flags", () => {
    const line = serializeCookie("nivaro_session", "tok", { maxAgeSeconds: 60, secure: true });
    // A lifetime of 60 seconds must appear both as Max-Age and as an Expires date. The date
    // depends on the clock, so only its form is matched; the order of the attributes is fixed by
    // the pattern.
    expect(line).toMatch(
      /^nivaro_session=tok; Path=\/; Max-Age=60; Expires=[A-Z][a-z]{2}, .* GMT; HttpOnly; Secure; SameSite=Lax$/,
    );
  });
});

describe.each(testDialects)("the service's HTTP conventions on $name", ({ databaseUrl }) => {
  // Assigned in `beforeAll`, which runs after the test tables have been built. Table rows
  // therefore cannot read `service`; they take its address through a function or a marker that the
  // test body replaces.
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  /** Row counts of every table a listener's request can write to. */
  async function storedRows(): Promise<number[]> {
    // The counts come back in the order of this list whichever query ends first, so two results
    // can be compared position by position. A table left out here would let a stray write to it go
    // unnoticed.
    const tables = [
      "listening_progress",
      "library_items",
      "comments",
      "ratings",
      "analytics_events",
    ] as const;
    return Promise.all(
      tables.map(
        async (table) => (await service.db.selectFrom(table).select("account_id").execute()).length,
      ),
    );
  }

  // Takes the body as finished text, not a value to serialise, so that broken JSON, an empty body
  // or another format can be sent as it stands.
  const post = (path: string, body: string, headers: Record<string, string>) =>
    service.fetch(path, { method: "POST", body, headers });

  describe("the cookie mirror", () => {
    it("copies every Set-Cookie line into X-Nivaro-Set-Cookie, joined by a comma", async () => {
      const client = service.client();
      const phone = "+989351000001";
      const sent = await client.post("/api/auth/otp/send", { phone });
      // With no cookie set, the right side would be an empty text while a missing header reads as
      // null, so this equality also proves that the reply set at least one cookie.
      expect(sent.headers.get("x-nivaro-set-cookie")).toBe(sent.headers.getSetCookie().join(", "));
      const verified = await client.post("/api/auth/otp/verify", {
        phone,
        code: service.lastCode(phone),
      });
      const lines = verified.headers.getSetCookie();
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^nivaro_session=[^;]+;/);
      expect(lines[1]).toMatch(/^nivaro_device=[^;]+;/);
      // The challenge cookie comes back with an empty value: a successful verification clears it
      // in the same reply that sets the session and device cookies.
      expect(lines[2]).toMatch(/^nivaro_otp_challenge=;/);
      expect(verified.headers.get("x-nivaro-set-cookie")).toBe(lines.join(", "));
    });

    it("sends no mirror header when nothing is set", async () => {
      const reply = await service.fetch("/api/content/featured");
      expect(reply.headers.get("x-nivaro-set-cookie")).toBeNull();
    });

    it.each(["cookie", "x-nivaro-cookie"])(
      "reads the session from the %s header",
      async (header) => {
        const signedIn = await service.signIn();
        const reply = await service.fetch("/api/me", {
          headers: { [header]: signedIn.cookieHeader() },
        });
        expect(reply.status).toBe(200);
      },
    );

    it("lets X-Nivaro-Cookie win over a stale browser cookie", async () => {
      const signedIn = await service.signIn();
      // Both headers carry a `nivaro_session`, and the one in `cookie` belongs to no session, so a
      // 200 shows that the value from `x-nivaro-cookie` was used.
      const reply = await service.fetch("/api/me", {
        headers: { cookie: "nivaro_session=stale", "x-nivaro-cookie": signedIn.cookieHeader() },
      });
      expect(reply.status).toBe(200);
    });
  });

  describe("cross-site requests with a browser cookie", () => {
    it.each([
      [
        "a foreign Origin",
        { origin: "https://evil.example", "content-type": "application/json" },
        403,
      ],
      [
        "a cross-site fetch",
        { "sec-fetch-site": "cross-site", "content-type": "application/json" },
        403,
      ],
      ["a form body", { "content-type": "text/plain" }, 415],
    ])("refuses %s", async (_case, headers, status) => {
      const signedIn = await service.signIn();
      const reply = await post(
        "/api/auth/onboarding",
        JSON.stringify({ fullName: "مهمان ناخوانده" }),
        {
          cookie: signedIn.cookieHeader(),
          ...headers,
        },
      );
      expect(reply.status).toBe(status);
      // One Persian letter anywhere is enough: the wording may change, but an English default text
      // would fail.
      expect(((await reply.json()) as { error: string }).error).toMatch(/[آ-ی]/);
    });

    // The second column holds functions because the service's own address is known only once it
    // has started, after this table is built.
    it.each([
      ["the same Origin", (url: string) => ({ origin: url })],
      ["same-origin fetch metadata", () => ({ "sec-fetch-site": "same-origin" })],
    ])("accepts %s", async (_case, extra) => {
      const signedIn = await service.signIn();
      const reply = await post("/api/auth/onboarding", JSON.stringify({ fullName: "میزبان" }), {
        cookie: signedIn.cookieHeader(),
        "content-type": "application/json",
        ...extra(service.url),
      });
      expect(reply.status).toBe(200);
    });

    // A bodiless request (the console's DELETEs, a sign-out) has no type to check: where it comes
    // from decides alone.
    it.each([
      ["same-origin fetch metadata", { "sec-fetch-site": "same-origin" }, 200],
      ["its own Origin", { origin: "SELF" }, 200],
      ["a foreign Origin", { origin: "https://evil.example" }, 403],
      ["cross-site fetch metadata", { "sec-fetch-site": "cross-site" }, 403],
      ["same-site fetch metadata", { "sec-fetch-site": "same-site" }, 403],
      ["no word of where it comes from", {}, 403],
    ])("answers a bodiless sign-out with %s by %i", async (_case, where, status) => {
      const signedIn = await service.signIn();
      const cookie = signedIn.cookieHeader();
      const headers: Record<string, string> = { cookie };
      for (const [name, value] of Object.entries(where)) {
        // `SELF` stands for the service's address, which the table could not know yet.
        headers[name] = value === "SELF" ? service.url : value;
      }
      const reply = await service.fetch("/api/auth/logout", { method: "POST", headers });
      expect(reply.status).toBe(status);
      // The old cookie is tried again to see what the sign-out did on the server. After a 200 the
      // session must be gone, giving 401; after a 403 it must still work, so a refused request has
      // changed nothing.
      const after = await service.fetch("/api/me", { headers: { cookie } });
      expect(after.status).toBe(status === 200 ? 401 : 200);
    });

    it("still asks a request with a body but no type for JSON", async () => {
      const signedIn = await service.signIn();
      // The same fetch metadata lets a bodiless sign-out through with 200, so the 415 here is due
      // to the body alone.
      const reply = await post("/api/auth/logout", "x", {
        cookie: signedIn.cookieHeader(),
        "sec-fetch-site": "same-origin",
      });
      expect(reply.status).toBe(415);
    });

    it("accepts the app's own jar from any page, since no other page can send that header", async () => {
      const signedIn = await service.signIn();
      const reply = await post("/api/auth/onboarding", JSON.stringify({ fullName: "شنونده" }), {
        "x-nivaro-cookie": signedIn.cookieHeader(),
        "content-type": "application/json",
        "sec-fetch-site": "same-origin",
      });
      expect(reply.status).toBe(200);
    });

    // As Chrome sends them: the cookie, the page's Origin and the fetch metadata together.
    it.each<[string, ClientOptions, number]>([
      ["its own page", {}, 200],
      ["a page of another site", { origin: "https://evil.example" }, 403],
      ["a page of a sibling host", { origin: "https://shop.nivaro.test", site: "same-site" }, 403],
    ])("answers a change sent by %s with the listener's cookie", async (_case, page, status) => {
      const signedIn = await service.signIn();
      const reply = await signedIn.copy(page).post("/api/auth/onboarding", { fullName: "مهمان" });
      expect(reply.status).toBe(status);
    });
  });

  describe("bad input", () => {
    // The rows fail for different reasons and each must keep its own message. `[1]` is valid JSON,
    // so it does not get the broken-JSON text; its fault lies in the root value, where there is no
    // field to name, and the general bad-input message remains.
    it.each([
      ["broken JSON", "{not json", { "content-type": "application/json" }, 400, messages.badJson],
      ["an empty JSON body", "", { "content-type": "application/json" }, 400, messages.emptyBody],
      [
        "a body that is not JSON",
        "phone=1",
        { "content-type": "application/x-www-form-urlencoded" },
        415,
        messages.mediaType,
      ],
      [
        "a list instead of an object",
        "[1]",
        { "content-type": "application/json" },
        400,
        messages.badInput,
      ],
      [
        "a body over the size limit",
        JSON.stringify({ phone: "x".repeat(70_000) }),
        { "content-type": "application/json" },
        413,
        messages.tooLarge,
      ],
    ])("answers %s with a Persian 4xx", async (_case, body, headers, status, message) => {
      const reply = await post("/api/auth/otp/send", body, headers);
      expect(reply.status).toBe(status);
      expect(await reply.json()).toEqual({ error: message });
    });

    // Wraps a text in that many arrays: `deep(2)` is `[["x"]]`. The row below uses `deep(8)`
    // inside an otherwise valid save, so the nesting is what gets it refused.
    const deep = (levels: number): unknown => (levels === 0 ? "x" : [deep(levels - 1)]);
    const everyWrite: Array<[string, "GET" | "POST", string, unknown]> = [
      ["a NUL in a code request", "POST", "/api/auth/otp/send", { phone: "+98912\u00001" }],
      ["a NUL in a password", "POST", "/api/auth/password/set", { password: "pass\u0000word" }],
      ["a NUL in a name", "POST", "/api/auth/onboarding", { fullName: "نام\u0000" }],
      [
        "a NUL in a saved position's item",
        "POST",
        "/api/listening-progress",
        { contentId: "a\u0000", contentType: "book", progress: 10 },
      ],
      [
        "a lone surrogate in a bookmark",
        "POST",
        "/api/library/toggle",
        { contentId: "\uD800", contentType: "book" },
      ],
      [
        "a NUL in an audio request",
        "POST",
        "/api/audio/signed-url",
        { contentType: "book", slug: "\u0000" },
      ],
      ["a NUL in a rating's path", "POST", "/api/ratings/a%00b", { contentType: "book", stars: 5 }],
      ["a NUL in a comment's path", "GET", "/api/comments/a%00b?contentType=book", undefined],
      ["a NUL in a progress query", "GET", "/api/listening-progress?item=book%3Aa%00", undefined],
      [
        "a body nested too deep",
        "POST",
        "/api/listening-progress",
        { contentId: "a", contentType: "book", progress: 1, extra: deep(8) },
      ],
    ];

    it.each(everyWrite)(
      "answers %s with a Persian 400 and stores nothing",
      async (_case, method, path, body) => {
        const signedIn = await service.signIn();
        // Counted after signing in, so that anything the sign-in itself stores is already part of
        // the baseline.
        const before = await storedRows();
        const reply = await signedIn.request(method, path, body);
        expect(reply.status).toBe(400);
        expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
        expect(await storedRows()).toEqual(before);
      },
    );

    // The slash is written `%2f` because a URL parser would resolve a plain `../` before sending.
    // `forbiddenPathMessage` decodes the first path to `/content-assets/../settings.json` and
    // finds the segment `..`. That test must come before the one for hidden files, since `..` also
    // starts with a dot. "Escaped twice" means two climbs, not double encoding.
    it.each([
      ["a climb out of the folder", "/content-assets/..%2fsettings.json", messages.outsideFolder],
      ["a climb escaped twice", "/content-assets/covers/..%2f..%2fsecret", messages.outsideFolder],
      ["a hidden file", "/content-assets/.env", messages.hiddenFile],
      ["a folder's listing", "/content-assets/covers/", messages.folderListing],
    ])("refuses %s with 403 and its own reason", async (_case, path, message) => {
      const reply = await service.fetch(path);
      expect(reply.status).toBe(403);
      expect(await reply.json()).toEqual({ error: message });
    });

    it("answers an unknown API path with a Persian 404 and never the app page", async () => {
      const reply = await service.fetch("/api/nothing-here");
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: messages.notFound });
    });

    it.each(["/login-not-a-route", "/kids", "/audio/nothing", "/content-assets/none.svg"])(
      "keeps the reserved path %s out of the app fallback",
      async (path) => {
        const reply = await service.fetch(path);
        // Only the type is checked, since these paths may differ in status. A reply without a
        // content type counts as not HTML; the empty text stands in for null, which `toMatch` does
        // not accept.
        expect(reply.headers.get("content-type") ?? "").not.toMatch(/html/);
      },
    );
  });
});

describe("a service without a built app", () => {
  it("starts and answers the app's paths with a Persian 404", async () => {
    // The app folder does not exist, so starting at all is half of the test; the other half is
    // that a page path gets the JSON 404 instead of a server error.
    const service = await startTestService(null, { appDir: "/nonexistent/app/dist", seed: "none" });
    try {
      const reply = await service.fetch("/some/page");
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: messages.notFound });
    } finally {
      // Closed in `finally` so that a failed assertion does not leave the service running; no
      // `afterAll` covers this one.
      await service.close();
    }
  });
});

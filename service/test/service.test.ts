// The test kit itself: in-process answers must be the socket's answers, and a reset must forget
// listeners while the catalogue stays, or every suite built on them proves less than it says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDialects } from "./dialects.ts";
import { startService, type RunningService } from "./service.ts";
import { startTestService, type TestService } from "./client.ts";

// Checks the helpers that start and reset services for tests. The first block sends the same
// request to a service on a socket and to one without, then compares status, selected headers,
// cookie names and body. The second signs a listener in, saves an item, resets the service and
// looks at what remains, once for each entry in `testDialects`. Services are shared within a
// block, started before its tests and closed after them.
describe("in-process requests", () => {
  let listening: RunningService;
  let inProcess: RunningService;
  beforeAll(async () => {
    [listening, inProcess] = await Promise.all([
      startService({ seed: "demo" }),
      startService({ seed: "demo" }, { listen: false }),
    ]);
  });
  afterAll(() => Promise.all([listening.close(), inProcess.close()]));

  it.each<[string, string, RequestInit]>([
    ["a catalogue read", "/api/content/books", {}],
    ["an item page", "/player/sapiens", {}],
    ["a missing API path", "/api/nothing-here", {}],
    ["a cover", "/content-assets/covers/books/sapiens.svg", { headers: { range: "bytes=0-9" } }],
    [
      "a code request",
      "/api/auth/otp/send",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "+989121119999" }),
      },
    ],
  ])("answer %s as the socket does", async (_case, path, init) => {
    const [real, injected] = await Promise.all([
      listening.fetch(path, init),
      inProcess.fetch(path, init),
    ]);
    expect(injected.status).toBe(real.status);
    // A header absent from both replies gives `null` twice and passes, so one list serves every
    // case.
    for (const name of ["content-type", "content-range", "cache-control"]) {
      expect(injected.headers.get(name), name).toBe(real.headers.get(name));
    }
    // Compares cookie names and their order only: `nivaro_session=abc; Path=/` is reduced to
    // `nivaro_session`. Values and attributes are not compared.
    expect(injected.headers.getSetCookie().map((line) => line.split("=")[0])).toEqual(
      real.headers.getSetCookie().map((line) => line.split("=")[0]),
    );
    const [realBody, injectedBody] = await Promise.all([real.text(), injected.text()]);
    // Each service seeds its catalogue at its own moment; the rest must be the same bytes.
    const same = (body: string, origin: string) =>
      body.replaceAll(origin, "").replace(/"createdAt":"[^"]*"/g, "");
    // Each body loses its own service's address first, since the two addresses differ and would
    // make equal pages look different.
    expect(same(injectedBody, inProcess.url)).toBe(same(realBody, listening.url));
  });
});

describe.each(testDialects)("a reset on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());

  it("forgets every listener and what they saved, and keeps the catalogue", async () => {
    const listener = await service.signIn("+989121110042");
    const saved = { contentId: "sapiens", contentType: "book" };
    expect((await listener.post("/api/library/toggle", saved)).status).toBe(200);
    await service.reset();
    // The client still holds its old cookie, so 401 shows that the session behind it is gone.
    expect((await listener.get("/api/me")).status).toBe(401);
    const again = await service.signIn("+989121110042");
    // Toggling the same item for the same phone must report it as saved. Had the earlier save
    // survived, this toggle would have removed it instead.
    expect((await again.post("/api/library/toggle", saved)).body).toEqual({ saved: true });
    const books = (await service.client().get("/api/content/books")).body as { books: object[] };
    expect(books.books.length).toBeGreaterThan(0);
  });
});

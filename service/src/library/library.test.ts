// The listener's library as a second device reads it, and toggles that arrive together.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";

// The tests of a dialect share one service and count on the reset before each of them: many expect
// a library that is empty or holds only what they saved themselves.
describe.each(testDialects)("the library list on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  // Requests name an item by its slug in `contentId`, while the list answers with the catalogue's
  // id in that field, so expected values need this lookup. It throws when the item is not in the
  // catalogue, which stops the test at the cause.
  async function idOf(kind: string, slug: string): Promise<string> {
    const row = await service.db
      .selectFrom("content_items")
      .select("id")
      .where("kind", "=", kind)
      .where("slug", "=", slug)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it("lists the listener's saved items for any of their devices", async () => {
    const phone = "+989126660001";
    const first = await service.signIn(phone);
    await first.post("/api/library/toggle", { contentId: "sapiens", contentType: "book" });
    await first.post("/api/library/toggle", { contentId: "the-alchemist", contentType: "book" });
    // Signing in again with the same number gives a second session of the same account, which
    // stands for the second device.
    const second = await service.signIn(phone);
    const reply = await second.get("/api/library");
    expect(reply.status).toBe(200);
    const { items } = reply.body as { items: { slug: string }[] };
    // Sorted by slug on both sides, so the test does not depend on the order the list comes in.
    expect(items.sort((a, b) => a.slug.localeCompare(b.slug))).toEqual([
      { contentId: await idOf("book", "sapiens"), slug: "sapiens", contentType: "book" },
      {
        contentId: await idOf("book", "the-alchemist"),
        slug: "the-alchemist",
        contentType: "book",
      },
    ]);
    // A removal on one device is what the other reads next.
    await second.post("/api/library/toggle", { contentId: "sapiens", contentType: "book" });
    // Two items were saved and the second toggle of sapiens took one away, so one is left. The
    // line after signs in as another listener, who must see none of them.
    expect(((await first.get("/api/library")).body as { items: unknown[] }).items).toHaveLength(1);
    expect((await (await service.signIn()).get("/api/library")).body).toEqual({ items: [] });
  });

  it("leaves out an item the catalogue no longer holds", async () => {
    const listener = await service.signIn();
    await listener.post("/api/library/toggle", { contentId: "sapiens", contentType: "book" });
    // Written straight to the table, because the API answers 404 for an item the catalogue lacks.
    // The account's id comes from `/api/me` as text and is turned into a number for the column.
    await service.db
      .insertInto("library_items")
      .values({
        account_id: Number(
          ((await listener.get("/api/me")).body as { user: { id: string } }).user.id,
        ),
        content_type: "book",
        slug: "gone-from-the-catalogue",
        created_at: new Date().toISOString(),
      })
      .execute();
    const items = ((await listener.get("/api/library")).body as { items: { slug: string }[] })
      .items;
    expect(items.map((item) => item.slug)).toEqual(["sapiens"]);
  });

  it("answers 401 without a session", async () => {
    expect((await service.client().get("/api/library")).status).toBe(401);
  });

  it("toggles twice when two toggles of one bookmark arrive together", async () => {
    const listener = await service.signIn();
    const body = { contentId: "sapiens", contentType: "book" };
    // Two toggles cancel out, so every round starts from the state the last one left, and
    // repeating gives the two requests more chances to overlap.
    for (let round = 0; round < 5; round++) {
      const before = ((await listener.get("/api/library")).body as { items: unknown[] }).items;
      const answers = await Promise.all([
        listener.post("/api/library/toggle", body),
        listener.post("/api/library/toggle", body),
      ]);
      const saved = answers.map((answer) => (answer.body as { saved: boolean }).saved);
      // Whichever toggle goes first, one must answer true and the other false. Had both read the
      // same starting state, both would give the same answer, such as [true, true], and one toggle
      // would be lost.
      expect(saved.sort()).toEqual([false, true]);
      const after = ((await listener.get("/api/library")).body as { items: unknown[] }).items;
      expect(after).toHaveLength(before.length);
    }
  });

  // Keeps only status and body, so whole answers can be compared with `toEqual` or as JSON text.
  // It checks no status itself, which lets the refusal tests use it too.
  async function setSaved(listener: TestClient, body: unknown) {
    const { status, body: answer } = await listener.post("/api/library/set", body);
    return { status, body: answer };
  }

  async function savedSlugs(listener: TestClient): Promise<string[]> {
    const reply = await listener.get("/api/library");
    return (reply.body as { items: { slug: string }[] }).items.map((item) => item.slug).sort();
  }

  it("sets the wanted state, and a set sent again changes nothing", async () => {
    const listener = await service.signIn();
    const sapiens = { contentId: "sapiens", contentType: "book" };
    // Covers both changes and both repeats. With a toggle the second `true` would remove the item;
    // a set must leave it saved.
    for (const saved of [true, true, false, false, true]) {
      expect(await setSaved(listener, { ...sapiens, saved })).toEqual({
        status: 200,
        body: { saved },
      });
      expect(await savedSlugs(listener)).toEqual(saved ? ["sapiens"] : []);
    }
  });

  it.each([
    ["saved", true, ["sapiens"]],
    ["removed", false, []],
  ])("ends %s when a burst of sets arrives together", async (_, saved, slugs) => {
    const listener = await service.signIn();
    // Starts from the opposite state, so the burst has a real change to make and cannot pass by
    // doing nothing.
    await setSaved(listener, { contentId: "sapiens", contentType: "book", saved: !saved });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        setSaved(listener, { contentId: "sapiens", contentType: "book", saved }),
      ),
    );
    // Equal answers collapse into one entry of the set, so this holds only if all twelve requests
    // got 200 and the wanted state, with no conflict or error among them.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([JSON.stringify({ status: 200, body: { saved } })]),
    );
    expect(await savedSlugs(listener)).toEqual(slugs);
  });

  it.each([
    ["no wanted state", { contentId: "sapiens", contentType: "book" }, 400],
    ["an unknown kind", { contentId: "sapiens", contentType: "song", saved: true }, 400],
    [
      "an item the catalogue lacks",
      { contentId: "nowhere", contentType: "book", saved: true },
      404,
    ],
  ])("refuses a set with %s", async (_, body, status) => {
    const listener = await service.signIn();
    expect((await setSaved(listener, body)).status).toBe(status);
    // A refusal must also leave nothing behind, so the list is read again after the status.
    expect(await savedSlugs(listener)).toEqual([]);
  });

  it("refuses a set from another site, and one without a session", async () => {
    const listener = await service.signIn();
    const body = { contentId: "sapiens", contentType: "book", saved: true };
    // The copy sends an Origin that is neither the service's public origin nor the request's own
    // host, and must be stopped with 403 before the route saves anything.
    const stranger = listener.copy({ origin: "https://evil.example" });
    expect((await setSaved(stranger, body)).status).toBe(403);
    expect((await setSaved(service.client(), body)).status).toBe(401);
    // Read through the listener's own session, which shows that neither refused request reached
    // the library.
    expect(await savedSlugs(listener)).toEqual([]);
  });
});

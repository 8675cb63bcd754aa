// The listener's library as a second device reads it, and toggles that arrive together.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { startTestService, type TestService } from "../../test/client.ts";

// The suite runs once per entry of testDialects, each run with its own service, so the same
// answers are expected whichever SQL the toggle and the list use.
describe.each(testDialects)("the library list on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  // A toggle names an item by slug while the list answers with the catalogue row's id as
  // contentId, so the expected id is looked up here. A missing row throws, which fails the test at
  // its cause.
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
    // The same phone number signs in again: a second session of one account.
    const second = await service.signIn(phone);
    const reply = await second.get("/api/library");
    expect(reply.status).toBe(200);
    const { items } = reply.body as { items: { slug: string }[] };
    // Sorted by slug before comparing: the service puts the newest first, and that order is not
    // what this test is about.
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
    expect(((await first.get("/api/library")).body as { items: unknown[] }).items).toHaveLength(1);
    // A sign-in without that number sees an empty list, so saved items stay with their own
    // account.
    expect((await (await service.signIn()).get("/api/library")).body).toEqual({ items: [] });
  });

  it("leaves out an item the catalogue no longer holds", async () => {
    const listener = await service.signIn();
    await listener.post("/api/library/toggle", { contentId: "sapiens", contentType: "book" });
    // Written straight into the table because the toggle route answers 404 for a slug the
    // catalogue lacks.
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
    // A pair of toggles ends where it began, so all five rounds start from the empty list.
    for (let round = 0; round < 5; round++) {
      const before = ((await listener.get("/api/library")).body as { items: unknown[] }).items;
      const answers = await Promise.all([
        listener.post("/api/library/toggle", body),
        listener.post("/api/library/toggle", body),
      ]);
      const saved = answers.map((answer) => (answer.body as { saved: boolean }).saved);
      // One of the pair saves and the other removes. Which comes first is open, so the answers are
      // sorted; booleans sort as text, false before true. Two trues would mean both found the item
      // missing.
      expect(saved.sort()).toEqual([false, true]);
      const after = ((await listener.get("/api/library")).body as { items: unknown[] }).items;
      expect(after).toHaveLength(before.length);
    }
  });
});

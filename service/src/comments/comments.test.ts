import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../server.ts";
import { testDialects } from "../testing/dialects.ts";
import { addCatalogueItem, listenerCookie } from "./testing.ts";

describe.each(testDialects)("comments on $name", ({ databaseUrl }) => {
  let service: RunningService;
  let alice: string;
  let nameless: string;

  beforeAll(async () => {
    service = await startService({ databaseUrl, seed: "none" });
    await addCatalogueItem(service, "book", "the-creative-act", "b-101");
    await addCatalogueItem(service, "podcast", "ep-7", "p-7");
    alice = await listenerCookie(service, "  آلیس  ");
    nameless = await listenerCookie(service, null);
  });
  afterAll(() => service?.close());

  function post(id: string, body: unknown, cookie?: string) {
    return fetch(`${service.url}/api/comments/${encodeURIComponent(id)}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(cookie ? { "x-nivaro-cookie": cookie } : {}),
      },
      body: JSON.stringify(body),
    });
  }

  async function list(id: string, kind: string) {
    const reply = await fetch(`${service.url}/api/comments/${id}?contentType=${kind}`);
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  it("lists an item without comments as an empty list", async () => {
    expect(await list("b-101", "book")).toEqual({ status: 200, body: { comments: [] } });
  });

  it("stores a trimmed comment, returns it, and lists the newest first", async () => {
    const first = await post("b-101", { contentType: "book", text: "  اولین دیدگاه  " }, alice);
    expect(first.status).toBe(201);
    const { comment } = (await first.json()) as { comment: Record<string, unknown> };
    expect(comment).toMatchObject({ text: "اولین دیدگاه", user_name: "آلیس" });
    expect(Number.isNaN(Date.parse(String(comment.created_at)))).toBe(false);

    const second = await post("b-101", { contentType: "book", text: "دومی" }, nameless);
    expect(((await second.json()) as { comment: unknown }).comment).toMatchObject({
      text: "دومی",
      user_name: null,
    });

    const { body } = await list("b-101", "book");
    expect((body.comments as Array<{ text: string }>).map((c) => c.text)).toEqual([
      "دومی",
      "اولین دیدگاه",
    ]);
  });

  it("keeps markup as plain text", async () => {
    const text = "<script>alert('x')</script> & <b>";
    const reply = await post("p-7", { contentType: "podcast", text }, alice);
    expect(reply.status).toBe(201);
    expect(reply.headers.get("content-type")).toContain("application/json");
    const { body } = await list("p-7", "podcast");
    expect((body.comments as Array<{ text: string }>)[0].text).toBe(text);
  });

  it("finds an item named by its slug when the app knows no other id", async () => {
    expect((await post("ep-7", { contentType: "podcast", text: "با اسلاگ" }, alice)).status).toBe(
      201,
    );
  });

  it.each([
    [
      "two characters after trimming",
      { contentType: "book", text: "  اب  " },
      "متن دیدگاه باید حداقل ۳ نویسه باشد.",
    ],
    [
      "more than 1000 characters",
      { contentType: "book", text: "ب".repeat(1001) },
      "متن دیدگاه نباید بیشتر از ۱۰۰۰ نویسه باشد.",
    ],
    [
      "a text that is not a string",
      { contentType: "book", text: 12345 },
      "متن دیدگاه فرستاده نشده است.",
    ],
    [
      "a NUL character",
      { contentType: "book", text: "abc\u0000def" },
      "متن دیدگاه نویسه نامعتبر دارد.",
    ],
  ])("refuses %s with a Persian message", async (_case, body, message) => {
    const reply = await post("b-101", body, alice);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: message });
  });

  it("accepts exactly 3 and exactly 1000 characters", async () => {
    expect((await post("b-101", { contentType: "book", text: "سه‌ت" }, alice)).status).toBe(201);
    expect(
      (await post("b-101", { contentType: "book", text: "ب".repeat(1000) }, alice)).status,
    ).toBe(201);
  });

  it("asks a listener who is not signed in to sign in, and stores nothing", async () => {
    const before = (await list("b-101", "book")).body.comments as unknown[];
    const reply = await post("b-101", { contentType: "book", text: "بدون ورود" });
    expect(reply.status).toBe(401);
    expect(typeof ((await reply.json()) as { error: unknown }).error).toBe("string");
    expect((await list("b-101", "book")).body.comments).toHaveLength(before.length);
  });

  it.each([
    ["an unknown id", "nope", "book"],
    ["a known id under another kind", "b-101", "movie"],
  ])("answers %s with a 404 and a Persian error", async (_case, id, kind) => {
    const read = await list(id, kind);
    expect(read).toEqual({ status: 404, body: { error: "این محتوا پیدا نشد." } });
    const write = await post(id, { contentType: kind, text: "سلام دوست" }, alice);
    expect(write.status).toBe(404);
  });

  it("refuses a missing or unknown content type", async () => {
    expect((await fetch(`${service.url}/api/comments/b-101`)).status).toBe(400);
    expect((await list("b-101", "song")).status).toBe(400);
    expect((await post("b-101", { text: "سلام دوست" }, alice)).status).toBe(400);
  });
});

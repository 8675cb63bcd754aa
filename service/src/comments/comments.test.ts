/*
 * Drives the comment endpoints through a running service and checks both the HTTP replies and the
 * rows left in the database. Two suites run once per test dialect, each with its own service: the
 * first covers listing, text rules, item lookup and sign-in, the second the hourly limits and the
 * refusal of repeats. Catalogue items are added once per suite, while the service is reset before
 * each test, so the tests depend on those items outliving a reset. Requests go through small local
 * helpers, and storage is read straight from the database where a reply alone would prove too
 * little.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../../test/service.ts";
import { testDialects } from "../../test/dialects.ts";
import { accountOf, addCatalogueItem, listenerCookie, pageWith } from "../../test/fixtures.ts";

describe.each(testDialects)("comments on $name", ({ databaseUrl }) => {
  let service: RunningService;
  let alice: string;
  let nameless: string;

  beforeAll(async () => {
    service = await startService({ databaseUrl, seed: "none" }, { listen: false });
    await addCatalogueItem(service, "book", "the-creative-act", "b-101");
    await addCatalogueItem(service, "podcast", "ep-7", "p-7");
  });
  // If the service failed to start, `service` is still undefined; the optional call keeps this
  // hook from adding a second error to the real one.
  afterAll(() => service?.close());
  // The cookies are made after the reset, so each test posts from accounts that exist in the state
  // it starts with.
  beforeEach(async () => {
    await service.reset();
    // The spaces around the name are deliberate: the reply must show it trimmed, which a later
    // test checks.
    alice = await listenerCookie(service, "  آلیس  ");
    nameless = await listenerCookie(service, null);
  });

  // The id is percent-encoded because one test puts a NUL in it, which travels as %00. Leaving out
  // the cookie sends the request as a visitor who is not signed in.
  function post(id: string, body: unknown, cookie?: string) {
    return pageWith(service, cookie).post(`/api/comments/${encodeURIComponent(id)}`, body);
  }

  // Counts the whole table rather than one item's list, so a row stored under a wrong item or
  // hidden from the list would still be noticed.
  async function storedCount(): Promise<number> {
    const rows = await service.db.selectFrom("comments").select("id").execute();
    return rows.length;
  }

  // Reading needs no cookie, and the kind goes in the query string, whereas `post` carries it in
  // the body.
  async function list(id: string, kind: string) {
    const reply = await pageWith(service).get(`/api/comments/${id}?contentType=${kind}`);
    return { status: reply.status, body: reply.body as Record<string, unknown> };
  }

  it("lists an item without comments as an empty list", async () => {
    expect(await list("b-101", "book")).toEqual({ status: 200, body: { comments: [] } });
  });

  it("stores a trimmed comment, returns it, and lists the newest first", async () => {
    const first = await post("b-101", { contentType: "book", text: "  اولین دیدگاه  " }, alice);
    expect(first.status).toBe(201);
    const { comment } = first.body as { comment: Record<string, unknown> };
    expect(comment).toMatchObject({ text: "اولین دیدگاه", user_name: "آلیس" });
    expect(Number.isNaN(Date.parse(String(comment.created_at)))).toBe(false);

    // A second account writes this one; with no name to show, `user_name` must be null rather than
    // an empty string.
    const second = await post("b-101", { contentType: "book", text: "دومی" }, nameless);
    expect((second.body as { comment: unknown }).comment).toMatchObject({
      text: "دومی",
      user_name: null,
    });

    // Should both comments get the same `created_at`, the listing's second sort key, the
    // descending id, still puts the later one first.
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

  // No podcast has the id ep-7: it is the slug of p-7, so a 201 proves the fallback from id to
  // slug.
  it("finds an item named by its slug when the app knows no other id", async () => {
    expect((await post("ep-7", { contentType: "podcast", text: "با اسلاگ" }, alice)).status).toBe(
      201,
    );
  });

  // Each case breaks one rule and expects that rule's own message. Six spaces and letters trim to
  // two letters, below the minimum of 3. The zero-width cases have raw lengths of 6 and 5, so they
  // would pass a plain length check; only counting visible characters refuses them. In the last
  // case the text itself is valid and the nesting of `more` is what fails.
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
    [
      "a lone surrogate",
      { contentType: "book", text: "abc\uD83Ddef" },
      "متن دیدگاه نویسه نامعتبر دارد.",
    ],
    [
      "a control character",
      { contentType: "book", text: "abc\u001Bdef" },
      "متن دیدگاه نویسه نامعتبر دارد.",
    ],
    [
      "only zero-width characters",
      { contentType: "book", text: "\u200B\u200C\u200D\u2060\uFEFF\u200B" },
      "متن دیدگاه باید حداقل ۳ نویسه باشد.",
    ],
    [
      "two letters padded with zero-width spaces",
      { contentType: "book", text: "اب\u200B\u200B\u200B" },
      "متن دیدگاه باید حداقل ۳ نویسه باشد.",
    ],
    [
      "a right-to-left override",
      { contentType: "book", text: "\u202Eعالی بود" },
      "متن دیدگاه نباید نویسه‌های تغییر جهت متن داشته باشد.",
    ],
    [
      "an embedding",
      { contentType: "book", text: "عالی \u202Bبود\u202C" },
      "متن دیدگاه نباید نویسه‌های تغییر جهت متن داشته باشد.",
    ],
    [
      "an isolate",
      { contentType: "book", text: "عالی \u2066بود\u2069" },
      "متن دیدگاه نباید نویسه‌های تغییر جهت متن داشته باشد.",
    ],
    [
      "a body nested too deep",
      { contentType: "book", text: "سلام دوست", more: [[[[[[1]]]]]] },
      "ساختار اطلاعات ارسال‌شده بیش از حد تودرتو است.",
    ],
  ])("refuses %s with a Persian message and stores nothing", async (_case, body, message) => {
    const before = await storedCount();
    const reply = await post("b-101", body, alice);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
    expect(await storedCount()).toBe(before);
  });

  it("refuses a NUL in the item's id", async () => {
    const reply = await post("b-101\u0000", { contentType: "book", text: "سلام دوست" }, alice);
    expect(reply.status).toBe(400);
    // Only a letter of the Persian script is required, so the wording of this message can change
    // without breaking the test.
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });

  // The text holds zero-width non-joiners inside words and an emoji made of a surrogate pair,
  // neither of which may be caught by the rules against invisible padding and lone surrogates. The
  // outer spaces and the newline are trimmed before the characters are checked.
  it("keeps the joiners Persian needs and answers exactly the text it stored", async () => {
    const text = "کتاب‌ها را می‌خوانم 📚";
    const reply = await post("b-101", { contentType: "book", text: `  ${text}\n` }, alice);
    expect(reply.status).toBe(201);
    const { comment } = reply.body as { comment: { id: number; text: string } };
    const row = await service.db
      .selectFrom("comments")
      .select(["text", "account_id"])
      .where("id", "=", comment.id)
      .executeTakeFirstOrThrow();
    expect(row.text).toBe(text);
    expect(comment.text).toBe(row.text);
    expect(row.account_id).toBe(await accountOf(service, alice));
  });

  // The short text is three letters plus a joiner, four code units in all, so it sits on the lower
  // bound by its visible letters. The upper bound counts code units: 1000 passes here, and 1001 is
  // refused in the table above.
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
    expect(typeof (reply.body as { error: unknown }).error).toBe("string");
    expect((await list("b-101", "book")).body.comments).toHaveLength(before.length);
  });

  // "movie" is a valid kind, so the second case passes the schema and must fail in the lookup: an
  // id counts only together with its kind.
  it.each([
    ["an unknown id", "nope", "book"],
    ["a known id under another kind", "b-101", "movie"],
  ])("answers %s with a 404 and a Persian error", async (_case, id, kind) => {
    const read = await list(id, kind);
    expect(read).toEqual({ status: 404, body: { error: "این محتوا پیدا نشد." } });
    const write = await post(id, { contentType: kind, text: "سلام دوست" }, alice);
    expect(write.status).toBe(404);
  });

  // These fail as malformed requests with 400, unlike a well-formed kind that holds no such item,
  // which gives 404. The post is signed in, so a 401 cannot mask the result.
  it("refuses a missing or unknown content type", async () => {
    expect((await pageWith(service).get(`/api/comments/b-101`)).status).toBe(400);
    expect((await list("b-101", "song")).status).toBe(400);
    expect((await post("b-101", { text: "سلام دوست" }, alice)).status).toBe(400);
  });
});

describe.each(testDialects)("comment floods on $name", ({ databaseUrl }) => {
  let service: RunningService;

  beforeAll(async () => {
    // The account limit is lower than the item limit, so one account reaches its own limit first,
    // and filling an item takes several accounts.
    service = await startService(
      { databaseUrl, seed: "none", commentsPerAccountPerHour: 5, commentsPerItemPerHour: 8 },
      { listen: false },
    );
    await addCatalogueItem(service, "book", "quiet-book", "b-1");
    await addCatalogueItem(service, "book", "busy-book", "b-2");
    await addCatalogueItem(service, "book", "repeat-book", "b-3");
  });
  afterAll(() => service?.close());
  beforeEach(() => service.reset());

  function post(id: string, text: string, cookie: string) {
    return pageWith(service, cookie).post(`/api/comments/${id}`, { contentType: "book", text });
  }

  // Rows name their item by slug, so callers pass "quiet-book" here for what they posted to as
  // "b-1".
  async function storedOn(slug: string) {
    return service.db
      .selectFrom("comments")
      .select(["account_id", "text"])
      .where("slug", "=", slug)
      .execute();
  }

  // Each of the 20 texts differs, so none is refused as a repeat: 5 are stored and 15 get 429.
  // Sending them together checks that concurrent posts cannot all read a count below the limit and
  // slip through.
  it("answers 429 with a Persian error past one account's hourly limit, under a burst", async () => {
    const spammer = await listenerCookie(service, "پرگو");
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) => post("b-1", `دیدگاه شماره ${index}`, spammer)),
    );
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(5);
    const refused = replies.filter((reply) => reply.status === 429);
    expect(refused).toHaveLength(15);
    expect(refused[0]?.body).toEqual({
      error: "تعداد دیدگاه‌های شما بیش از حد مجاز است. کمی بعد دوباره بفرستید.",
    });
    const stored = await storedOn("quiet-book");
    expect(stored).toHaveLength(5);
    expect(new Set(stored.map((row) => row.account_id))).toEqual(
      new Set([await accountOf(service, spammer)]),
    );
  });

  // Twelve accounts post once each, far below 5 per account, so only the item's limit of 8 can
  // refuse: 12 - 8 = 4. The first writer then has at most one counted comment, so the final post
  // to another item tests that item's count alone.
  it("answers 429 past one item's hourly limit when many accounts post at once", async () => {
    const writers = await Promise.all(
      Array.from({ length: 12 }, (_, index) => listenerCookie(service, `شنونده ${index}`)),
    );
    const replies = await Promise.all(
      writers.map((cookie, index) => post("b-2", `نظر شنونده ${index}`, cookie)),
    );
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(8);
    const refused = replies.filter((reply) => reply.status === 429);
    expect(refused).toHaveLength(4);
    expect(refused[0]?.body).toEqual({
      error: "برای این محتوا دیدگاه‌های زیادی فرستاده شده است. کمی بعد دوباره بفرستید.",
    });
    expect(await storedOn("busy-book")).toHaveLength(8);
    // Another item keeps its own hour.
    expect((await post("b-3", "این یکی هنوز جا دارد", writers[0] ?? "")).status).toBe(201);
  });

  it("refuses the account's previous comment posted again, even many times at once", async () => {
    const writer = await listenerCookie(service, "تکراری");
    const other = await listenerCookie(service, "دیگری");
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => post("b-3", "همان حرف همیشگی", writer)),
    );
    // Which of the four wins is not fixed, hence the sort. The winner stores its text's hash for
    // the account; the others find the same hash, claim nothing and get 409 before any hourly
    // count is touched.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409, 409]);
    expect(replies.find((reply) => reply.status === 409)?.body).toEqual({
      error: "همین دیدگاه را پیش از این فرستاده‌اید.",
    });
    // Someone else may say the same, and the writer may again once they have said something else.
    expect((await post("b-3", "همان حرف همیشگی", other)).status).toBe(201);
    // This replaces the writer's remembered hash, which is what lets the original text through on
    // the next line.
    expect((await post("b-3", "حرفی دیگر", writer)).status).toBe(201);
    expect((await post("b-3", "همان حرف همیشگی", writer)).status).toBe(201);
    const texts = (await storedOn("repeat-book")).map((row) => row.text);
    // Three copies remain: the burst's single winner, the other listener's, and the writer's later
    // repeat. With the differing comment that makes four on the item, within both limits.
    expect(texts.filter((text) => text === "همان حرف همیشگی")).toHaveLength(3);
  });
});

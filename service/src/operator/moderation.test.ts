/*
 * Exercises comment moderation and rating counts over HTTP against a started test service, once
 * for each test database. Listeners post comments and ratings through the public paths, an
 * operator acts on them through the console paths, and the tests then read back the public list,
 * the console list or the audit rows. The requests of the tests go through one helper, so they
 * carry the same console headers whoever sends them. The service is shared by a run's tests, while
 * the operator and the two listeners are made anew before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { accountOf, addCatalogueItem, listenerCookie } from "../../test/fixtures.ts";
import { consoleHeaders } from "../../test/console.ts";
import { readAudit } from "./audit.ts";
import { setOperatorRole } from "./roles.ts";

describe.each(testDialects)("moderation on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: string;
  let alice: string;
  let bob: string;
  let counter = 0;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
    // Added once per run, before the first reset, yet the tests post to b-1 and p-1 after it: they
    // rely on `reset` leaving catalogue items in place.
    await addCatalogueItem(service, "book", "macbeth", "b-1");
    await addCatalogueItem(service, "podcast", "ep-1", "p-1");
  });
  // If starting the service failed, `service` is still undefined; the optional call keeps this
  // hook from adding a second error.
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    // The counter outlives `reset`, so no two tests of a run share an operator phone: the first
    // gets 1000000 + 1, giving +989381000001.
    const phone = `+98938${String(1000000 + ++counter).slice(-7)}`;
    await setOperatorRole(service.db, phone, true);
    operator = (await service.signIn(phone)).cookieHeader();
    alice = await listenerCookie(service, "آلیس");
    bob = await listenerCookie(service, "باب");
  });

  // Sends the cookie and, only when there is a body, its JSON and content type. An empty cookie
  // stands for a visitor who is not signed in, as `listed` uses it.
  async function send(cookie: string, method: string, path: string, body?: unknown) {
    const reply = await service.fetch(path, {
      method,
      headers: {
        ...consoleHeaders(service, method, cookie),
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text first because parsing an empty reply as JSON would throw; an empty body becomes
    // null.
    const text = await reply.text();
    return {
      status: reply.status,
      body: (text ? JSON.parse(text) : null) as Record<string, unknown>,
    };
  }

  const comment = (cookie: string, id: string, contentType: string, text: string) =>
    send(cookie, "POST", `/api/comments/${id}`, { contentType, text });

  // The public view of an item's comments, asked without a cookie, so it shows what moderation
  // leaves visible to anyone.
  async function listed(id: string, contentType: string): Promise<string[]> {
    const reply = await send("", "GET", `/api/comments/${id}?contentType=${contentType}`);
    return (reply.body.comments as { text: string }[]).map((entry) => entry.text);
  }

  async function operatorComments(query = ""): Promise<{ id: number; text: string }[]> {
    const reply = await send(operator, "GET", `/api/operator/comments${query}`);
    return reply.body.comments as { id: number; text: string }[];
  }

  it("lists comments newest first across items, by item or by account", async () => {
    await comment(alice, "b-1", "book", "اولی درباره‌ی کتاب");
    await comment(bob, "p-1", "podcast", "دومی درباره‌ی پادکست");
    await comment(alice, "p-1", "podcast", "سومی از آلیس");
    expect((await operatorComments()).map((entry) => entry.text)).toEqual([
      "سومی از آلیس",
      "دومی درباره‌ی پادکست",
      "اولی درباره‌ی کتاب",
    ]);
    // The console filters by content type and slug, whereas listeners post to the item's own id:
    // podcast/ep-1 here is p-1 above.
    const onPodcast = await operatorComments("?contentType=podcast&slug=ep-1");
    expect(onPodcast.map((entry) => entry.text)).toEqual(["سومی از آلیس", "دومی درباره‌ی پادکست"]);
    const byAlice = await operatorComments(`?account=${await accountOf(service, alice)}`);
    expect(byAlice.map((entry) => entry.text)).toEqual(["سومی از آلیس", "اولی درباره‌ی کتاب"]);
  });

  it("hides a comment from the item's list and shows it again, one audit row each", async () => {
    await comment(alice, "b-1", "book", "تبلیغ بی‌ربط");
    await comment(bob, "b-1", "book", "دیدگاه خوب");
    // Picked by its text, since the console lists newest first and the other comment was posted
    // later.
    const [spam] = (await operatorComments()).filter((entry) => entry.text === "تبلیغ بی‌ربط");
    const path = `/api/operator/comments/${spam?.id}/hidden`;
    expect((await send(operator, "POST", path, { hidden: true })).status).toBe(200);
    expect(await listed("b-1", "book")).toEqual(["دیدگاه خوب"]);
    // Hiding does not remove the comment from the console, which still needs its id to show it
    // again.
    expect(await operatorComments()).toContainEqual(expect.objectContaining({ hidden: true }));
    await send(operator, "POST", path, { hidden: false });
    // Shown again, the comment returns to its old place: it is the older of the two, so it comes
    // second.
    expect(await listed("b-1", "book")).toEqual(["دیدگاه خوب", "تبلیغ بی‌ربط"]);
    const actions = (await readAudit(service.db, { limit: 10 })).map((entry) => entry.action);
    // Audit rows come newest first, so the later action leads. The suffix filter drops rows of
    // other kinds.
    expect(actions.filter((action) => action.endsWith("-comment"))).toEqual([
      "show-comment",
      "hide-comment",
    ]);
  });

  it("deletes a comment, and a missing one is a Persian 404 with no audit row", async () => {
    await comment(alice, "b-1", "book", "پاک‌شدنی");
    const [only] = await operatorComments();
    expect((await send(operator, "DELETE", `/api/operator/comments/${only?.id}`)).status).toBe(200);
    expect(await listed("b-1", "book")).toEqual([]);
    // The same id a second time stands for a missing comment; the single audit row expected below
    // is the first deletion's.
    const again = await send(operator, "DELETE", `/api/operator/comments/${only?.id}`);
    expect(again).toEqual({ status: 404, body: { error: "این دیدگاه پیدا نشد." } });
    const actions = (await readAudit(service.db, { limit: 10 })).map((entry) => entry.action);
    expect(actions.filter((action) => action === "delete-comment")).toHaveLength(1);
  });

  it("stops a blocked account from commenting, and lets it again once unblocked", async () => {
    const aliceId = await accountOf(service, alice);
    // Blocking and unblocking are one path that sets the state it is given, so the same helper
    // undoes itself.
    const block = (blocked: boolean) =>
      send(operator, "POST", `/api/operator/accounts/${aliceId}/comment-block`, { blocked });
    expect((await block(true)).status).toBe(200);
    expect(await comment(alice, "b-1", "book", "دیدگاه مسدود")).toEqual({
      status: 403,
      body: { error: "امکان فرستادن دیدگاه برای این حساب بسته شده است." },
    });
    // The block is on the account and not on the item: another listener can still comment on the
    // same book.
    expect((await comment(bob, "b-1", "book", "باب هنوز می‌تواند")).status).toBe(201);
    await block(false);
    expect((await comment(alice, "b-1", "book", "دوباره آزاد")).status).toBe(201);
    // The refused comment was not stored: unblocking does not bring it out.
    expect(await listed("b-1", "book")).toEqual(["دوباره آزاد", "باب هنوز می‌تواند"]);
  });

  it("counts ratings per item, by stars", async () => {
    // Two ratings, 5 and 3, give the average (5 + 3) / 2 = 4. In `stars` the first place counts
    // one-star ratings, so 3 falls at index 2 and 5 at index 4.
    const rate = (cookie: string, stars: number) =>
      send(cookie, "POST", "/api/ratings/b-1", { contentType: "book", stars });
    expect((await rate(alice, 5)).status).toBeLessThan(300);
    await rate(bob, 3);
    const reply = await send(operator, "GET", "/api/operator/ratings");
    expect(reply.body.ratings).toEqual([
      {
        contentType: "book",
        slug: "macbeth",
        // Stored without a title, the item is named by its address alone.
        title: null,
        count: 2,
        average: 4,
        stars: [0, 0, 1, 0, 1],
      },
    ]);
  });
});

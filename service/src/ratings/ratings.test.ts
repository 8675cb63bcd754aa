/*
 * Checks the ratings endpoints through requests, running the same cases once per test database
 * dialect. Each dialect starts one service and adds one movie and one book; these are added only
 * once, so the cases rely on a reset leaving them in place. Before every case the service is reset
 * and two listeners get new cookies, so no case sees another's votes. Expectations compare the
 * reply to a rating with what later reads return, both signed in and anonymous.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addCatalogueItem, listenerCookie, pageWith } from "../../test/fixtures.ts";
import { startService, type RunningService } from "../../test/service.ts";
import { testDialects } from "../../test/dialects.ts";

describe.each(testDialects)("ratings on $name", ({ databaseUrl }) => {
  let service: RunningService;
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    service = await startService({ databaseUrl, seed: "none" }, { listen: false });
    await addCatalogueItem(service, "movie", "the-founder", "m-1");
    await addCatalogueItem(service, "book", "macbeth", "b-1");
  });
  // When startup fails, service is still undefined; the optional call keeps this hook from adding
  // a second error.
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    alice = await listenerCookie(service, "آلیس");
    bob = await listenerCookie(service, "باب");
  });

  function rate(id: string, body: unknown, cookie?: string) {
    return pageWith(service, cookie).post(`/api/ratings/${id}`, body);
  }

  async function read(id: string, kind: string, cookie?: string) {
    const reply = await pageWith(service, cookie).get(`/api/ratings/${id}?contentType=${kind}`);
    return { status: reply.status, body: reply.body };
  }

  it("reads an unrated item as no votes", async () => {
    expect(await read("b-1", "book", alice)).toEqual({
      status: 200,
      body: { average: null, count: 0, mine: null },
    });
  });

  // Alice's second vote replaces her 4, so the total goes from 9 to 7 while the count stays 2: 7 /
  // 2 = 3.5.
  it("keeps one changeable rating per listener and averages them", async () => {
    let reply = await rate("m-1", { contentType: "movie", stars: 4 }, alice);
    expect(reply.body).toEqual({ average: 4, count: 1, mine: 4 });
    reply = await rate("m-1", { contentType: "movie", stars: 5 }, bob);
    expect(reply.body).toEqual({ average: 4.5, count: 2, mine: 5 });
    reply = await rate("m-1", { contentType: "movie", stars: 2 }, alice);
    expect(reply.body).toEqual({ average: 3.5, count: 2, mine: 2 });

    expect((await read("m-1", "movie", bob)).body).toEqual({ average: 3.5, count: 2, mine: 5 });
    expect((await read("m-1", "movie")).body).toEqual({ average: 3.5, count: 2, mine: null });
  });

  // 5 + 4 + 4 = 13 over three votes is 4.333…, which must come back as 4.33.
  it("rounds the average to two decimals", async () => {
    const carol = await listenerCookie(service, null);
    await rate("b-1", { contentType: "book", stars: 5 }, alice);
    await rate("b-1", { contentType: "book", stars: 4 }, bob);
    const reply = await rate("b-1", { contentType: "book", stars: 4 }, carol);
    expect(reply.body).toEqual({ average: 4.33, count: 3, mine: 4 });
  });

  // Covers both ends of the range, a fraction, a numeric string that must not be converted, and
  // null.
  it.each([0, 6, 3.5, "4", null])("refuses %j stars and keeps the old rating", async (stars) => {
    await rate("m-1", { contentType: "movie", stars: 2 }, alice);
    const reply = await rate("m-1", { contentType: "movie", stars }, alice);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: "امتیاز باید عددی صحیح از ۱ تا ۵ باشد." });
    expect((await read("m-1", "movie", alice)).body).toMatchObject({ mine: 2 });
  });

  // The count staying at 2 shows that the refused vote stored nothing.
  it("asks a listener who is not signed in to sign in", async () => {
    await rate("m-1", { contentType: "movie", stars: 4 }, alice);
    await rate("m-1", { contentType: "movie", stars: 5 }, bob);
    const reply = await rate("m-1", { contentType: "movie", stars: 1 });
    expect(reply.status).toBe(401);
    expect((await read("m-1", "movie")).body).toMatchObject({ count: 2 });
  });

  it("answers an unknown item with a 404 and a Persian error", async () => {
    expect(await read("missing", "movie")).toEqual({
      status: 404,
      body: { error: "این محتوا پیدا نشد." },
    });
    // Sent with a cookie because the sign-in check comes before the item lookup; without one this
    // would be a 401.
    expect((await rate("missing", { contentType: "movie", stars: 3 }, alice)).status).toBe(404);
  });
});

/*
 * Exercises reading and posting comments, and reading and giving ratings, against scripted
 * replies. Reading is forgiving: a failed or malformed comments reply becomes an empty list, and a
 * malformed rating becomes an empty one. Writing is not: a refused or unusable answer rejects with
 * a message for the listener, and a failed comment is also reported to analytics. The two halves
 * also differ in the session, since comments are fetched without the stored cookies while ratings
 * carry them.
 */
import { describe, expect, it } from "vitest";
import { item, makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { HttpTimeoutError } from "../platform/http-client.ts";
import { SummaryType } from "./model.ts";

/**
 * The space and slash make the id need encoding, and the different slug shows which of the two
 * goes into the address.
 */
const book = item({ contentId: "b 1/x", slug: "macbeth" });

function commentsReply(body: unknown) {
  const http = new ScriptedHttp(() => reply(200, body));
  return { http, ...makeApi(http) };
}

describe("fetchComments", () => {
  // A session is stored first, so the absent Cookie header shows that fetching comments did not
  // load the jar, not that there was nothing to load.
  it("asks for the item by its encoded id and kind, without restoring the jar first", async () => {
    const { http, api, secure } = commentsReply({ comments: [] });
    await secure.write("nivaro.auth.cookies.v1", JSON.stringify({ nivaro_session: "s" }));
    await api.comments.fetchComments(item({ contentId: "b 1/x", type: SummaryType.podcast }));
    expect(http.requests[0].url).toBe(
      "http://localhost:8787/api/comments/b%201%2Fx?contentType=podcast",
    );
    expect(http.requests[0].headers.Cookie).toBeUndefined();
  });

  // Bad input is dropped at different levels. An element that is not an object, or one without
  // text, is skipped alone; a blank name or unreadable time becomes null on a kept comment. A
  // `user_name` of the wrong kind empties the whole list, so even the sound comment "a" beside it
  // is lost.
  it.each([
    ["a missing list", {}, []],
    ["a null list", { comments: null }, []],
    [
      "elements that are not objects, which are skipped",
      { comments: [7, "x", null, { text: "خوب" }] },
      [{ text: "خوب", userName: null, createdAt: null }],
    ],
    [
      "texts of other kinds turned into text, and empty texts dropped",
      { comments: [{ text: 12 }, { text: "" }, { text: null }, {}] },
      [{ text: "12", userName: null, createdAt: null }],
    ],
    [
      "a trimmed name and a parsed time",
      { comments: [{ text: "عالی", user_name: "  سارا ", created_at: "2026-05-01T10:00:00Z" }] },
      [{ text: "عالی", userName: "سارا", createdAt: new Date("2026-05-01T10:00:00Z") }],
    ],
    [
      "a blank name and an unparsable time as none",
      { comments: [{ text: "عالی", user_name: "   ", created_at: "دیروز" }] },
      [{ text: "عالی", userName: null, createdAt: null }],
    ],
    [
      "a user_name that is a number, which fails the whole read",
      { comments: [{ text: "a" }, { text: "b", user_name: 5 }] },
      [],
    ],
  ])("reads %s", async (_case, body, expected) => {
    const { api } = commentsReply(body);
    expect(await api.comments.fetchComments(book)).toEqual(expected);
  });

  // The refusal carries a usable comment in its body, so the empty result shows that the status is
  // checked before the list.
  it.each([
    ["a refusal", () => reply(500, { comments: [{ text: "x" }] })],
    ["a body that is not JSON", () => reply(200, "<html>")],
    [
      "a time-out",
      () => {
        throw new HttpTimeoutError("x");
      },
    ],
  ])("gives an empty list on %s", async (_case, route) => {
    const { api } = makeApi(new ScriptedHttp(route));
    expect(await api.comments.fetchComments(book)).toEqual([]);
  });
});

describe("postComment", () => {
  // Analytics is answered here so that `route` sees only the other requests. Without this, a route
  // that throws or refuses would do the same to the error report under test.
  function posting(route: ConstructorParameters<typeof ScriptedHttp>[0]) {
    const http = new ScriptedHttp((request, url) =>
      url.pathname === "/api/analytics/track" ? reply(202, {}) : route(request, url),
    );
    return { http, ...makeApi(http) };
  }

  const errorEvents = (http: ScriptedHttp) =>
    http.requests
      .filter((request) => request.url.endsWith("/api/analytics/track"))
      .map((request) => JSON.parse(request.body ?? "{}") as Record<string, unknown>);

  it("sends the kind and text and returns the stored comment", async () => {
    const { http, api } = posting(() =>
      reply(201, {
        comment: { text: "سلام", user_name: null, created_at: "2026-05-01T10:00:00Z" },
      }),
    );
    expect(await api.comments.postComment(book, "سلام")).toEqual({
      text: "سلام",
      userName: null,
      createdAt: new Date("2026-05-01T10:00:00Z"),
    });
    // The comment is the first request; a report can only come after it, so index 0 is the post
    // itself.
    expect(JSON.parse(http.requests[0].body ?? "")).toEqual({ contentType: "book", text: "سلام" });
    expect(http.requests[0].headers["Content-Type"]).toBe("application/json");
  });

  // A readable `error` in the body is shown as it is, while an HTML body leads to the fallback.
  // The same words must reach both the caller and the report's metadata.
  it.each([
    ["the service's own words", reply(400, { error: "متن کوتاه است." }), "متن کوتاه است."],
    ["the fallback without them", reply(502, "<html>"), "ارسال دیدگاه ممکن نیست."],
  ])("passes a refusal on with %s and reports it", async (_case, answer, message) => {
    const { http, api } = posting(() => answer);
    await expect(api.comments.postComment(book, "سلام دوست")).rejects.toThrow(message);
    expect(errorEvents(http)[0]).toMatchObject({
      eventName: "app_error",
      metadata: { area: "comment_post", message },
    });
  });

  // Unlike a refusal, these give no words of the service to show. A 200 whose comment cannot be
  // read is treated like a time-out, so all three end in the same message.
  it.each([
    [
      "a time-out",
      () => {
        throw new HttpTimeoutError("x");
      },
    ],
    ["a reply without a comment object", () => reply(200, { comment: "x" })],
    [
      "a comment with a name of the wrong kind",
      () => reply(200, { comment: { text: "a", user_name: [] } }),
    ],
  ])("turns %s into the connection message and reports it", async (_case, route) => {
    const { http, api } = posting(route);
    await expect(api.comments.postComment(book, "سلام دوست")).rejects.toThrow(
      "اینترنت کند یا قطع است؛ چند لحظه بعد دوباره بفرست. متنت پاک نشده.",
    );
    expect(errorEvents(http)[0]).toMatchObject({ metadata: { area: "comment_post" } });
  });
});

describe("fetchRating and submitRating", () => {
  // A null average or own rating is valid, and the count is rounded, so 2.6 reads as 3. A wrong
  // kind in any one field discards the whole rating: an average of 4 with the count "2" gives
  // null, 0 and null, not a half-read result.
  it.each([
    [
      { average: 4.5, count: 2, mine: 5 },
      { average: 4.5, count: 2, mine: 5 },
    ],
    [
      { average: null, count: 2.6, mine: null },
      { average: null, count: 3, mine: null },
    ],
    [{}, { average: null, count: 0, mine: null }],
    [
      { average: "4.5", count: 2 },
      { average: null, count: 0, mine: null },
    ],
    [
      { average: 4, count: "2" },
      { average: null, count: 0, mine: null },
    ],
    [
      { average: 4, count: 2, mine: true },
      { average: null, count: 0, mine: null },
    ],
  ])("reads %j as %j", async (body, expected) => {
    const { api } = makeApi(new ScriptedHttp(() => reply(200, body)));
    expect(await api.comments.fetchRating(book)).toEqual(expected);
  });

  // The reply includes the listener's own stars, so the read needs the session as much as the
  // write does. Both requests are expected to carry it, the read first.
  it("sends the listener's jar when reading and the stars when rating", async () => {
    const http = new ScriptedHttp(() => reply(200, { average: 3, count: 1, mine: 3 }));
    const { api, secure } = makeApi(http);
    await secure.write("nivaro.auth.cookies.v1", JSON.stringify({ nivaro_session: "s" }));
    await api.comments.fetchRating(book);
    expect(await api.comments.submitRating(book, 3)).toEqual({ average: 3, count: 1, mine: 3 });
    expect(http.requests.map((request) => request.headers.Cookie)).toEqual([
      "nivaro_session=s",
      "nivaro_session=s",
    ]);
    expect(JSON.parse(http.requests[1].body ?? "")).toEqual({ contentType: "book", stars: 3 });
  });

  // The second body is not JSON, so it has no message to pass on and the fallback is used.
  it.each([
    [reply(401, { error: "ابتدا وارد شوید." }), "ابتدا وارد شوید."],
    [reply(500, "oops"), "ثبت امتیاز ممکن نشد."],
  ])("refuses a rating with the reply's message", async (answer, message) => {
    const { api } = makeApi(new ScriptedHttp(() => answer));
    await expect(api.comments.submitRating(book, 4)).rejects.toThrow(message);
  });

  it("passes a time-out on as it is", async () => {
    const timeout = new HttpTimeoutError("x");
    const { api } = makeApi(
      new ScriptedHttp(() => {
        throw timeout;
      }),
    );
    // Checks for the very same error object, so a caller can still tell a time-out from a refusal.
    // Posting a comment differs here, as it replaces the error with its own message.
    await expect(api.comments.submitRating(book, 4)).rejects.toBe(timeout);
  });
});

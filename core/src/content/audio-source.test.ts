/*
 * Runs signed audio URLs, the audio session check and the local bookmark set against scripted
 * replies and a clock the tests move. Each test builds its own api through makeApi, so no cached
 * URL, cookie or preference carries over to the next. Results are judged by what a call returns or
 * throws, and by the requests recorded.
 */
import { describe, expect, it } from "vitest";
import { makeApi, item, reply, ScriptedHttp } from "../../test/helpers.ts";
import { SummaryType } from "./model.ts";

const book = item({ slug: "macbeth", audioPath: "audio/books/macbeth.mp3" });

/**
 * Gives the answers in order, then a usable URL for 600 s; an unexpected extra request therefore
 * succeeds and shows only in the recorded requests.
 */
function signer(answers: Array<ReturnType<typeof reply>>) {
  return new ScriptedHttp(
    () => answers.shift() ?? reply(200, { signedUrl: "/audio/again", expiresIn: 600 }),
  );
}

describe("fetchAudioSource", () => {
  // Reuse needs strictly more than 60 s of life. The URL expires at 600 s: at 539 s, 539 + 60 =
  // 599 is below that and the cached one returns; at 540 s the sum equals 600, so the service is
  // asked again.
  it.each([
    [61_000, 1],
    [60_000, 2],
  ])("with %i ms of life left makes %i request(s)", async (left, requests) => {
    const http = signer([reply(200, { signedUrl: "/audio/a?sig=1", expiresIn: 600 })]);
    const { api, clock } = makeApi(http);
    const first = await api.audio.fetchAudioSource(book);
    clock.advance(600_000 - left);
    const second = await api.audio.fetchAudioSource(book);
    expect(http.requests).toHaveLength(requests);
    expect(second === first).toBe(requests === 1);
  });

  // A fraction is rounded (59.6 to 60 s), while a missing value or the string "90" gives the
  // default 600 s. A life of 30 s is kept, though the reuse margin stops such a URL from being
  // served from the cache.
  it.each([
    [undefined, 600_000],
    [59.6, 60_000],
    ["90", 600_000],
    [30, 30_000],
  ])("with expiresIn %j lives %i ms", async (expiresIn, life) => {
    const { api, clock } = makeApi(
      signer([reply(200, { signedUrl: "https://cdn.test/a.mp3", expiresIn })]),
    );
    const source = await api.audio.fetchAudioSource(book);
    expect(source.expiresAt.getTime() - clock.now()).toBe(life);
    expect(source.url).toBe("https://cdn.test/a.mp3");
  });

  it.each([
    ["/audio/x", "http://localhost:8787/audio/x"],
    ["audio/x", "http://localhost:8787/audio/x"],
  ])("makes %s absolute", async (signedUrl, url) => {
    const { api } = makeApi(signer([reply(200, { signedUrl })]));
    expect((await api.audio.fetchAudioSource(book)).url).toBe(url);
  });

  it("retries once after a 403, keeping the first reply's cookies", async () => {
    const http = signer([
      reply(403, { error: "منقضی" }, "nivaro_session=renewed; Path=/"),
      reply(200, { signedUrl: "/audio/second" }),
    ]);
    // The api starts without a session: the cookie set by the 403 reply is what lets
    // ensureAudioSession pass before the second request.
    const { api } = makeApi(http);
    const source = await api.audio.fetchAudioSource(book, true);
    expect(source.url).toBe("http://localhost:8787/audio/second");
    expect(http.requests).toHaveLength(2);
    expect(http.requests[1].headers.Cookie).toBe("nivaro_session=renewed");
  });

  it.each([
    [
      "two 403s with a text",
      [reply(403, { error: "دسترسی نداری" }), reply(403, { error: "دسترسی نداری" })],
      "دسترسی نداری",
    ],
    ["a refusal without text", [reply(500, "x")], "دسترسی به فایل صوتی ممکن نیست."],
    ["no signedUrl", [reply(200, { signedUrl: "" })], "آدرس پخش صوتی از سرور برنگشت."],
  ])("fails on %s", async (_case, answers, message) => {
    const http = new ScriptedHttp(() => answers.shift() ?? reply(599, ""));
    const { api } = makeApi(http);
    // The session check between the two 403s needs this cookie; without it that case would fail
    // with the sign-in message instead of the service's text.
    await api.injectSessionCookie("nivaro_session=s");
    await expect(api.audio.fetchAudioSource(book)).rejects.toThrow(message);
  });

  it("forgets an invalidated URL and asks for the item's own kind and slug", async () => {
    // The clock stands still here, so without the invalidation the second fetch would reuse the
    // first URL and only one request would be recorded.
    const http = signer([]);
    const { api } = makeApi(http);
    const podcast = item({ slug: "ep", type: SummaryType.podcast, audioPath: "a" });
    await api.audio.fetchAudioSource(podcast);
    api.audio.invalidateAudioUrl(podcast);
    await api.audio.fetchAudioSource(podcast);
    expect(http.requests.map((request) => JSON.parse(request.body ?? ""))).toEqual([
      { contentType: "podcast", slug: "ep" },
      { contentType: "podcast", slug: "ep" },
    ]);
    // The cache tells kinds apart: a book of the same slug is not the podcast.
    expect(api.audio.cached(item({ slug: "ep" }))).toBeNull();
  });
});

describe("ensureAudioSession", () => {
  it("passes with a remembered contact even without a session", async () => {
    const { api, preferences } = makeApi(signer([]));
    await expect(api.ensureAudioSession()).rejects.toThrow(
      "برای پخش صوتی، ابتدا با موبایل وارد شوید.",
    );
    await preferences.setString("nivaro.auth.lastContact.v1", "+989123456789");
    await expect(api.ensureAudioSession()).resolves.toBeUndefined();
  });
});

describe("bookmarks", () => {
  it("stores the set sorted and reads it back", async () => {
    const { api, preferences } = makeApi(signer([]));
    expect(await api.bookmarks.loadLocalBookmarks()).toEqual(new Set());
    await api.bookmarks.saveLocalBookmarks(new Set(["z-2", "a-1", "m"]));
    // Set equality ignores order, so the sorting is checked on the stored list.
    expect(preferences.getStringList("nivaro.cached.bookmarks.v1")).toEqual(["a-1", "m", "z-2"]);
    expect(await api.bookmarks.loadLocalBookmarks()).toEqual(new Set(["a-1", "m", "z-2"]));
  });
});

/*
 * Checks how loosely typed JSON about a listener's figures and medals becomes either a full record
 * or null. The readers are pure and are driven by tables, apart from the picture addresses, which
 * depend on the app-wide configuration. The last block goes through the whole client: a session is
 * put in secure storage, a scripted HTTP layer answers, and its recorded requests show what was
 * sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { configureApp } from "../config.ts";
import { HttpTransportError } from "../platform/http-client.ts";
import { toInt, MedalInfo, UserStatsData } from "./user-stats.ts";

const medal = {
  level: 1,
  name: "نخستین گام",
  threshold: 1,
  tier: "bronze",
  earned: true,
};
const stats = {
  totalMinutes: 30,
  weekMinutes: 20,
  completedCount: 3,
  streak: 3,
  weekly: [{ day: "شنبه", date: "2026-12-19", minutes: 10, today: true }],
};
const medals = {
  earnedCount: 1,
  nextName: "شنونده",
  nextProgressPercent: 50,
  remainingToNext: 1,
  items: [medal],
};

describe("toInt", () => {
  it.each([
    [12.9, 12],
    [-3.7, -3],
    [-0.4, 0],
    [7, 7],
    ["12", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
  ])("reads %j as %j", (value, expected) => {
    // Object.is tells 0 from -0. Math.trunc(-0.4) is -0, so the third row passes because toInt
    // adds 0 afterwards.
    expect(Object.is(toInt(value), expected)).toBe(true);
  });
});

describe("UserStatsData.fromJson", () => {
  it("reads a whole reply", () => {
    // The date of the input day is absent here because weeklyFromJson copies named members only.
    // The medal fixture has no image, hence the null imageUrl.
    expect(UserStatsData.fromJson(stats, medals)).toEqual({
      totalMinutes: 30,
      weekMinutes: 20,
      completedCount: 3,
      streak: 3,
      weekly: [{ day: "شنبه", minutes: 10, today: true }],
      earnedCount: 1,
      nextName: "شنونده",
      nextProgressPercent: 50,
      remainingToNext: 1,
      medals: [{ ...medal, imageUrl: null }],
    });
  });

  it("falls back member by member, and cuts numbers toward zero", () => {
    // The number 3 and the text "x" are dropped from the list, so four entries leave two days. A
    // text is not converted either: "12" reads as 0 and "true" as false.
    const read = UserStatsData.fromJson(
      { totalMinutes: 12.9, weekMinutes: "12", weekly: [{}, 3, "x", { today: "true" }] },
      { items: [{}, null], nextName: undefined },
    );
    expect(read).toMatchObject({
      totalMinutes: 12,
      weekMinutes: 0,
      completedCount: 0,
      streak: 0,
      weekly: [
        { day: "", minutes: 0, today: false },
        { day: "", minutes: 0, today: false },
      ],
      nextName: null,
      medals: [{ level: 0, name: "", threshold: 0, tier: "bronze", earned: false, imageUrl: null }],
    });
  });

  it.each([
    ["a day label", { ...stats, weekly: [{ day: 1 }] }, medals],
    ["a medal name", stats, { ...medals, items: [{ ...medal, name: 5 }] }],
    ["a medal tier", stats, { ...medals, items: [{ ...medal, tier: null }] }],
    ["the next medal's name", stats, { ...medals, nextName: ["کنجکاو"] }],
  ])("gives none when %s is not a text", (_case, s, m) => {
    // The throw inside the reader of one day or medal ends the whole fromJson call, so a single
    // bad text costs the complete record. The null tier shows that the fallback is for undefined
    // alone.
    expect(UserStatsData.fromJson(s, m)).toBeNull();
  });

  it.each<[string, unknown]>([
    ["no medals", { stats }],
    ["stats that are a list", { stats: [], medals }],
    ["a text", "{}"],
  ])("gives none for a reply with %s", (_case, value) => {
    // Without the check of both halves, a list for stats would read as a record full of zeros
    // instead of none.
    expect(UserStatsData.fromReply(value)).toBeNull();
  });
});

describe("MedalInfo.resolveImageUrl", () => {
  // The configuration is shared state, so the origin set by a case would otherwise carry over into
  // later ones.
  afterEach(() => configureApp({ serviceOrigin: "http://localhost:8787" }));

  it.each([
    ["medals/one.png", "https://nivaro.test/medals/one.png"],
    ["  /medals/one.png ", "https://nivaro.test/medals/one.png"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["http://cdn.test/a.png", "http://cdn.test/a.png"],
    ["   ", null],
    [42, null],
    [null, null],
  ])("resolves %j to %j", (value, expected) => {
    // The origin ends in a slash, yet the joined addresses hold a single one. resolveImageUrl puts
    // "/medals/one.png" straight after the origin, so the configured value must come back without
    // its trailing slash.
    configureApp({ serviceOrigin: "https://nivaro.test/" });
    expect(MedalInfo.resolveImageUrl(value)).toBe(expected);
  });

  it("reads a medal's image through it", () => {
    configureApp({ serviceOrigin: "https://nivaro.test" });
    const read = UserStatsData.fromJson(stats, { items: [{ ...medal, image: "m/1.png" }] });
    expect(read?.medals[0].imageUrl).toBe("https://nivaro.test/m/1.png");
  });
});

describe("fetchUserStats", () => {
  // The answer is a function rather than a value so that a case can also throw in place of a
  // reply.
  async function signedIn(answer: () => ReturnType<typeof reply>) {
    const http = new ScriptedHttp(() => answer());
    const { api, secure } = makeApi(http);
    // This has to be stored before the fetch, which restores the cookies first and gives up when
    // they yield no session.
    await secure.write("nivaro.auth.cookies.v1", JSON.stringify({ nivaro_session: "s" }));
    return { api, http };
  }

  it("sends nothing without a session", async () => {
    const http = new ScriptedHttp(() => reply(200, { stats, medals }));
    const { api } = makeApi(http);
    expect(await api.stats.fetchUserStats()).toBeNull();
    // Null is also the result of a failure, so the empty request list is what proves that the call
    // stopped before sending.
    expect(http.requests).toHaveLength(0);
  });

  it("reads the reply of a signed-in listener with the JSON read's headers and time-out", async () => {
    const { api, http } = await signedIn(() => reply(200, { stats, medals }));
    expect((await api.stats.fetchUserStats())?.streak).toBe(3);
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      timeoutMs: 20_000,
      headers: { Cookie: "nivaro_session=s" },
    });
    expect(http.paths()[0]).toBe("/api/me/stats");
  });

  it.each([
    ["a refusal", () => reply(401, { error: "x" })],
    ["a body that is not JSON", () => reply(200, "<html>")],
    ["a text of the wrong kind", () => reply(200, { stats, medals: { nextName: 3 } })],
    [
      "a lost connection",
      () => {
        // Thrown while the request is being sent, so there is no reply to read; fetchUserStats
        // must still resolve to null rather than reject.
        throw new HttpTransportError("x", "offline");
      },
    ],
  ])("gives none for %s", async (_case, answer) => {
    const { api } = await signedIn(answer);
    expect(await api.stats.fetchUserStats()).toBeNull();
  });
});

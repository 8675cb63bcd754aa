/*
 * Exercises the API facade over a scripted HTTP client, covering its version parsing, session id
 * and analytics events. Requests are recorded, so a test sends an event and then parses the body
 * that went out. The helper's clock and random source are predictable, which lets generated ids be
 * compared as exact text.
 */
import { describe, expect, it } from "vitest";
import { buildNumberOf } from "./nivaro-api.ts";
import { makeApi, item, reply, ScriptedHttp } from "../../test/helpers.ts";
import { HttpTransportError } from "../platform/http-client.ts";
import { SummaryType } from "./model.ts";

/**
 * Every reply sets a cookie, so a tracking call also shows that reply cookies reach the jar.
 */
function analytics() {
  return new ScriptedHttp(() => reply(204, "", "nivaro_otp_challenge=c; Path=/"));
}

describe("identity", () => {
  // Without a plus sign the whole text is the tail, and its dots make it no number, hence 0. With
  // several, the part after the last one counts.
  it.each([
    ["2.11.0+41", 41],
    ["2.11.0", 0],
    ["1.0+beta", 0],
    ["1+2+7", 7],
  ])("buildNumber of %s is %i", (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  it("builds the session id from the clock and a 32-bit random number", () => {
    const { api, clock } = makeApi(analytics());
    // 2147483648 is half of 2^32, the result of a random value of 0.5.
    expect(api.sessionId).toBe(`sess-android-${clock.now()}-2147483648`);
  });
});

describe("trackEvent", () => {
  it("sends the event with its item, keeps the anonymous id and captures cookies", async () => {
    const http = analytics();
    const { api, preferences, clock } = makeApi(http);
    const podcast = item({ slug: "ep", contentId: "p-9", type: SummaryType.podcast });
    await api.trackEvent("content_view", {
      item: podcast,
      metadata: { platform: "web", extra: 1 },
    });
    await api.trackEvent("page_view");
    const [first, second] = http.requests.map((request) => JSON.parse(request.body ?? ""));
    // Comparing the key list as an array fixes the order of the fields in the JSON too.
    expect(Object.keys(first)).toEqual([
      "eventName",
      "anonymousId",
      "sessionId",
      "contentId",
      "contentType",
      "pagePath",
      "deviceType",
      "browser",
      "platform",
      "appVersion",
      "metadata",
    ]);
    // The caller's metadata is spread last, so its platform "web" wins inside metadata while the
    // top-level platform stays "android".
    expect(first).toMatchObject({
      eventName: "content_view",
      anonymousId: `android-${clock.now()}-2147483648`,
      contentId: "p-9",
      contentType: "podcast",
      pagePath: "/android/podcast/ep",
      platform: "android",
      metadata: { platform: "web", appVersion: "2.11.0+41", extra: 1 },
    });
    // Without an item the content fields are sent as null, not left out.
    expect(second).toMatchObject({ contentId: null, contentType: null, pagePath: "/android" });
    expect(second.anonymousId).toBe(first.anonymousId);
    expect(preferences.getString("nivaro.analytics.anonymousId.v1")).toBe(first.anonymousId);
    expect(http.requests[0].timeoutMs).toBe(5000);
    expect(api.cookies.get("nivaro_otp_challenge")).toBe("c");
  });

  it("returns normally with no network", async () => {
    const http = new ScriptedHttp(() => {
      throw new HttpTransportError("u", "ENETUNREACH");
    });
    const { api } = makeApi(http);
    // Resolving matters because trackAppError is awaited on the failure path of JSON reads, where
    // a rejection would replace the ApiError about to be thrown.
    await expect(api.trackEvent("page_view")).resolves.toBeUndefined();
    await expect(api.trackAppError("api_get", new Error("x"))).resolves.toBeUndefined();
  });

  it("reports an app error with its area and message first", async () => {
    const http = analytics();
    const { api } = makeApi(http);
    await api.trackAppError("content_load", new Error("هیچ"), { path: "/p" });
    const body = JSON.parse(http.requests[0].body ?? "");
    expect(body.pagePath).toBe("/android/error/content_load");
    expect(body.metadata).toEqual({
      platform: "android",
      appVersion: "2.11.0+41",
      area: "content_load",
      message: "هیچ",
      path: "/p",
    });
  });
});

/*
 * Covers how a rotation reply is read and how it is fetched. The first group hands decoded values
 * straight to freeRotationFromJson; the second drives the client over scripted HTTP, checking the
 * request it sends and that failures end in the empty rotation.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { configureApp } from "../config.ts";
import { HttpTimeoutError } from "../platform/http-client.ts";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { freeRotationFromJson } from "./free-rotation.ts";

describe("freeRotationFromJson", () => {
  // A wrong kind in a list entry skips that entry, but a wrong kind in book, podcasts or podcast
  // empties the whole result: with book "b" as a text, even the valid episode "p" is lost.
  it.each([
    [
      "a list of two and a single podcast: the list only",
      {
        book: { slug: "b" },
        podcasts: [{ slug: "p1" }, { slug: "p2" }],
        podcast: { slug: "p0" },
      },
      { slug: "b", podcastSlugs: ["p1", "p2"] },
    ],
    [
      "an empty list: the single podcast",
      { book: null, podcasts: [], podcast: { slug: "p0" } },
      { slug: null, podcastSlugs: ["p0"] },
    ],
    [
      "list members that are not objects with a text slug are passed over",
      { podcasts: ["p1", { slug: 2 }, null, { slug: "p3" }] },
      { slug: null, podcastSlugs: ["p3"] },
    ],
    ["a book whose slug is null", { book: { slug: null } }, { slug: null, podcastSlugs: [] }],
    [
      "a book that is a text",
      { book: "b", podcasts: [{ slug: "p" }] },
      { slug: null, podcastSlugs: [] },
    ],
    ["a book slug that is a number", { book: { slug: 7 } }, { slug: null, podcastSlugs: [] }],
    [
      "podcasts that are not a list",
      { book: { slug: "b" }, podcasts: {} },
      { slug: null, podcastSlugs: [] },
    ],
    [
      "a podcast that is a text",
      { book: { slug: "b" }, podcast: "p" },
      { slug: null, podcastSlugs: [] },
    ],
    ["a reply that is a list", [{ slug: "b" }], { slug: null, podcastSlugs: [] }],
    ["an empty object", {}, { slug: null, podcastSlugs: [] }],
  ])("%s", (_, decoded, expected) => {
    expect(freeRotationFromJson(decoded)).toEqual(expected);
  });
});

describe("fetchFreeRotation", () => {
  // The request address is built from the configured origin, so this must run before any fetch.
  beforeAll(() => configureApp({ serviceOrigin: "https://nivaro.test" }));

  it("asks bare, within 12 seconds, even with a session in the jar", async () => {
    const http = new ScriptedHttp(() => reply(200, { book: { slug: "b" }, podcasts: [] }));
    const { api } = makeApi(http);
    // With a session in the jar, default headers would carry a Cookie; the client's own empty
    // object replaces them, since send falls back only on null or undefined.
    api.cookies.set("nivaro_session", "secret");
    expect(await api.rotation.fetchFreeRotation()).toEqual({ slug: "b", podcastSlugs: [] });
    const [request] = http.requests;
    expect(request.url).toBe("https://nivaro.test/api/content/free-rotation");
    expect(request.headers).toEqual({});
    expect(request.timeoutMs).toBe(12_000);
  });

  // The 503 body holds a readable book, so an empty result shows that the status is checked before
  // the body is parsed.
  it.each([
    ["a failing status", () => reply(503, { book: { slug: "b" } })],
    ["a body that is not JSON", () => reply(200, "<html>")],
    [
      "a time-out",
      () => {
        throw new HttpTimeoutError("x");
      },
    ],
  ])("gives the empty rotation on %s", async (_, answer) => {
    const { api } = makeApi(new ScriptedHttp(answer));
    expect(await api.rotation.fetchFreeRotation()).toEqual({ slug: null, podcastSlugs: [] });
  });
});

/*
 * Checks how listening records from the service become progress on catalogue items, using a
 * scripted HTTP client instead of a network. The first two groups call the pure functions: one
 * turns a raw record into typed fields, the other builds the batch query. The remaining groups go
 * through a client from `makeApi`, where a session cookie has to be injected before merging,
 * because without a session the items come back unmerged and no request is made. Records are
 * matched to items by progress key, such as "book:half", so the scripted replies must use the same
 * keys.
 */
import { describe, expect, it } from "vitest";
import { listeningProgressFromJson, batchQuery } from "./progress.ts";
import { makeApi, item, reply, ScriptedHttp } from "../../test/helpers.ts";
import { SummaryType } from "./model.ts";

/**
 * The audio path is what makes these items server-backed; `fields` is spread last, so a test can
 * override any default.
 */
const backed = (slug: string, fields: Parameters<typeof item>[0] = {}) =>
  item({ slug, audioPath: `audio/${slug}.mp3`, ...fields });

/** A signed-in client whose progress endpoint answers `progressByKey`. */
async function signedIn(progressByKey: unknown) {
  // Matching on the path alone means the batch for items and the later batch for chapters get the
  // same records.
  const http = new ScriptedHttp((_request, url) =>
    url.pathname === "/api/listening-progress" ? reply(200, { progressByKey }) : reply(204, ""),
  );
  const made = makeApi(http);
  await made.api.injectSessionCookie("nivaro_session=s");
  return { ...made, http };
}

describe("listeningProgressFromJson", () => {
  // Fractions are rounded before the range check: 12.5 becomes 13, while 0.4 becomes 0, which is
  // below 1 and so counts as no duration. A null position falls back to `progress`, but the string
  // "40" is not converted and reads as 0.
  it.each([
    [
      { last_position_seconds: 12.5, duration_seconds: 0.4 },
      { position: 13, duration: null },
    ],
    [
      { last_position_seconds: null, progress: 40, duration_seconds: 600 },
      { position: 40, duration: 600 },
    ],
    [{ progress: "40" }, { position: 0, duration: null }],
  ])("reads position and duration of %j", (json, expected) => {
    expect(listeningProgressFromJson(json)).toMatchObject(expected);
  });

  // Completed implies finished, but not the reverse. Only a literal `true` counts, so "true" and 1
  // leave both flags false.
  it.each([
    [{ completed: true }, true, true],
    [{ finished: true }, false, true],
    [{ completed: "true", finished: 1 }, false, false],
  ])("reads the flags of %j", (json, completed, finished) => {
    expect(listeningProgressFromJson(json)).toMatchObject({ completed, finished });
  });

  it("falls back to updated_at for the play time", () => {
    const record = listeningProgressFromJson({
      last_played_at: null,
      updated_at: "2026-02-01T00:00:00Z",
    });
    expect(record?.lastPlayedAt?.toISOString()).toBe("2026-02-01T00:00:00.000Z");
    // The fallback applies only to a null or absent value; an unreadable `last_played_at` gives a
    // null time.
    expect(listeningProgressFromJson({ last_played_at: "soon" })?.lastPlayedAt).toBeNull();
  });

  it.each([[null], [5], [[]], ["x"]])("gives none for %j", (value) => {
    expect(listeningProgressFromJson(value)).toBeNull();
  });
});

describe("batchQuery", () => {
  it("encodes progress keys as query components and stops at 120", () => {
    const items = Array.from({ length: 130 }, (_, i) => backed(`a b${i}`));
    const query = batchQuery(items);
    // The colon must become %3A and the space a plus sign, the form encoding of `URLSearchParams`.
    expect(query.startsWith("item=book%3Aa+b0&item=book%3Aa+b1&")).toBe(true);
    expect(query.split("&")).toHaveLength(120);
  });
});

describe("_attachListeningProgress", () => {
  // The minute is padded to two digits to keep the timestamp valid ISO, so `at(5)` gives 10:05.
  const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, "0")}:00Z`;

  it("merges progress, finish times and the resume candidate", async () => {
    const items = [
      backed("half"),
      backed("over"),
      backed("minutes", { duration: 10 }),
      backed("done", { progress: 0.2 }),
      backed("tie-a", { type: SummaryType.podcast }),
      backed("tie-b"),
      backed("zero"),
      backed("number"),
    ];
    const { api } = await signedIn({
      "book:half": { last_position_seconds: 300, duration_seconds: 600, last_played_at: at(1) },
      "book:over": { last_position_seconds: 900, duration_seconds: 600 },
      "book:minutes": { last_position_seconds: 150 },
      "book:done": { completed: true, last_position_seconds: 10 },
      "podcast:tie-a": { last_position_seconds: 5, duration_seconds: 60, last_played_at: at(30) },
      "book:tie-b": { last_position_seconds: 5, duration_seconds: 60, last_played_at: at(30) },
      "book:zero": { last_position_seconds: 0, duration_seconds: 60, last_played_at: at(59) },
      "book:number": 5,
    });
    const { items: merged, resumeSlug } = await api.progress.attachListeningProgress(items);
    // In order: 300/600 is 0.5; 900/600 is capped at 0.99; without a recorded duration, 10 minutes
    // become 600 seconds and 150/600 is 0.25; a finished item keeps its own 0.2. The last two stay
    // at 0 because a zero position changes nothing and the bare number 5 is no record.
    expect(merged.map((entry) => entry.progress)).toEqual([
      0.5,
      0.99,
      0.25,
      0.2,
      5 / 60,
      5 / 60,
      0,
      0,
    ]);
    // A finished record without a play time gets the epoch, so the item still counts as finished.
    expect(merged[3].finishedAt?.getTime()).toBe(0);
    // Only a strictly later time replaces the candidate, so the first of two equal times wins.
    // "zero" was played last, at minute 59, but a zero position is passed over before times are
    // compared.
    expect(resumeSlug).toBe("tie-a");
  });

  it("asks for only the first 120 server-backed items; the rest keep progress 0", async () => {
    const items = [
      item({ slug: "builtin" }),
      ...Array.from({ length: 130 }, (_, i) => backed(`b${i}`)),
    ];
    const http = new ScriptedHttp((_request, url) => {
      const asked = url.searchParams.getAll("item");
      const record = { last_position_seconds: 30, duration_seconds: 60 };
      return reply(200, { progressByKey: Object.fromEntries(asked.map((key) => [key, record])) });
    });
    const { api } = makeApi(http);
    await api.injectSessionCookie("nivaro_session=s");
    const { items: merged } = await api.progress.attachListeningProgress(items);
    const asked = new URL(http.requests[0].url).searchParams.getAll("item");
    expect(asked).toHaveLength(120);
    // The built-in item is filtered out before the cut to 120, so it takes no place in the query.
    expect(asked[0]).toBe("book:b0");
    expect(merged.slice(1, 121).every((entry) => entry.progress === 0.5)).toBe(true);
    // Index 0 is the built-in item and 1 to 120 are b0 to b119, which leaves the ten items b120 to
    // b129 without a record.
    expect(merged.slice(121).map((entry) => entry.progress)).toEqual(Array(10).fill(0));
  });

  it("marks finished chapters without touching their collection", async () => {
    const chapter = backed("teen-history-napoleon", { progress: 0.3 });
    const collection = item({
      slug: "teen-history",
      type: SummaryType.kids,
      children: [chapter, backed("other")],
    });
    const { api, http } = await signedIn({
      "book:teen-history-napoleon": { finished: true, last_played_at: at(5) },
    });
    const { items: merged } = await api.progress.attachListeningProgress([collection]);
    // The collection has no audio of its own, so the item batch is skipped and the single request
    // is the one for its chapters.
    expect(http.requests).toHaveLength(1);
    expect(merged[0].children[0].finishedAt?.toISOString()).toBe("2026-03-01T10:05:00.000Z");
    // Finishing sets only `finishedAt`; the chapter's earlier progress is carried over.
    expect(merged[0].children[0].progress).toBe(0.3);
    expect(merged[0].children[1].finishedAt).toBeNull();
    expect([merged[0].progress, merged[0].finishedAt]).toEqual([0, null]);
  });

  it("goes on without progress when the service fails", async () => {
    const http = new ScriptedHttp(() => reply(500, { error: "x" }));
    const { api } = makeApi(http);
    await api.injectSessionCookie("nivaro_session=s");
    const items = [backed("a")];
    // The failed batch is treated as an empty set of records, so the catalogue still loads.
    expect(await api.progress.attachListeningProgress(items)).toEqual({ items, resumeSlug: null });
  });
});

describe("fetchListeningProgress", () => {
  it("sends nothing for an item without audio", async () => {
    const http = new ScriptedHttp(() => reply(200, {}));
    const { api } = makeApi(http);
    // The audio check comes before the session check, so this resolves to null even though nobody
    // is signed in.
    expect(await api.progress.fetchListeningProgress(item({ audioPath: "" }))).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it("refuses without a session or a sign-in attempt", async () => {
    const { api } = makeApi(new ScriptedHttp(() => reply(200, {})));
    await expect(api.progress.fetchListeningProgress(backed("a"))).rejects.toThrow(
      "برای پخش صوتی، ابتدا با موبایل وارد شوید.",
    );
    // The list must not be empty: an empty batch returns an empty map before the session is
    // checked.
    await expect(api.progress.fetchListeningProgressBatch([backed("a")])).rejects.toThrow(
      "برای پخش صوتی، ابتدا با موبایل وارد شوید.",
    );
  });
});

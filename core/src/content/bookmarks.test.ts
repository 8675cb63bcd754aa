/*
 * Toggles bookmarks through the whole app root, with the real service client over scripted HTTP
 * and preferences in memory. A toggle changes the local set first; for a streamed item the library
 * is asked next, and its answer may undo the change. The tests therefore look at three places: the
 * root's state, the stored list and the requests sent. They separate a clear answer from the
 * service, which settles the state, from a failure or refusal, which leaves the local change
 * alone.
 */
import { describe, expect, it } from "vitest";
import { item, makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { NivaroApp } from "../app/nivaro-app.ts";
import { noLaunchActions } from "../app/root-ports.ts";
import { SilentPlayback } from "../../test/kit/silent-playback.ts";
import { ObservableValue } from "../notices/observable-value.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import { HttpTransportError, type HttpRequest } from "../platform/http-client.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import { BOOKMARKS_KEY } from "./bookmarks.ts";
import { SummaryType } from "./model.ts";

/**
 * `contentId` and `slug` differ, which shows which one goes where: the device stores "id-macbeth",
 * the library is sent "macbeth".
 */
const streamed = item({
  contentId: "id-macbeth",
  slug: "macbeth",
  audioPath: "audio/books/macbeth.mp3",
});
const builtIn = item({ contentId: "wonder", slug: "wonder", type: SummaryType.kids });

/**
 * A zero timer fires after the promise callbacks already queued, which lets pending writes to the
 * store finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A root over the real service client, answering library toggles with `library`. */
async function rootWith(
  library: (request: HttpRequest) => HttpResponse,
  preferences = new MemoryPreferenceStore(),
) {
  // `library` may throw instead of returning, which stands for a connection that failed. Requests
  // to other paths get a plain 202, so they do not disturb a test.
  const http = new ScriptedHttp((request, url) =>
    url.pathname === "/api/library/toggle" ? library(request) : reply(202, {}),
  );
  const { api, secure } = makeApi(http, { preferences });
  // The session has to be stored before the root starts working; without one the client refuses a
  // streamed toggle before any library request is made.
  await secure.write("nivaro.auth.cookies.v1", JSON.stringify({ nivaro_session: "s" }));
  const root = new NivaroApp({
    api,
    createPlayback: () => new SilentPlayback(),
    lifecycle: { subscribe: () => () => {} },
    clock: api.clock,
    launchActions: noLaunchActions,
    pendingSlug: new ObservableValue<string | null>(null),
    builtInCatalogue: () => [],
    defaultBookCategories: [],
    defaultPodcastCategories: [],
  });
  await root.loadLocalBookmarks();
  // A function, not a list, so each call counts the requests made up to that moment; other traffic
  // is filtered out.
  const libraryCalls = () => http.requests.filter((r) => r.url.endsWith("/api/library/toggle"));
  return { root, preferences, libraryCalls };
}

describe("bookmarks", () => {
  it("keeps a built-in item on the device only and sends nothing", async () => {
    const { root, preferences, libraryCalls } = await rootWith(() => reply(200, { saved: true }));
    await root.toggleBookmark(builtIn);
    expect(root.isBookmarked(builtIn)).toBe(true);
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual(["wonder"]);
    expect(libraryCalls()).toHaveLength(0);
  });

  it("sends the slug and kind of a streamed item to the library", async () => {
    const { root, libraryCalls } = await rootWith(() => reply(200, { saved: true }));
    await root.toggleBookmark(streamed);
    expect(root.isBookmarked(streamed)).toBe(true);
    expect(JSON.parse(libraryCalls()[0].body ?? "")).toEqual({
      contentId: "macbeth",
      contentType: "book",
    });
  });

  // The failed request is made once and not repeated within the toggle, and the stored entry is
  // the content id rather than the slug.
  it("keeps and stores the new state while offline", async () => {
    const { root, preferences, libraryCalls } = await rootWith(() => {
      throw new HttpTransportError("x", "offline");
    });
    await root.toggleBookmark(streamed);
    expect(libraryCalls()).toHaveLength(1);
    expect(root.isBookmarked(streamed)).toBe(true);
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual(["id-macbeth"]);
  });

  // Anything but the boolean `true` in a successful reply means the item is not in the library, so
  // the text "true" undoes the add just as `false` does.
  it.each([
    ["saved: false", reply(200, { saved: false })],
    ["a saved member that is not true", reply(200, { saved: "true" })],
  ])("undoes a local add when the service answers %s", async (_case, answer) => {
    const { root, preferences } = await rootWith(() => answer);
    // Records the state at each notification. The first entry is true because the add is shown
    // before the service's answer is applied; the final state is false.
    const shown: boolean[] = [];
    root.subscribe(() => shown.push(root.isBookmarked(streamed)));
    await root.toggleBookmark(streamed);
    expect(shown[0]).toBe(true);
    expect(root.isBookmarked(streamed)).toBe(false);
    // The undo is written to the store as well, as an empty list; otherwise the bookmark would
    // come back at the next start.
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual([]);
  });

  // A 401 says nothing about whether the item is saved, so it does not undo the add the way a
  // successful `saved: false` does.
  it("keeps the local change when the service refuses", async () => {
    const { root } = await rootWith(() => reply(401, { error: "ابتدا وارد شوید." }));
    await root.toggleBookmark(streamed);
    expect(root.isBookmarked(streamed)).toBe(true);
  });

  // Both roots share one preference store, which is all that carries the set across the restart.
  // "zeta" is added first, so the stored order comes from sorting and not from insertion.
  it("stores the set sorted and finds it again after a restart", async () => {
    const preferences = new MemoryPreferenceStore();
    const first = await rootWith(() => reply(200, { saved: true }), preferences);
    await first.root.toggleBookmark(item({ contentId: "zeta", slug: "zeta" }));
    await first.root.toggleBookmark(item({ contentId: "alpha", slug: "alpha" }));
    await flush();
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual(["alpha", "zeta"]);
    first.root.dispose();

    const again = await rootWith(() => reply(200, { saved: true }), preferences);
    // Sorted here because only the members matter at this point; the stored order was checked
    // above.
    expect([...again.root.state.bookmarks].sort()).toEqual(["alpha", "zeta"]);
  });
});

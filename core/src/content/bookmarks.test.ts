/*
 * Follows a bookmark tap through the root, the preference store and the outbox to the scripted
 * service. The device's set changes whatever the service answers; the outbox keeps a change only
 * while the service may still take it. Each test therefore looks at up to three places: the local
 * set, the calls to /api/library/set and the changes still waiting.
 */
import { describe, expect, it } from "vitest";
import { item, makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { quietRoot } from "../../test/kit/quiet-root.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import { HttpTransportError, type HttpRequest } from "../platform/http-client.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import { BOOKMARKS_KEY } from "./bookmarks.ts";
import { SummaryType } from "./model.ts";

/**
 * contentId and slug differ so that a mix-up shows: the device's set is keyed by id-macbeth, while
 * the service is sent macbeth.
 */
const streamed = item({
  contentId: "id-macbeth",
  slug: "macbeth",
  audioPath: "audio/books/macbeth.mp3",
});
const builtIn = item({ contentId: "wonder", slug: "wonder", type: SummaryType.kids });

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A root over the real service client, answering library sets with `library`. */
async function rootWith(
  library: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  preferences = new MemoryPreferenceStore(),
) {
  // The outbox files and sends changes per account, so /api/me has to name a user; calls to other
  // paths, such as events, just get an empty 202.
  const http = new ScriptedHttp((request, url) =>
    url.pathname === "/api/library/set"
      ? library(request)
      : url.pathname === "/api/me"
        ? reply(200, { user: { id: 7 } })
        : reply(202, {}),
  );
  const { api, secure } = makeApi(http, { preferences });
  // Stored before the root does any work, so that restoring the cookies finds a session whose
  // account the changes can be filed under.
  await secure.write("nivaro.auth.cookies.v1", JSON.stringify({ nivaro_session: "s" }));
  const root = quietRoot(api);
  await root.loadLocalBookmarks();
  const libraryCalls = () => http.requests.filter((r) => r.url.endsWith("/api/library/set"));
  const waiting = () => [...api.bookmarks.waitingBookmarks()];
  return { root, preferences, libraryCalls, waiting };
}

describe("bookmarks", () => {
  it("keeps a built-in item on the device only and sends nothing", async () => {
    const { root, preferences, libraryCalls } = await rootWith(() => reply(200, { saved: true }));
    await root.toggleBookmark(builtIn);
    expect(root.isBookmarked(builtIn)).toBe(true);
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual(["wonder"]);
    expect(libraryCalls()).toHaveLength(0);
  });

  it("sends the wanted state of a streamed item, by slug and kind, and keeps nothing once taken", async () => {
    // The reply says saved: true even to the second call, which asked for false. The outbox goes
    // by the status alone, so the item still ends up not bookmarked.
    const { root, libraryCalls, waiting } = await rootWith(() => reply(200, { saved: true }));
    await root.toggleBookmark(streamed);
    await root.toggleBookmark(streamed);
    expect(root.isBookmarked(streamed)).toBe(false);
    expect(libraryCalls().map((call) => JSON.parse(call.body ?? "") as unknown)).toEqual([
      { contentId: "macbeth", contentType: "book", saved: true },
      { contentId: "macbeth", contentType: "book", saved: false },
    ]);
    expect(waiting()).toEqual([]);
  });

  it.each([
    ["offline", () => Promise.reject(new HttpTransportError("x", "offline"))],
    ["a busy service", () => reply(503, {})],
    ["an ended session", () => reply(401, { error: "ابتدا وارد شوید." })],
  ])("keeps, stores and waits to send the new state when %s", async (_, answer) => {
    const { root, preferences, libraryCalls, waiting } = await rootWith(answer);
    await root.toggleBookmark(streamed);
    // One call, not more: a pass stops at the first change that counts as unreachable, which a
    // thrown error, a 5xx and a 401 all do, and leaves it in the outbox.
    expect(libraryCalls()).toHaveLength(1);
    expect(root.isBookmarked(streamed)).toBe(true);
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual(["id-macbeth"]);
    expect(waiting()).toEqual([["id-macbeth", true]]);
  });

  it("drops a state the service refuses for good, and keeps the local change", async () => {
    // A 404 counts as a refusal, since only status 0, 401 and 5xx are worth another try; the
    // change leaves the outbox just as a taken one does.
    const { root, waiting } = await rootWith(() => reply(404, { error: "این محتوا پیدا نشد." }));
    await root.toggleBookmark(streamed);
    expect(root.isBookmarked(streamed)).toBe(true);
    expect(waiting()).toEqual([]);
  });

  it("stores the set sorted and finds it again after a restart", async () => {
    const preferences = new MemoryPreferenceStore();
    const first = await rootWith(() => reply(200, { saved: true }), preferences);
    await first.root.toggleBookmark(item({ contentId: "zeta", slug: "zeta" }));
    await first.root.toggleBookmark(item({ contentId: "alpha", slug: "alpha" }));
    // Lets promise work still pending after the toggles finish before the store is read.
    await flush();
    expect(preferences.getStringList(BOOKMARKS_KEY)).toEqual(["alpha", "zeta"]);
    first.root.dispose();

    // Only the preference store is shared with the first root, so the bookmarks found here must
    // have come from it.
    const again = await rootWith(() => reply(200, { saved: true }), preferences);
    expect([...again.root.state.bookmarks].sort()).toEqual(["alpha", "zeta"]);
  });
});

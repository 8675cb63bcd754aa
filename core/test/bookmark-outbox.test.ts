// Bookmarks changed while the network was down, against the real service: the change waits in
// the account's outbox, goes out as the wanted state, survives a lost reply, and is not undone
// by the library read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureApp } from "../src/config.ts";
import type { NivaroApi } from "../src/content/nivaro-api.ts";
import type { SummaryItem } from "../src/content/model.ts";
import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../src/platform/http-client.ts";
import { faNum } from "../src/text/persian-digits.ts";
import { makeApi } from "./helpers.ts";
import { NodeHttpClient } from "./kit/node-http-client.ts";
import { quietRoot } from "./kit/quiet-root.ts";
import { startRealService, type RealService } from "./real-service.ts";

let service: RealService;

beforeAll(async () => {
  service = await startRealService();
  // The service's address is known only once it has started, so the app is configured after that.
  configureApp({ serviceOrigin: service.url });
});

afterAll(async () => {
  // If the start failed, service was never assigned and there is nothing to close.
  await service?.close();
});

/**
 * The phone's network: up, down, carrying requests whose replies never come back, or losing
 * only the library's sets on their way.
 */
class FlakyNetwork implements HttpClient {
  mode: "up" | "down" | "losing replies" | "losing sets" = "up";
  private readonly inner = new NodeHttpClient();
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Only the sets are dropped here; the library read still goes through, which lets a test read
    // a library that lacks the waiting change.
    const lost = this.mode === "losing sets" && request.url.endsWith("/api/library/set");
    // Thrown before the request is passed on, so the service never sees it.
    if (this.mode === "down" || lost) throw new HttpTransportError(request.url, "offline");
    const response = await this.inner.send(request);
    // Thrown after the request was carried, so the service has already acted on it and only the
    // caller believes it failed.
    if (this.mode === "losing replies") throw new HttpTransportError(request.url, "reply lost");
    return response;
  }
}

let phoneCounter = 0;
async function signIn(api: NivaroApi, number: string): Promise<void> {
  // Drops the leading 0 for the country code: 09140000001 becomes +989140000001, the form under
  // which the sent codes are looked up.
  const international = `+98${number.slice(1)}`;
  await api.auth.sendOtp(number);
  // The same number signs in twice, on the phone and elsewhere, so the latest code is the one to
  // use.
  const [code] = service.sentCodes(international).slice(-1);
  // The code is handed over in Persian digits, so signing in also depends on verifyOtp taking
  // them.
  await api.auth.verifyOtp(international, faNum(code));
}

/** A listener's phone with the app started and signed in, and the same listener elsewhere. */
async function listener() {
  phoneCounter += 1;
  // Adding 10000000 and cutting the leading 1 keeps the zeros: counter 1 gives 0000001, so
  // 09140000001. A new number for each listener keeps one test's bookmarks out of another's
  // library.
  const number = `0914${String(10000000 + phoneCounter).slice(1)}`;
  const network = new FlakyNetwork();
  const { api } = makeApi(network);
  await signIn(api, number);
  const root = quietRoot(api);
  await root.loadContent();
  await root.restoreSession();
  await root.syncLibrary();
  const elsewhere = makeApi(new NodeHttpClient()).api;
  await signIn(elsewhere, number);
  return { network, api, root, elsewhere };
}

async function libraryOf(api: NivaroApi): Promise<string[]> {
  return [...((await api.bookmarks.fetchLibrary()) ?? [])];
}

describe("a bookmark changed offline", () => {
  it.each([
    ["an add", false, true],
    ["a removal", true, false],
  ])(
    "%s reaches the service as the wanted state and the library read keeps it",
    async (_, before, wanted) => {
      const { network, api, root, elsewhere } = await listener();
      const book = root.state.summaries.find(
        (entry) => entry.isServerBacked && entry.children.length === 0,
      ) as SummaryItem;
      const atService = wanted ? [book.contentId] : [];
      // A removal needs a bookmark to remove, so it is set while the network is still up; the next
      // check proves that it reached the service.
      if (before) await root.toggleBookmark(book);
      expect(await libraryOf(elsewhere)).toEqual(before ? [book.contentId] : []);

      network.mode = "down";
      await root.toggleBookmark(book);
      expect(root.isBookmarked(book)).toBe(wanted);
      // The outbox holds the state wanted, not the act of toggling, which is what makes sending it
      // twice harmless.
      expect([...api.bookmarks.waitingBookmarks()]).toEqual([[book.contentId, wanted]]);

      // The service takes it, but its answer is lost: the change still waits, and is sent again.
      network.mode = "losing replies";
      await api.bookmarks.sendKeptBookmarks();
      expect(await libraryOf(elsewhere)).toEqual(atService);
      expect([...api.bookmarks.waitingBookmarks()]).toEqual([[book.contentId, wanted]]);

      network.mode = "up";
      // The service already has this state from the send whose reply was lost. Sending it again
      // must leave the library as it is: a repeat that flipped the bookmark would fail the last
      // check.
      await root.syncLibrary();
      expect(root.isBookmarked(book)).toBe(wanted);
      expect([...api.bookmarks.waitingBookmarks()]).toEqual([]);
      expect(await libraryOf(elsewhere)).toEqual(atService);
    },
  );

  it("stands over the library read while the service has not taken it", async () => {
    const { network, api, root, elsewhere } = await listener();
    const book = root.state.summaries.find(
      (entry) => entry.isServerBacked && entry.children.length === 0,
    ) as SummaryItem;
    network.mode = "down";
    await root.toggleBookmark(book);
    network.mode = "losing sets";
    // The set fails but the read succeeds and returns a library without the book; the waiting add
    // must win over that answer on the phone.
    await root.syncLibrary();
    expect(await libraryOf(elsewhere)).toEqual([]);
    expect(root.isBookmarked(book)).toBe(true);
    network.mode = "up";
    await root.syncLibrary();
    expect(root.isBookmarked(book)).toBe(true);
    expect([...api.bookmarks.waitingBookmarks()]).toEqual([]);
    expect(await libraryOf(elsewhere)).toEqual([book.contentId]);
  });
});

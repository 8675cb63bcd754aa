// The service client against the real service: sessions, errors, catalogue, progress and audio.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureApp } from "../src/config.ts";
import { NodeHttpClient } from "./kit/node-http-client.ts";
import { MemoryPreferenceStore } from "../src/platform/memory-preference-store.ts";
import { MemorySecureStore } from "../src/platform/memory-secure-store.ts";
import { ApiError } from "../src/content/api-error.ts";
import { SummaryItem, wireWord } from "../src/content/model.ts";
import type { NivaroApi } from "../src/content/nivaro-api.ts";
import { faNum } from "../src/text/persian-digits.ts";
import { checkDisplayName } from "../src/content/display-name.ts";
import { displayNameCases } from "./fixtures/display-names.ts";
import { startRealService } from "./real-service.ts";
import type { RealService } from "./real-service.ts";
import { item, makeApi, RecordingHttp } from "./helpers.ts";

/**
 * The cookie jar's key, the same in the secure store and in the plain store of older installs. The
 * text under it is a JSON object from cookie name to value.
 */
const KEY = "nivaro.auth.cookies.v1";
/**
 * One service runs for the whole suite, so accounts, progress and comments pile up from test to
 * test. Tests stay apart by signing in fresh numbers and by comparing with counts read beforehand.
 */
let service: RealService;

// The service's address is known only after it has started, so the client's configuration has to
// come second.
beforeAll(async () => {
  service = await startRealService();
  configureApp({ serviceOrigin: service.url });
});

afterAll(async () => {
  // If the start failed there is nothing to close; the optional call keeps a second error from
  // piling onto the first.
  await service?.close();
});

/**
 * One simulated device. Requests really reach the service, and the recorder keeps them for the
 * assertions. Passing a store from an earlier client stands for a new process on the same device;
 * without one, nothing is carried over from that client.
 */
function client(options: Parameters<typeof makeApi>[1] = {}) {
  const http = new RecordingHttp(new NodeHttpClient());
  return { ...makeApi(http, options), http };
}

/**
 * Gives each sign-in its own number. A reused number would bring back an existing account with its
 * name, password, library and progress.
 */
let phoneCounter = 0;
/** A fresh listener signed in by a one-time code, as a listener would. */
async function signIn(api: NivaroApi): Promise<string> {
  phoneCounter += 1;
  // Adding to 10000000 and dropping the leading 1 pads the counter to seven digits: 1 gives
  // 10000001, then 0000001, so 09120000001 is typed and +989120000001 is the international form.
  const typed = `0912${String(10000000 + phoneCounter).slice(1)}`;
  const phone = `+98${typed.slice(1)}`;
  await api.auth.sendOtp(typed);
  // Codes come oldest first, so the last one belongs to the request just made, even for a number
  // that was sent several.
  const [code] = service.sentCodes(phone).slice(-1);
  // The code goes in with Persian digits, so every sign-in here also relies on the client or the
  // service accepting them.
  await api.auth.verifyOtp(phone, faNum(code));
  return phone;
}

describe("requests", () => {
  it("carry the client's headers, and a Cookie only once there is a jar", async () => {
    const { api, http } = client();
    await api.getJson("/api/content/featured");
    const [first] = http.requests;
    // The whole header set is compared, not a part of it, so a Cookie value sent before there is a
    // jar would fail here.
    expect(first.headers).toEqual({
      Accept: "application/json",
      "User-Agent": "NivaroAndroid/2.11.0+41",
      "X-Nivaro-Client": "android",
      "X-Nivaro-App-Version": "2.11.0+41",
    });
    expect(first.timeoutMs).toBe(20_000);
    await signIn(api);
    // Asking for the code set a challenge cookie, and the verifying request has to carry it back.
    // It is looked up by address because it need not be the last request of the sign-in.
    const verify = http.requests.find((request) => request.url.endsWith("/api/auth/otp/verify"));
    expect(verify?.headers).toMatchObject({
      "Content-Type": "application/json",
      Cookie: expect.stringMatching(/^nivaro_otp_challenge=/),
    });
    await api.getJson("/api/me");
    // The session, and the mark of a device that has signed in to this number before.
    const sent = String(http.requests.at(-1)?.headers.Cookie).split("; ");
    // Each pair is cut at its first equals sign, since a value may contain more of them. Names are
    // sorted because their order in the header does not matter, and the challenge cookie must be
    // gone by now.
    expect(sent.map((pair) => pair.slice(0, pair.indexOf("="))).sort()).toEqual([
      "nivaro_device",
      "nivaro_session",
    ]);
  });

  it("raise the service's error text on a refusal, after reporting it", async () => {
    const { api, http } = client();
    // Turning the rejection into a value lets its class, text and status be checked one by one.
    // Had the call succeeded, the reply would fail the class check.
    const failure = await api.getJson("/api/me").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe("برای ادامه ابتدا وارد حساب کاربری شوید.");
    expect((failure as ApiError).status).toBe(401);
    // The array must match in length too, so exactly one report is allowed. It is read right after
    // the rejection, without waiting, so it must have been sent by then.
    expect(http.bodiesTo("/api/analytics/track")).toMatchObject([
      {
        eventName: "app_error",
        pagePath: "/android/error/api_get",
        metadata: { area: "api_get", path: "/api/me", statusCode: 401 },
      },
    ]);
  });

  it("raise the fixed message for a 4xx without an error text", async () => {
    const { api } = client();
    await expect(api.getJson("/player/no-such-item")).rejects.toThrow("بارگذاری محتوا ممکن نیست.");
    // The same refusal through the lenient call gives null instead of an error, for callers that
    // treat a missing answer as normal.
    expect(await api.getJsonOrNull("/player/no-such-item")).toBeNull();
  });

  it("fail on a 2xx whose body is not a JSON object", async () => {
    const { api } = client();
    const { items } = await api.catalogue.fetchContent();
    const cover = items.find((entry) => entry.coverUrl != null)?.coverUrl ?? "";
    // A plain fetch first shows that the address answers 200. The rejection below can then come
    // only from the body, an image and not a JSON object, and not from a refused request.
    expect((await fetch(cover)).status).toBe(200);
    await expect(api.getJson(cover)).rejects.toThrow("بارگذاری محتوا ممکن نیست.");
  });
});

describe("sign-in and the session jar", () => {
  it("signs in with a one-time code and reads the account", async () => {
    const { api, secure, preferences } = client();
    const phone = await signIn(api);
    expect(api.hasSession).toBe(true);
    // The challenge has served its purpose once the code is verified. Left in the jar, it would go
    // out with later requests.
    expect(api.cookies.has("nivaro_otp_challenge")).toBe(false);
    expect(api.lastContact).toBe(phone);
    expect(preferences.getString("nivaro.auth.lastContact.v1")).toBe(phone);
    // Reads the store itself and not the client's memory, because only what was written there
    // survives a restart.
    const stored = JSON.parse((await secure.read(KEY)) ?? "{}") as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(["nivaro_device", "nivaro_session"]);
    const account = await api.auth.fetchAccount();
    expect(account).toMatchObject({ contact: phone, phoneVerified: true, displayName: null });
    expect(account?.id).toMatch(/^\d+$/);

    await api.auth.updateProfileName("  مینا رضایی ");
    // The outer spaces are gone while the one between the two words stays.
    expect((await api.auth.fetchAccount())?.displayName).toBe("مینا رضایی");
  });

  it("refuses a wrong code with the service's own text", async () => {
    const { api } = client();
    await api.auth.sendOtp("09127770001");
    // This number is used by no other test, so its first code is also its only one.
    const [code] = service.sentCodes("+989127770001");
    // Picks a code sure to differ from the real one: 000000 normally, 111111 in the rare case that
    // 000000 was really sent.
    const wrong = code === "000000" ? "111111" : "000000";
    const failure = (await api.auth
      .verifyOtp("09127770001", wrong)
      .catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBeGreaterThanOrEqual(400);
    // This is the client's own fallback text. Any other message means the service's explanation
    // got through.
    expect(failure.message).not.toBe("تأیید کد پیامکی ممکن نیست.");
    expect(api.hasSession).toBe(false);
  });

  it("restores a persisted jar in a new process", async () => {
    const first = client();
    const phone = await signIn(first.api);
    // Only the secure store is shared. The second client starts with no cookies in memory, so the
    // session it finds must have come from the store.
    const second = client({ secure: first.secure });
    expect(await second.api.restoreSavedSession()).toBe(true);
    expect((await second.api.auth.fetchAccount())?.contact).toBe(phone);
  });

  it("moves a jar of an older install from the plain store and keeps the session", async () => {
    const first = client();
    const phone = await signIn(first.api);
    const text = (await first.secure.read(KEY)) ?? "";
    // Rebuilds an older install: the same jar text under the same key, but in the plain
    // preferences, with the secure store still empty.
    const preferences = new MemoryPreferenceStore({ [KEY]: text });
    const secure = new MemorySecureStore();
    const moved = client({ preferences, secure });
    // No restoreSavedSession call comes first, so the jar must have been found and moved by the
    // time this request goes out.
    expect((await moved.api.auth.fetchAccount())?.contact).toBe(phone);
    expect(await secure.read(KEY)).toBe(text);
    // The move must also delete the plain copy; otherwise the session would stay readable outside
    // the secure store.
    expect(preferences.getString(KEY)).toBeNull();
  });

  it("resets a password with a code, then signs in with it", async () => {
    const { api } = client();
    const phone = await signIn(api);
    // A new password is asked for only when the account has one to reset.
    await api.auth.setPassword("رمز-فراموش-شده-۹");
    const other = client();
    // The second argument asks for a code to reset the password. Verifying it then answers that a
    // new password is required, and setPassword must follow on the same client, which holds the
    // state of that exchange.
    await other.api.auth.sendOtp(phone, true);
    const [code] = service.sentCodes(phone).slice(-1);
    expect(await other.api.auth.verifyOtp(phone, code)).toEqual({
      requiresPassword: true,
      newAccount: false,
    });
    await other.api.auth.setPassword("آسمان-آبی-۱۴۰۵");
    // A third client with an empty jar, so nothing but the new password can sign it in.
    const third = client();
    expect(await third.api.auth.loginWithPassword(phone, "آسمان-آبی-۱۴۰۵")).toEqual({
      requiresPassword: false,
    });
    expect((await third.api.auth.fetchAccount())?.contact).toBe(phone);
    await expect(client().api.auth.loginWithPassword(phone, "wrong-password")).rejects.toThrow(
      ApiError,
    );
  });

  it("signs out for good, keeping only the device's mark of the number", async () => {
    const { api, secure } = client();
    await signIn(api);
    await api.clearSession();
    // The session cookie goes and the device's mark stays, both in memory and in the store checked
    // next.
    expect([...api.cookies.keys()]).toEqual(["nivaro_device"]);
    expect(Object.keys(JSON.parse((await secure.read(KEY)) ?? "{}") as object)).toEqual([
      "nivaro_device",
    ]);
    const next = client({ secure });
    // A stored jar is not enough to count as a session: with only the device's mark in it, the
    // restore must answer false.
    expect(await next.api.restoreSavedSession()).toBe(false);
    await expect(next.api.auth.fetchAccount()).rejects.toThrow(
      "برای ادامه ابتدا وارد حساب کاربری شوید.",
    );
  });
});

describe("the listener's account", () => {
  it("ends the session at the service, so a copy of the token stops working", async () => {
    const { api } = client();
    await signIn(api);
    // Copied before signing out, since the jar may change afterwards.
    const copied = [...api.cookies];
    await api.auth.logout();
    const thief = client();
    for (const [name, value] of copied) thief.api.cookies.set(name, value);
    // The second client sends the very cookies that worked a moment ago. A 401 shows that the
    // session ended at the service and was not merely forgotten by the first client.
    await expect(thief.api.auth.fetchAccount()).rejects.toMatchObject({ status: 401 });
  });

  it("reads the library the service holds for the listener", async () => {
    const { api } = client();
    // Null means there is no listener to ask for, which callers can tell apart from the empty
    // library of a signed-in one.
    expect(await api.bookmarks.fetchLibrary()).toBeNull();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const book = items.find((entry) => entry.isServerBacked) as SummaryItem;
    expect(await api.bookmarks.setBookmark(book, true)).toBe(true);
    expect([...((await api.bookmarks.fetchLibrary()) ?? [])]).toEqual([book.contentId]);
  });

  it("holds the card's name rule to the service's", async () => {
    const { api } = client();
    await signIn(api);
    for (const [label, name] of displayNameCases) {
      // Both outcomes become a boolean, so a refused name does not stop the loop and the remaining
      // cases still run.
      const accepted = await api.auth.updateProfileName(name).then(
        () => true,
        () => false,
      );
      // The label is part of both sides only so that a failure names the case. The local check and
      // the service must agree on accepted and refused names alike; a change to one rule needs the
      // same change in the other.
      expect([label, accepted]).toEqual([label, checkDisplayName(name).ok]);
    }
  });
});

describe("catalogue, progress and audio", () => {
  it("loads the service's catalogue with collections, featured items and categories", async () => {
    const { api } = client();
    const result = await api.catalogue.fetchContent();
    expect(result.source).not.toBe("device-cache");
    expect(result.items.length).toBeGreaterThan(20);
    const collection = result.items.find((entry) => entry.children.length > 0);
    // Chapters point back to their parent by slug. If no collection is found the expression is
    // undefined, which fails as well.
    expect(collection?.children.every((chapter) => chapter.seriesSlug === collection.slug)).toBe(
      true,
    );
    expect(result.featured.length).toBeGreaterThan(0);
    // Compares by identity: featured entries must be the very objects in the item list, not equal
    // copies of them.
    expect(result.featured.every((entry) => result.items.includes(entry))).toBe(true);
    expect(result.bookCategories.length).toBeGreaterThan(0);
    expect(result.resumeSlug).toBeNull();
  });

  it("asks for 120 of 130 items in one batch", async () => {
    const { api, http } = client();
    await signIn(api);
    const many = Array.from({ length: 130 }, (_, i) => item({ slug: `b${i}`, audioPath: "a.mp3" }));
    // The service has no progress for these made-up slugs, so the result is an empty map and not
    // an error.
    expect(await api.progress.fetchListeningProgressBatch(many)).toEqual(new Map());
    const batch = http.requests.at(-1);
    // The item parameter is repeated once per item. As the last request holds 120 of them, no
    // follow-up with the other ten came after it.
    expect(new URL(batch?.url ?? "").searchParams.getAll("item")).toHaveLength(120);
  });

  it("merges saved progress and the resume candidate from stored rows", async () => {
    const { api } = client();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const books = items.filter((entry) => entry.isServerBacked && entry.children.length === 0);
    // Five different books, one for each rule, so no save overwrites another.
    const [half, over, minutes, done, last] = books;
    await api.progress.saveListeningProgress(half, 600, 300);
    // A position past the end: 900 of 600 seconds would be 1.5, but it is merged as 0.99, so an
    // unfinished item never looks complete.
    await api.progress.saveListeningProgress(over, 600, 900);
    // With no length in seconds, the catalogue's length in minutes is used. Minutes times 15 is a
    // quarter of it in seconds: an 8-minute item is 480 seconds, and 120 of them give 0.25.
    await api.progress.saveListeningProgress(minutes, null, minutes.duration * 15);
    await api.progress.saveListeningProgress(done, 600, 600, true);
    // The last play is the newest by the service's millisecond clock.
    const before = Date.now();
    // Yields to the event loop until the clock moves on. Two saves in the same millisecond would
    // leave it undecided which is the newest.
    while (Date.now() === before) await new Promise((resolve) => setImmediate(resolve));
    await api.progress.saveListeningProgress(last, 600, 60);

    const single = await api.progress.fetchListeningProgress(half);
    expect(single).toMatchObject({
      position: 300,
      duration: 600,
      completed: false,
      finished: false,
    });

    const { items: merged, resumeSlug } = await api.progress.attachListeningProgress(items);
    const bySlug = new Map(merged.map((entry) => [entry.slug, entry]));
    expect(bySlug.get(half.slug)?.progress).toBe(0.5);
    expect(bySlug.get(over.slug)?.progress).toBe(0.99);
    expect(bySlug.get(minutes.slug)?.progress).toBe(0.25);
    // A finished item goes back to 0 and is told apart from an unplayed one by its finishing date.
    expect(bySlug.get(done.slug)?.progress).toBe(0);
    expect(bySlug.get(done.slug)?.finishedAt).toBeInstanceOf(Date);
    expect(bySlug.get(last.slug)?.progress).toBe(0.1);
    // The resume candidate is the item played last, not the one furthest along: it stands at 0.1
    // while others are at 0.5 and 0.99.
    expect(resumeSlug).toBe(last.slug);
  });

  it("marks a finished chapter inside its collection", async () => {
    const { api } = client();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const collection = items.find((entry) =>
      entry.children.some((chapter) => chapter.isServerBacked),
    );
    // Stops with a clear reason if the demo data changes, and narrows the type for the lines
    // below.
    if (collection == null) throw new Error("the demo catalogue has a collection");
    const chapter = collection.children.find((entry) => entry.isServerBacked) as SummaryItem;
    await api.progress.saveListeningProgress(chapter, 300, 300, true);
    // Nothing is attached by hand here: loading the catalogue again must itself bring the finished
    // mark down to the nested chapter.
    const reloaded = await api.catalogue.fetchContent();
    const again = reloaded.items.find((entry) => entry.slug === collection.slug);
    expect(again?.children.find((entry) => entry.slug === chapter.slug)?.finishedAt).toBeInstanceOf(
      Date,
    );
    // Finishing one chapter must not mark the whole collection as finished.
    expect(again?.finishedAt).toBeNull();
  });

  it("fetches a signed audio URL that plays with ranges, and reuses it while fresh", async () => {
    const { api, http } = client();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const book = items.find((entry) => entry.isServerBacked) as SummaryItem;
    const source = await api.audio.fetchAudioSource(book);
    expect(source.url.startsWith(service.url)).toBe(true);
    const requests = http.requests.length;
    // The identical object and an unchanged request count together show that the second call was
    // answered from the cache.
    expect(await api.audio.fetchAudioSource(book)).toBe(source);
    expect(http.requests.length).toBe(requests);

    // Fetched outside the client, as a player would do it, with the headers the client hands out.
    // Both ends of a range count, so 0-99 is 100 bytes.
    const audio = await fetch(source.url, {
      headers: { ...api.audioHeaders(), Range: "bytes=0-99" },
    });
    expect(audio.status).toBe(206);
    expect((await audio.arrayBuffer()).byteLength).toBe(100);

    // The second argument skips the cache even though the held address is still fresh. It costs
    // exactly one request, and the new source replaces the old one in the cache.
    const fresh = await api.audio.fetchAudioSource(book, true);
    expect(http.requests.length).toBe(requests + 1);
    expect(api.audio.cached(book)).toBe(fresh);
  });

  it.each([
    ["a player of MP3 gets the compact speech rendition", ["audio/mpeg"], "audio/mpeg"],
    ["a player that names no type gets the file as uploaded", [], "audio/wav"],
  ])("%s", async (_case, playableAudio, type) => {
    // The types the player can handle are given when the client is made, and they decide which
    // rendition the address leads to.
    const { api } = client({ playableAudio });
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const book = items.find((entry) => entry.isServerBacked) as SummaryItem;
    const source = await api.audio.fetchAudioSource(book);
    // No session headers are sent: the signed address is enough by itself for playback, unlike the
    // download address in the next test.
    const audio = await fetch(source.url, { headers: { Range: "bytes=0-99" } });
    expect(audio.status).toBe(206);
    expect(audio.headers.get("content-type")).toBe(type);
  });

  it("fetches a download address that answers only with the listener's session", async () => {
    const { api } = client();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const book = items.find((entry) => entry.isServerBacked) as SummaryItem;
    // The service is asked with the type's wire word and the slug, not with the item itself.
    const url = await api.downloads.fetchDownloadUrl(wireWord(book.type), book.slug);
    expect(url.startsWith(`${service.url}/audio-download/`)).toBe(true);
    const withSession = await fetch(url, {
      headers: { ...api.audioHeaders(), Range: "bytes=0-99" },
    });
    expect(withSession.status).toBe(206);
    expect((await withSession.arrayBuffer()).byteLength).toBe(100);
    // The same address and range without the session is refused, so a download address is of no
    // use on its own.
    expect((await fetch(url, { headers: { Range: "bytes=0-99" } })).status).toBe(403);
  });

  it("refuses audio to a listener who never signed in", async () => {
    const { api } = client();
    await expect(api.audio.fetchAudioSource(item({ audioPath: "a.mp3" }))).rejects.toThrow(
      ApiError,
    );
    await expect(
      api.progress.saveListeningProgress(item({ audioPath: "a.mp3" }), 10, 5),
    ).rejects.toThrow("برای پخش صوتی، ابتدا با موبایل وارد شوید.");
  });

  it("sets an item in the library to the wanted state, the same state twice changing nothing", async () => {
    const { api } = client();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const book = items.find((entry) => entry.isServerBacked) as SummaryItem;
    // Reads the library back from the service after each change, so the check does not rest on the
    // client's own idea of the state.
    const held = async () => [...((await api.bookmarks.fetchLibrary()) ?? [])];
    // Each state is set twice in a row. A call that merely toggled would empty the library on the
    // second true and fill it again on the second false.
    for (const [saved, expected] of [
      [true, [book.contentId]],
      [true, [book.contentId]],
      [false, []],
      [false, []],
    ] as const) {
      // The answer is true for removals too, so it does not tell whether the item is now held.
      expect(await api.bookmarks.setBookmark(book, saved)).toBe(true);
      expect(await held()).toEqual(expected);
    }
  });
});

describe("comments and rating", () => {
  it("posts a comment and a rating and reads them back", async () => {
    const { api } = client();
    await signIn(api);
    const { items } = await api.catalogue.fetchContent();
    const book = items.find((entry) => entry.isServerBacked) as SummaryItem;
    // The item may already have comments, so the later count is checked against this one and not
    // against a fixed number.
    const before = await api.comments.fetchComments(book);
    const posted = await api.comments.postComment(book, "  چکیده‌ای روشن و دقیق بود  ");
    expect(posted.text).toContain("چکیده‌ای روشن و دقیق بود");
    expect(posted.createdAt).toBeInstanceOf(Date);
    const after = await api.comments.fetchComments(book);
    expect(after).toHaveLength(before.length + 1);

    const rated = await api.comments.submitRating(book, 4);
    expect(rated).toMatchObject({ mine: 4 });
    // Other listeners may have rated the item, so only the listener's own 4 is exact and the count
    // has just a lower bound.
    expect(rated.count).toBeGreaterThanOrEqual(1);
    expect(await api.comments.fetchRating(book)).toEqual(rated);
  });

  it("refuses a signed-out comment with the service's text", async () => {
    const { api } = client();
    const { items } = await api.catalogue.fetchContent();
    const failure = (await api.comments
      .postComment(items[0], "سلام دنیا")
      .catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(401);
    // This is the text about a slow or lost connection. A refusal by the service must not be shown
    // as a network problem.
    expect(failure.message).not.toBe(
      "اینترنت کند یا قطع است؛ چند لحظه بعد دوباره بفرست. متنت پاک نشده.",
    );
  });
});

describe("free rotation", () => {
  it("reads the service's free book and episodes, each an item of the catalogue", async () => {
    const { api } = client();
    // Neither call needs a session or waits for the other, so both go out together from a
    // signed-out client.
    const [rotation, { items }] = await Promise.all([
      api.rotation.fetchFreeRotation(),
      api.catalogue.fetchContent(),
    ]);
    // Matching is by slug alone, whatever the item's type, so items of different types that share
    // a slug would all be counted.
    const free = items.filter(
      (item) => item.slug === rotation.slug || rotation.podcastSlugs.includes(item.slug),
    );
    expect(rotation.slug).not.toBeNull();
    expect(rotation.podcastSlugs).toHaveLength(2);
    // One book and two episodes make three. The bound is a minimum because a slug can match more
    // than one item.
    expect(free.length).toBeGreaterThanOrEqual(3);
  });
});

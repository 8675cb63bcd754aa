/*
 * Checks how Set-Cookie text turns into the client's cookie jar, how the jar goes out in request
 * headers, and how it is saved, restored and wiped. The cases beyond the plain splitting build a
 * fresh client with makeApi, act on it, then look at api.cookies, the headers or the JSON stored
 * under KEY. They share one scripted HTTP object, because replies are handed straight to
 * captureCookie.
 */
import { describe, expect, it } from "vitest";
import { splitSetCookie } from "./cookie-jar.ts";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import { MemorySecureStore } from "../platform/memory-secure-store.ts";

/**
 * Spelled out here instead of imported, so it must match the key the client stores under;
 * otherwise the seeded jars are not found and the store assertions fail.
 */
const KEY = "nivaro.auth.cookies.v1";
const silent = new ScriptedHttp(() => reply(200, {}));

describe("splitSetCookie", () => {
  it.each([
    [
      "nivaro_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT, nivaro_otp_challenge=; Path=/",
      [
        "nivaro_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
        "nivaro_otp_challenge=; Path=/",
      ],
    ],
    ["a=1,bb=2", ["a=1", "bb=2"]],
    ["a=1,b=2", ["a=1,b=2"]],
    ["a=1, 9x=2", ["a=1, 9x=2"]],
    ["a=1, b =2", ["a=1, b =2"]],
    ["x=1", ["x=1"]],
  ])("splits %j", (header, pieces) => {
    // A boundary is a comma followed by a name of two or more characters that starts with a letter
    // or underscore and runs straight into "=". So "bb=2" starts a new piece, while "b=2" is too
    // short, "9x=2" starts with a digit and "b =2" has a blank before "=". The comma in the date
    // is followed by "21 Oct", which does not fit either.
    expect(splitSetCookie(header)).toEqual(pieces);
  });
});

describe("captureCookie", () => {
  it("keeps the session through a comma in its expiry date and drops an emptied challenge", async () => {
    const { api, secure } = makeApi(silent);
    // Gives the emptied challenge in the reply something to remove.
    api.cookies.set("nivaro_otp_challenge", "pending");
    await api.captureCookie(
      reply(
        200,
        {},
        "nivaro_session=s3cr3t; Path=/; Expires=Thu, 01 Jan 2027 00:00:00 GMT; HttpOnly, nivaro_otp_challenge=; Path=/; Max-Age=0",
      ),
    );
    // The second piece has an empty value, which takes the pending entry out of the jar instead of
    // storing an empty text.
    expect([...api.cookies]).toEqual([["nivaro_session", "s3cr3t"]]);
    // A missing entry reads as null; the text "null" then parses to null and fails the comparison.
    expect(JSON.parse((await secure.read(KEY)) ?? "null")).toEqual({ nivaro_session: "s3cr3t" });
  });

  it.each([
    ["an unknown cookie", "other=1; Path=/", []],
    ["a value holding =", "nivaro_session=a=b==; Path=/", [["nivaro_session", "a=b=="]]],
    ["no =", "nivaro_session; Path=/", []],
    ["= first", "=nivaro_session; Path=/", []],
    ["blanks around the pair", "  nivaro_session=v ; Path=/", [["nivaro_session", "v"]]],
  ])("with %s", async (_case, header, jar) => {
    const { api } = makeApi(silent);
    await api.captureCookie(reply(200, {}, header));
    // The pair is split at its first "=", so "a=b==" survives whole. With no "=" or with "="
    // first, cookiePair gives null and the jar stays empty.
    expect([...api.cookies]).toEqual(jar);
  });

  it("leaves the jar and the store alone without a Set-Cookie", async () => {
    const { api, secure } = makeApi(silent);
    api.cookies.set("nivaro_session", "kept");
    await api.captureCookie(reply(200, {}, null));
    await api.captureCookie(reply(200, {}, ""));
    expect(api.hasSession).toBe(true);
    // The session was set in memory only, so a null here proves that neither call wrote the jar.
    expect(await secure.read(KEY)).toBeNull();
  });

  it("persists after a reply even when nothing changed", async () => {
    const { api, secure } = makeApi(silent);
    await api.captureCookie(reply(200, {}, "other=1"));
    // The cookie is not one of the kept ones, so the jar is still empty, yet it is written as
    // "{}". Having a Set-Cookie header decides the write, not a change in the jar.
    expect(await secure.read(KEY)).toBe("{}");
  });
});

describe("headers", () => {
  it("send no Cookie with an empty jar", () => {
    const { api } = makeApi(silent);
    // The whole object is compared, so a Cookie header with a value would fail here.
    expect(api.headers()).toEqual({
      Accept: "application/json",
      "User-Agent": "NivaroAndroid/2.11.0+41",
      "X-Nivaro-Client": "android",
      "X-Nivaro-App-Version": "2.11.0+41",
    });
    expect(api.audioHeaders()).not.toHaveProperty("Accept");
  });

  it("send the jar in insertion order, and POSTs add the content type", () => {
    const { api } = makeApi(silent);
    api.cookies.set("nivaro_otp_challenge", "c1");
    api.cookies.set("nivaro_session", "s1");
    // Only the listed members are compared. The jar is a Map, so the challenge, set first, also
    // comes first in the header.
    expect(api.postHeaders()).toMatchObject({
      Cookie: "nivaro_otp_challenge=c1; nivaro_session=s1",
      "Content-Type": "application/json",
    });
    expect(api.audioHeaders().Cookie).toBe("nivaro_otp_challenge=c1; nivaro_session=s1");
  });
});

describe("_restoreCookies", () => {
  it("reads the jar from the encrypted store", async () => {
    const secure = new MemorySecureStore({ [KEY]: '{"nivaro_session":"s","n":7}' });
    const { api } = makeApi(silent, { secure });
    expect(await api.restoreSavedSession()).toBe(true);
    // The stored number 7 comes back as the text "7", and a name outside KEPT_COOKIES is restored
    // as well.
    expect([...api.cookies]).toEqual([
      ["nivaro_session", "s"],
      ["n", "7"],
    ]);
  });

  it("moves a jar of an older install out of the plain store", async () => {
    const preferences = new MemoryPreferenceStore({ [KEY]: '{"nivaro_session":"old"}' });
    const { api, secure } = makeApi(silent, { preferences });
    await api.restoreCookies();
    expect(api.cookies.get("nivaro_session")).toBe("old");
    expect(await secure.read(KEY)).toBe('{"nivaro_session":"old"}');
    expect(preferences.getString(KEY)).toBeNull();
  });

  it("keeps the plain copy when the encrypted store refuses the move", async () => {
    const preferences = new MemoryPreferenceStore({ [KEY]: '{"nivaro_session":"old"}' });
    const secure = new MemorySecureStore();
    // Replaces the write on this one instance, so reads still work and only the move fails. The
    // session must then live on in the jar, and the plain copy must stay because it is the only
    // stored one.
    secure.write = async () => {
      throw new Error("locked");
    };
    const { api } = makeApi(silent, { preferences, secure });
    expect(await api.restoreSavedSession()).toBe(true);
    expect(preferences.getString(KEY)).toBe('{"nivaro_session":"old"}');
  });

  it("deletes a corrupt jar and goes on signed out", async () => {
    const secure = new MemorySecureStore({ [KEY]: "{not json" });
    const { api } = makeApi(silent, { secure });
    expect(await api.restoreSavedSession()).toBe(false);
    // With the entry gone, the next restore finds no jar instead of the same unreadable text.
    expect(await secure.read(KEY)).toBeNull();
  });

  it("does nothing when the jar already holds a cookie", async () => {
    const secure = new MemorySecureStore({ [KEY]: '{"nivaro_session":"stored"}' });
    const { api } = makeApi(silent, { secure });
    // A challenge alone, without a session, is enough to stop the restore, so stored cookies never
    // mix with this live one.
    api.cookies.set("nivaro_otp_challenge", "live");
    await api.restoreCookies();
    expect([...api.cookies]).toEqual([["nivaro_otp_challenge", "live"]]);
  });

  it("does not bring a session back after sign-out", async () => {
    const { api, secure } = makeApi(silent);
    await api.injectSessionCookie("nivaro_session=abc");
    // Not awaited yet, so the restore below starts while the sign-out may still be under way. Had
    // it picked up the stored jar before the delete, "abc" would be back and the result true.
    const signOut = api.clearSession();
    const restored = api.restoreSavedSession();
    await signOut;
    expect(await restored).toBe(false);
    expect(await secure.read(KEY)).toBeNull();
  });
});

describe("injectSessionCookie and clearSession", () => {
  it.each([
    ["nivaro_session=abc; theme=dark", [["nivaro_session", "abc"]]],
    [" other=1 ;  nivaro_session=x=y ", [["nivaro_session", "x=y"]]],
    ["nivaro_session=; a", []],
    ["nivaro_otp_challenge=c", []],
  ])("keeps only the session of %j", async (text, jar) => {
    const { api, secure } = makeApi(silent);
    await api.injectSessionCookie(text);
    expect([...api.cookies]).toEqual(jar);
    // The store is written even when no session was found: an empty list becomes "{}".
    expect(await secure.read(KEY)).toBe(JSON.stringify(Object.fromEntries(jar)));
  });

  it("never removes a kept session", async () => {
    const { api } = makeApi(silent);
    api.cookies.set("nivaro_session", "kept");
    // An empty session value is passed over here, unlike the emptied challenge that captureCookie
    // drops.
    await api.injectSessionCookie("nivaro_session=");
    expect(api.cookies.get("nivaro_session")).toBe("kept");
  });

  it("clearSession empties the jar and both stores and tells listeners", async () => {
    // Seeded so that the null expected below shows a real delete.
    const preferences = new MemoryPreferenceStore({ [KEY]: "{}" });
    const { api, secure } = makeApi(silent, { preferences });
    const seen: boolean[] = [];
    // Reads hasSession at the moment of the call, so the list shows one notice after the session
    // is in and one after it is gone.
    api.subscribe(() => seen.push(api.hasSession));
    await api.injectSessionCookie("nivaro_session=abc");
    await api.clearSession();
    expect(api.cookies.size).toBe(0);
    expect(await secure.read(KEY)).toBeNull();
    expect(preferences.getString(KEY)).toBeNull();
    expect(seen).toEqual([true, false]);
  });
});

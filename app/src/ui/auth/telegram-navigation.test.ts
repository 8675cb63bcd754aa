/*
 * Exercises the address rules and the session hand-over of the embedded sign-in. The hand-over
 * tests build a real `NivaroApi` on in-memory stores and replace just the native cookie channel
 * with a mock, so a cookie travels from the channel's answer through `check` into the jar and the
 * secure store. The navigation tests are plain tables of an address and its expected result. They
 * share a single service origin, except for the development case, which brings its own.
 */
import { describe, expect, it, vi } from "vitest";
import type { HttpClient, MethodChannel } from "@nivaro/core";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { MemoryPreferenceStore } from "@nivaro/core/platform/memory-preference-store.ts";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { SessionHandover, decideNavigation, isDashboardPage } from "./telegram-navigation.ts";

const origin = "https://nivaro.example";
/**
 * Rejects whatever is sent, so the client cannot get a session from a server answer; it has to
 * come from the cookie channel.
 */
const unusedHttp: HttpClient = {
  send: () => Promise.reject(new Error("the hand-over makes no request of its own")),
};

/**
 * Builds new stores, client and hand-over for each test, so neither the jar nor the `handled` flag
 * carries over. `answer` plays the native side's reply to `getCookie`.
 */
function setup(answer: () => Promise<unknown>) {
  const secureStore = new MemorySecureStore();
  const api = new NivaroApi({
    http: unusedHttp,
    preferences: new MemoryPreferenceStore(),
    secureStore,
  });
  const invoke = vi.fn(answer);
  const cookieChannel: MethodChannel = { name: "nivaro/cookies", invoke };
  return {
    api,
    invoke,
    secureStore,
    handover: new SessionHandover({ origin, cookieChannel, api }),
  };
}

describe("SessionHandover", () => {
  it("keeps the session cookie of the first dashboard page and persists the jar", async () => {
    const { api, invoke, secureStore, handover } = setup(async () => "other=1; nivaro_session=tok");
    // The login page is not a dashboard page, so `check` returns before it touches the channel or
    // sets `handled`.
    expect(await handover.check(`${origin}/login`)).toBe(false);
    expect(invoke).not.toHaveBeenCalled();
    expect(await handover.check(`${origin}/dashboard/settings`)).toBe(true);
    expect(invoke).toHaveBeenCalledWith("getCookie", { url: origin });
    expect(api.hasSession).toBe(true);
    // The channel answered with two cookies, and `other=1` must not reach the jar.
    expect(api.cookieHeader()).toBe("nivaro_session=tok");
    expect(await secureStore.read("nivaro.auth.cookies.v1")).toContain("tok");
  });

  it("lets one of the two notices of a page do the work", async () => {
    const { invoke, handover } = setup(async () => "nivaro_session=tok");
    // The first call runs synchronously up to its await and has set `handled` by then, so the
    // second returns false without asking the channel.
    const both = await Promise.all([
      handover.check(`${origin}/dashboard`),
      handover.check(`${origin}/dashboard`),
    ]);
    expect(both).toEqual([true, false]);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  // Three ways to end without a session: the rejection is caught inside `check`, null fails its
  // string test, and "other=1" is passed to the client but leaves `hasSession` false.
  it.each([
    ["fails", () => Promise.reject(new Error("no native side"))],
    ["answers nothing", async () => null],
    ["answers no session", async () => "other=1"],
  ])("when the channel %s, stays open for a later page", async (_case, answer) => {
    const { api, invoke, handover } = setup(answer);
    expect(await handover.check(`${origin}/dashboard`)).toBe(false);
    expect(api.hasSession).toBe(false);
    expect(handover.handled).toBe(false);
    await handover.check(`${origin}/dashboard`);
    // One call per check: the second can reach the channel just because the first put `handled`
    // back to false.
    expect(invoke).toHaveBeenCalledTimes(2);
  });
});

describe("navigation of the web sign-in", () => {
  // The plain http address of the https service is refused because its origin differs, and is
  // offered to the system instead. Text that does not parse leaves nothing to open, hence null.
  it.each([
    ["https://nivaro.example/login?x=1", { allow: true }],
    ["https://oauth.telegram.org/auth?bot_id=1", { allow: true }],
    ["http://nivaro.example/login", { allow: false, openOutside: "http://nivaro.example/login" }],
    ["https://t.me/nivaro", { allow: false, openOutside: "https://t.me/nivaro" }],
    ["tg://resolve?domain=x", { allow: false, openOutside: "tg://resolve?domain=x" }],
    ["not a url", { allow: false, openOutside: null }],
  ])("%s → %o", (url, decision) => {
    expect(decideNavigation(url, origin)).toEqual(decision);
  });

  it("a development service over plain http keeps its own pages inside", () => {
    expect(decideNavigation("http://127.0.0.1:5000/login", "http://127.0.0.1:5000")).toEqual({
      allow: true,
    });
    // The port is part of an origin, so 5001 does not count as the service on 5000.
    expect(decideNavigation("http://127.0.0.1:5001/login", "http://127.0.0.1:5000").allow).toBe(
      false,
    );
  });

  // "/dashboards" guards against a bare prefix test: it begins with "/dashboard" but not with
  // "/dashboard/".
  it.each([
    ["https://nivaro.example/dashboard", true],
    ["https://nivaro.example/dashboard/settings", true],
    ["https://nivaro.example/dashboards", false],
    ["http://nivaro.example/dashboard", false],
    ["https://other.example/dashboard", false],
  ])("%s is signed in: %s", (url, signedIn) => {
    expect(isDashboardPage(url, origin)).toBe(signedIn);
  });
});

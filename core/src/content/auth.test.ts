/*
 * Checks how typed phone numbers and codes are cleaned, how failures become the text of a sign-in
 * screen, and what the sign-in and account calls send and read. The pure functions are tested by
 * tables of input and result. The calls run through a real client over scripted HTTP, which shows
 * that a bad number stops them before anything is sent or remembered, and that a refusal still
 * leaves its cookies and the remembered contact in place.
 */
import { describe, expect, it } from "vitest";
import { authErrorMessage, cleanDigits, normalizeIranPhone } from "./auth.ts";
import { ApiError } from "./api-error.ts";
import { HttpTimeoutError, HttpTransportError } from "../platform/http-client.ts";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";

describe("cleanDigits", () => {
  // Persian, Arabic-Indic and ASCII digits all come out as ASCII; spaces, hyphens and letters are
  // dropped, so text without digits gives an empty string rather than an error.
  it.each([
    [" ۱ ۲ ۳ ۴ ۵ ۶ ", "123456"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۹۱۲-۳۴۵ ۶۷ ۸۹", "09123456789"],
    ["abc", ""],
  ])("%j → %j", (text, digits) => {
    expect(cleanDigits(text)).toBe(digits);
  });
});

describe("normalizeIranPhone", () => {
  // Prefix and length must both fit after cleaning. "0098-912-345-6789" becomes 14 digits starting
  // with 00989; cutting the first four leaves 9123456789, which gets "+98". Of the refused ones,
  // "9123456789" lacks a known prefix, "02188776655" has 11 digits but does not start with 09, and
  // "0912345678" is one digit short.
  it.each([
    ["09123456789", "+989123456789"],
    ["۰۹۱۲ ۳۴۵ ۶۷۸۹", "+989123456789"],
    ["+98 912 345 6789", "+989123456789"],
    ["+989123456789", "+989123456789"],
    ["0098-912-345-6789", "+989123456789"],
    ["9123456789", null],
    ["02188776655", null],
    ["0912345678", null],
    ["+98212345678", null],
    ["", null],
  ])("%j → %j", (text, phone) => {
    expect(normalizeIranPhone(text)).toBe(phone);
  });
});

describe("authErrorMessage", () => {
  const offline = "اتصال به اینترنت برقرار نیست. اینترنت یا VPN را بررسی کنید و دوباره تلاش کنید.";
  const slow = "پاسخی از سرور دریافت نشد. چند لحظه دیگر دوباره تلاش کنید.";
  // Errors are recognised by class or by words in their lowercased name and message, so
  // "TimeoutException" matches "timeout". An `ApiError` whose text has none of these words passes
  // through with its own message.
  it.each([
    ["a transport failure", new HttpTransportError("u", "ECONNREFUSED"), offline],
    ["a failed host lookup", new Error("Failed host lookup: 'x'"), offline],
    ["errno = 7", new Error("OS Error, errno = 7"), offline],
    ["a time-out", new HttpTimeoutError("u"), slow],
    ["a timeout text", new Error("TimeoutException after 0:00:10"), slow],
    ["the service's refusal", new ApiError("کد نادرست است.", 401), "کد نادرست است."],
  ])("for %s", (_case, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });
});

describe("calls refused before any request", () => {
  it.each([
    ["sendOtp", (api: ReturnType<typeof makeApi>["api"]) => api.auth.sendOtp("12345")],
    [
      "verifyOtp",
      (api: ReturnType<typeof makeApi>["api"]) => api.auth.verifyOtp("02188776655", "1"),
    ],
    [
      "loginWithPassword",
      (api: ReturnType<typeof makeApi>["api"]) => api.auth.loginWithPassword("", "pw"),
    ],
  ])("%s with an invalid phone", async (_name, call) => {
    const http = new ScriptedHttp(() => reply(200, {}));
    const { api } = makeApi(http);
    await expect(call(api)).rejects.toThrow("شماره موبایل معتبر وارد کنید.");
    expect(http.requests).toEqual([]);
    // The number is validated before the contact is remembered, so a mistyped one never replaces
    // what the sign-in card offers.
    expect(api.lastContact).toBeNull();
  });
});

describe("replies read by the sign-in calls", () => {
  // Only `path` gets the given answer; anything else the client sends, such as an event after a
  // sign-in, gets an empty 204 and cannot be mistaken for the reply under test.
  function answering(path: string, answer: ReturnType<typeof reply>) {
    const http = new ScriptedHttp((_request, url) =>
      url.pathname === path ? answer : reply(204, ""),
    );
    return { http, ...makeApi(http) };
  }

  it.each([
    [{ requiresPassword: true }, true],
    [{ requiresPassword: "true" }, false],
    [{}, false],
  ])("verifyOtp reads %j as requiresPassword %s", async (body, requiresPassword) => {
    const { api, http } = answering("/api/auth/otp/verify", reply(200, body));
    expect(await api.auth.verifyOtp("۰۹۱۲۳۴۵۶۷۸۹", " ۱ ۲ ۳ ۴ ۵ ۶ ")).toEqual({ requiresPassword });
    // Both values arrive cleaned to ASCII. No name was passed, so the body has no `fullName`
    // member at all.
    expect(JSON.parse(http.requests[0].body ?? "")).toEqual({
      phone: "+989123456789",
      code: "123456",
    });
    expect(http.requests[0].timeoutMs).toBe(10_000);
  });

  // Cookies are taken from the reply before its status is judged, so the session exists even
  // though the call rejects.
  it("verifyOtp raises the service's 401 text exactly, and keeps a session set on the refusal", async () => {
    const { api } = answering(
      "/api/auth/otp/verify",
      reply(401, { error: "کد واردشده درست نیست." }, "nivaro_session=late; Path=/"),
    );
    await expect(api.auth.verifyOtp("09123456789", "1")).rejects.toThrow(
      new ApiError("کد واردشده درست نیست.", 401),
    );
    expect(api.hasSession).toBe(true);
  });

  // The email wins over the phone as contact, and the profile's `full_name` is used only when the
  // user has no `displayName`. A numeric id becomes text, a missing flag reads as false, and a
  // profile that is not an object is ignored.
  it.each([
    [
      { user: { email: null, phone: "+989123456789", id: 7 } },
      { contact: "+989123456789", id: "7" },
    ],
    [
      {
        user: { email: "a@b.c", phone: "+98912", emailVerified: true },
        profile: { full_name: " نام " },
      },
      { contact: "a@b.c", emailVerified: true, phoneVerified: false, displayName: "نام", id: null },
    ],
    [
      { user: { displayName: " مینا ", id: null }, profile: "x" },
      { displayName: "مینا", contact: null },
    ],
  ])("fetchAccount reads %j", async (body, account) => {
    const { api } = answering("/api/me", reply(200, body));
    expect(await api.auth.fetchAccount()).toMatchObject(account);
  });

  // A missing user, a text or an array all mean "no account", which is a normal result and not a
  // failure.
  it.each([[{}], [{ user: "x" }], [{ user: [] }]])(
    "fetchAccount gives none for %j",
    async (body) => {
      const { api } = answering("/api/me", reply(200, body));
      expect(await api.auth.fetchAccount()).toBeNull();
    },
  );

  // Unlike the id, which is converted from a number, the phone must be a text; a wrong type raises
  // an error instead of being treated as absent.
  it("fetchAccount fails on a phone that is not a text", async () => {
    const { api } = answering("/api/me", reply(200, { user: { phone: 989123 } }));
    await expect(api.auth.fetchAccount()).rejects.toThrow(ApiError);
  });

  // The 503 comes after the contact was stored, so the number survives a failed send. The body
  // "down" is not JSON, which brings up the fallback message.
  it("sendOtp remembers the contact before sending and asks for a reset code", async () => {
    const { api, http, preferences } = answering("/api/auth/otp/send", reply(503, "down"));
    await expect(api.auth.sendOtp("00989123456789", true)).rejects.toThrow(
      "ارسال کد پیامکی ممکن نیست.",
    );
    expect(JSON.parse(http.requests[0].body ?? "")).toEqual({
      phone: "+989123456789",
      purpose: "reset_password",
    });
    expect(preferences.getString("nivaro.auth.lastContact.v1")).toBe("+989123456789");
  });
});

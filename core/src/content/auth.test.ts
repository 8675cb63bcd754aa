import { describe, expect, it } from "vitest";
import { _authErrorMessage, _cleanDigits, normalizeIranPhone } from "./auth.ts";
import { ApiError } from "./api-error.ts";
import { HttpTimeoutError, HttpTransportError } from "../platform/http-client.ts";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";

describe("_cleanDigits", () => {
  it.each([
    [" ۱ ۲ ۳ ۴ ۵ ۶ ", "123456"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۹۱۲-۳۴۵ ۶۷ ۸۹", "09123456789"],
    ["abc", ""],
  ])("%j → %j", (text, digits) => {
    expect(_cleanDigits(text)).toBe(digits);
  });
});

describe("normalizeIranPhone", () => {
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

describe("_authErrorMessage", () => {
  const offline = "اتصال به اینترنت برقرار نیست. اینترنت یا VPN را بررسی کنید و دوباره تلاش کنید.";
  const slow = "پاسخی از سرور دریافت نشد. چند لحظه دیگر دوباره تلاش کنید.";
  it.each([
    ["a transport failure", new HttpTransportError("u", "ECONNREFUSED"), offline],
    ["a failed host lookup", new Error("Failed host lookup: 'x'"), offline],
    ["errno = 7", new Error("OS Error, errno = 7"), offline],
    ["a time-out", new HttpTimeoutError("u"), slow],
    ["a timeout text", new Error("TimeoutException after 0:00:10"), slow],
    ["the service's refusal", new ApiError("کد نادرست است.", 401), "کد نادرست است."],
  ])("for %s", (_case, error, message) => {
    expect(_authErrorMessage(error)).toBe(message);
  });
});

describe("calls refused before any request", () => {
  it.each([
    ["sendOtp", (api: ReturnType<typeof makeApi>["api"]) => api.sendOtp("12345")],
    ["verifyOtp", (api: ReturnType<typeof makeApi>["api"]) => api.verifyOtp("02188776655", "1")],
    [
      "loginWithPassword",
      (api: ReturnType<typeof makeApi>["api"]) => api.loginWithPassword("", "pw"),
    ],
  ])("%s with an invalid phone", async (_name, call) => {
    const http = new ScriptedHttp(() => reply(200, {}));
    const { api } = makeApi(http);
    await expect(call(api)).rejects.toThrow("شماره موبایل معتبر وارد کنید.");
    expect(http.requests).toEqual([]);
    expect(api.lastContact).toBeNull();
  });
});

/*
 * Exercises the sign-in card's rules as plain functions, with no rendering and no requests. Small
 * flag objects put the card in a given mode and step, and each input row is spread from one
 * acceptable input, so the changed field is what decides the result. The groups follow the order a
 * listener meets the rules: checking the form, changing mode, then setting a new password.
 * Expected Persian texts are written out instead of imported, so an edit to a text in auth-card.ts
 * must be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthFlags,
  authModeOf,
  authSubtitle,
  checkAuthInput,
  checkNewPassword,
  chooseRecovery,
  chooseTab,
  displayNameAfterCode,
  failureText,
  initialAuthFlags,
  mainButtonLabel,
  setPasswordLine,
} from "./auth-card.ts";

// The phone rule itself belongs to the service client; here a stand-in that knows one number.
const normalize = (text: string): string | null =>
  text.replace(/\s/g, "") === "09121234567" ? "+989121234567" : null;

/**
 * The two code-flow modes differ only in recovery. The busy and error flags are left out because
 * checkAuthInput and authModeOf don't read them.
 */
const signUp = { useOtp: true, recovery: false, otpSent: false };
const signUpSent = { ...signUp, otpSent: true };
const recovery = { useOtp: true, recovery: true, otpSent: false };
const password = { useOtp: false, recovery: false, otpSent: false };
/**
 * Passes in every mode: the phone is the one number normalize knows, the name has 4 letters and
 * the password has exactly the minimum of 8 characters.
 */
const good = { name: "سارا", phone: "09121234567", password: "12345678" };

// The first row breaks phone and name together, and the phone's error must win. The last row has 7
// characters counting its blanks, one short of 8, so it is refused without trimming.
describe("checkAuthInput", () => {
  it.each([
    [
      "a bad phone comes first",
      signUp,
      { ...good, phone: "12345", name: "" },
      "شماره موبایل معتبر وارد کنید",
    ],
    ["a one-letter name", signUp, { ...good, name: "س" }, "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید"],
    [
      "a 61-letter name",
      signUp,
      { ...good, name: "a".repeat(61) },
      "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید",
    ],
    [
      "a blank name before verifying",
      signUpSent,
      { ...good, name: "   " },
      "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید",
    ],
    [
      "a 7-letter password",
      password,
      { ...good, password: "1234567" },
      "رمز عبور حداقل باید ۸ کاراکتر باشد",
    ],
    [
      "an untrimmed short password",
      password,
      { ...good, password: " 12345 " },
      "رمز عبور حداقل باید ۸ کاراکتر باشد",
    ],
  ])("refuses %s", (_case, flags, input, error) => {
    // Strict equality on the whole object also shows that a refusal carries no phone, name or
    // request.
    expect(checkAuthInput(flags, input, normalize)).toEqual({ ok: false, error });
  });

  // The padded name is 62 characters long as typed and 60 once trimmed, so the limit applies after
  // trimming. Eight blanks pass as a password because its length is counted as typed.
  it.each([
    ["a 2-letter name", signUp, { ...good, name: "ab" }, "sendOtp"],
    [
      "a 60-letter name padded with blanks",
      signUp,
      { ...good, name: ` ${"a".repeat(60)} ` },
      "sendOtp",
    ],
    ["any name in recovery", recovery, { ...good, name: "", password: "" }, "sendOtp"],
    ["any password in the code flow", signUpSent, { ...good, password: "" }, "verifyOtp"],
    ["any name in password mode", password, { ...good, name: "" }, "loginWithPassword"],
    ["an 8-letter password", password, { ...good, password: "        " }, "loginWithPassword"],
  ])("accepts %s", (_case, flags, input, request) => {
    // toMatchObject leaves the returned name out of the comparison; phone must be the normalized
    // form, not the typed one.
    const check = checkAuthInput(flags, input, normalize);
    expect(check).toMatchObject({ ok: true, phone: "+989121234567", request });
  });
});

describe("modes", () => {
  it.each([
    [signUp, "signUp", "ساخت حساب رایگان در چند ثانیه"],
    [recovery, "codeSignIn", "ورود با کد پیامکی یا بازیابی رمز"],
    [password, "password", "دوباره خوش اومدی؛ وارد حساب شو"],
  ] as const)("%o is %s", (flags, mode, subtitle) => {
    expect(authModeOf(flags)).toBe(mode);
    expect(authSubtitle(authModeOf(flags))).toBe(subtitle);
  });

  // A state with recovery, a sent code and an error all set, so a field that chooseTab forgot to
  // clear would show up.
  const deep: AuthFlags = { useOtp: true, recovery: true, otpSent: true, busy: false, error: "x" };

  it.each([true, false])(
    "choosing the tab %s clears recovery, the sent code and the error",
    (tab) => {
      // Comparing with initialAuthFlags covers every flag at once; useOtp is the only one allowed
      // to differ.
      expect(chooseTab(deep, tab)).toEqual({ ...initialAuthFlags, useOtp: tab });
    },
  );

  it("the forgotten-password button enters recovery at its first step", () => {
    const flags = chooseRecovery({ ...initialAuthFlags, otpSent: true, error: "x" });
    expect(flags).toEqual({ ...initialAuthFlags, useOtp: true, recovery: true });
  });

  // The first row has busy and otpSent both set and must read as connecting, since busy is tested
  // before the step.
  it.each([
    [{ ...initialAuthFlags, busy: true, useOtp: true, otpSent: true }, "در حال اتصال..."],
    [{ ...initialAuthFlags, useOtp: true, otpSent: true }, "تأیید کد و ورود"],
    [{ ...initialAuthFlags, useOtp: true, recovery: true }, "دریافت کد تأیید"],
    [{ ...initialAuthFlags }, "ورود با رمز عبور"],
  ])("the main button of %o reads %s", (flags, label) => {
    expect(mainButtonLabel(flags)).toBe(label);
  });

  // A typed name counts only in signUp, and only if something is left after trimming; the other
  // two rows fall back to the default name.
  it.each([
    ["signUp", " سارا ", "سارا"],
    ["signUp", "  ", "کاربر نیوارو"],
    ["codeSignIn", "سارا", "کاربر نیوارو"],
  ] as const)("after a code in %s with name %j the app greets %s", (mode, name, shown) => {
    expect(displayNameAfterCode(mode, name)).toBe(shown);
  });
});

describe("new password", () => {
  // In the third row the first entry has 9 characters with its trailing blank, so it is long
  // enough but differs from the confirmation: neither field is trimmed before comparing.
  it.each([
    ["1234567", "1234567", "رمز عبور باید حداقل ۸ کاراکتر باشد."],
    ["12345678", "12345679", "تکرار رمز عبور یکسان نیست."],
    ["12345678 ", "12345678", "تکرار رمز عبور یکسان نیست."],
    ["12345678", "12345678", null],
  ])("%j confirmed by %j gives %s", (first, second, error) => {
    expect(checkNewPassword(first, second)).toBe(error);
  });

  it("names the phone when there is one", () => {
    expect(setPasswordLine("+989121234567")).toBe("برای +989121234567 یک رمز امن بسازید.");
    expect(setPasswordLine(null)).toBe("برای ورودهای بعدی یک رمز امن بسازید.");
  });

  // String.replace with a plain string pattern changes only the first match, which is why the
  // second prefix survives.
  it("drops only the first Exception prefix of a failure", () => {
    expect(failureText(new Error("Exception: a Exception: b"))).toBe("a Exception: b");
  });
});

// The rules of the sign-in card, apart from drawing: which mode the flags make, what the card
// says in each mode, how input is checked before any request, and what a change of mode clears.
import { checkDisplayName } from "@nivaro/core/content/display-name.ts";

export type AuthMode = "signUp" | "codeSignIn" | "password";

export interface AuthFlags {
  readonly useOtp: boolean;
  readonly recovery: boolean;
  readonly otpSent: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

export const initialAuthFlags: AuthFlags = {
  useOtp: false,
  recovery: false,
  otpSent: false,
  busy: false,
  error: null,
};

export const DEFAULT_DISPLAY_NAME = "کاربر نیوارو";

export const authTexts = {
  appName: "نیوارو",
  invalidPhone: "شماره موبایل معتبر وارد کنید",
  passwordLength: "رمز عبور حداقل باید ۸ کاراکتر باشد",
  telegramIncomplete: "ورود با تلگرام کامل نشد. دوباره تلاش کنید.",
  forgotPassword: "فراموشی رمز یا ورود با کد پیامکی",
  quickDivider: "یا ورود سریع با",
  telegramButton: "ورود با تلگرام",
  nameHint: "نام و نام خانوادگی",
  phoneHint: "۰۹۱۲...",
  codeHint: "کد ۶ رقمی",
  passwordHint: "رمز عبور",
} as const;

export function authModeOf(flags: Pick<AuthFlags, "useOtp" | "recovery">): AuthMode {
  if (!flags.useOtp) return "password";
  return flags.recovery ? "codeSignIn" : "signUp";
}

export function authSubtitle(mode: AuthMode): string {
  switch (mode) {
    case "signUp":
      return "ساخت حساب رایگان در چند ثانیه";
    case "codeSignIn":
      return "ورود با کد پیامکی یا بازیابی رمز";
    case "password":
      return "دوباره خوش اومدی؛ وارد حساب شو";
  }
}

export function authGuidance(mode: AuthMode, otpSent: boolean): string {
  if (mode === "password") return "اگر قبلاً شماره‌ات را تأیید کرده‌ای، با رمز عبور وارد شو.";
  return otpSent ? "کدی را که پیامک شده وارد کن." : "یک کد تأیید برای شماره موبایلت می‌فرستیم.";
}

export function mainButtonLabel(flags: AuthFlags): string {
  if (flags.busy) return "در حال اتصال...";
  if (flags.useOtp) return flags.otpSent ? "تأیید کد و ورود" : "دریافت کد تأیید";
  return "ورود با رمز عبور";
}

/** Choosing a tab, even the one already chosen, takes the code flow back to its first step. */
export function chooseTab(flags: AuthFlags, useOtp: boolean): AuthFlags {
  return { ...flags, useOtp, recovery: false, otpSent: false, error: null };
}

export function chooseRecovery(flags: AuthFlags): AuthFlags {
  return { ...flags, useOtp: true, recovery: true, otpSent: false, error: null };
}

export interface AuthInput {
  readonly name: string;
  readonly phone: string;
  readonly password: string;
}

export type AuthRequest = "sendOtp" | "verifyOtp" | "loginWithPassword";

export type AuthCheck =
  | {
      readonly ok: true;
      readonly phone: string;
      readonly name: string;
      readonly request: AuthRequest;
    }
  | { readonly ok: false; readonly error: string };

/** Checks in order and stops at the first failure; each mode looks only at its own fields. */
export function checkAuthInput(
  flags: Pick<AuthFlags, "useOtp" | "recovery" | "otpSent">,
  input: AuthInput,
  normalizePhone: (text: string) => string | null,
): AuthCheck {
  const mode = authModeOf(flags);
  const phone = normalizePhone(input.phone);
  if (phone == null) return { ok: false, error: authTexts.invalidPhone };
  let name = input.name.trim();
  if (mode === "signUp") {
    const checked = checkDisplayName(input.name);
    if (!checked.ok) return { ok: false, error: checked.error };
    name = checked.name;
  }
  if (mode === "password" && input.password.length < 8) {
    return { ok: false, error: authTexts.passwordLength };
  }
  const request: AuthRequest =
    mode === "password" ? "loginWithPassword" : flags.otpSent ? "verifyOtp" : "sendOtp";
  return { ok: true, phone, name, request };
}

/** The name the app greets with after a verified code. */
export function displayNameAfterCode(mode: AuthMode, name: string): string {
  const trimmed = name.trim();
  return mode === "signUp" && trimmed !== "" ? trimmed : DEFAULT_DISPLAY_NAME;
}

export const setPasswordTexts = {
  title: "ساخت رمز عبور",
  passwordLabel: "رمز عبور",
  passwordHint: "حداقل ۸ کاراکتر",
  confirmLabel: "تکرار رمز",
  confirmHint: "رمز را دوباره وارد کنید",
  save: "ذخیره رمز",
  saving: "در حال ذخیره...",
  back: "بازگشت",
  tooShort: "رمز عبور باید حداقل ۸ کاراکتر باشد.",
  mismatch: "تکرار رمز عبور یکسان نیست.",
} as const;

export function setPasswordLine(phone: string | null): string {
  return phone == null
    ? "برای ورودهای بعدی یک رمز امن بسازید."
    : `برای ${phone} یک رمز امن بسازید.`;
}

/** Null when the two fields may be sent; the password is taken exactly as typed. */
export function checkNewPassword(password: string, confirmation: string): string | null {
  if (password.length < 8) return setPasswordTexts.tooShort;
  if (password !== confirmation) return setPasswordTexts.mismatch;
  return null;
}

/** A failure's text for the listener, without the first "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

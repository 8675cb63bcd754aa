// Sign-in and account calls. The sign-in itself takes effect through the reply's cookies, which
// the jar keeps; these calls only send the listener's input and read what the screens need.
import type { AppAccount } from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import {
  decodeJsonObject,
  isJsonObject,
  readError,
  stringOrNull,
  textOrNull,
} from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";
import { SessionAccount } from "./session-account.ts";
import {
  HttpTimeoutError,
  HttpTransportError,
  NO_ANSWER_MESSAGE,
  NO_CONNECTION_MESSAGE,
} from "../platform/http-client.ts";
import { stored } from "../platform/stored-values.ts";
import { latinDigits } from "../text/persian-digits.ts";

export const LAST_CONTACT_KEY = stored.lastContact.key;
export const INVALID_PHONE = "شماره موبایل معتبر وارد کنید.";
const NO_NETWORK = NO_CONNECTION_MESSAGE;
const NO_ANSWER = NO_ANSWER_MESSAGE;

export interface AuthResult {
  /** The service wants a password set before the listener enters. */
  readonly requiresPassword: boolean;
  /** The code made a new account; false when it signed an existing listener in. */
  readonly newAccount?: boolean;
}

/** Typed digits in any of the three scripts, as ASCII digits only. */
export function cleanDigits(text: string): string {
  return latinDigits(text).replace(/[^0-9]/g, "");
}

/** An Iranian mobile number in the "+989…" form, or null. */
export function normalizeIranPhone(text: string): string | null {
  const d = cleanDigits(text);
  if (d.startsWith("09") && d.length === 11) return `+98${d.slice(1)}`;
  if (d.startsWith("989") && d.length === 12) return `+${d}`;
  if (d.startsWith("00989") && d.length === 14) return `+98${d.slice(4)}`;
  return null;
}

/** What a sign-in screen shows for a failed call. */
export function authErrorMessage(error: unknown): string {
  const description = (
    error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  ).toLowerCase();
  if (
    error instanceof HttpTransportError ||
    description.includes("failed host lookup") ||
    description.includes("enotfound") ||
    description.includes("socketexception") ||
    description.includes("econnrefused") ||
    description.includes("errno = 7")
  ) {
    return NO_NETWORK;
  }
  if (error instanceof HttpTimeoutError || description.includes("timeout")) return NO_ANSWER;
  return error instanceof Error ? error.message : String(error);
}

function phoneOrThrow(phone: string): string {
  const normalized = normalizeIranPhone(phone);
  if (normalized == null) throw new ApiError(INVALID_PHONE);
  return normalized;
}

/** The sign-in and account calls of the service. */
export class AuthClient {
  private readonly sessionAccount: SessionAccount;

  constructor(private readonly transport: ServiceTransport) {
    this.sessionAccount = new SessionAccount(transport);
  }

  private async post(
    path: string,
    body: JsonObject,
    timeoutMs: number,
    fallback: string,
  ): Promise<string> {
    const response = await this.transport.postJson(path, body, timeoutMs);
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, fallback), response.status);
    }
    return response.body;
  }

  async sendOtp(phone: string, forPasswordReset = false): Promise<void> {
    const normalized = phoneOrThrow(phone);
    await this.transport.rememberContact(normalized);
    const purpose = forPasswordReset ? "reset_password" : "login";
    await this.post(
      "/api/auth/otp/send",
      { phone: normalized, purpose },
      10_000,
      "ارسال کد پیامکی ممکن نیست.",
    );
    await this.transport.trackEvent("page_view", {
      pagePath: "/android/auth/otp",
      metadata: { action: "auth_otp_sent", purpose },
    });
  }

  /**
   * Signs in with a texted code. A name given at sign-up goes with the code: the service names
   * only an account that has no name yet, so a returning listener's name is never replaced.
   */
  async verifyOtp(phone: string, code: string, fullName?: string): Promise<AuthResult> {
    const normalized = phoneOrThrow(phone);
    const fallback = "تأیید کد پیامکی ممکن نیست.";
    const body = await this.post(
      "/api/auth/otp/verify",
      {
        phone: normalized,
        code: cleanDigits(code),
        ...(fullName !== undefined && fullName.trim() !== "" ? { fullName: fullName.trim() } : {}),
      },
      10_000,
      fallback,
    );
    const reply = decodeJsonObject(body, fallback);
    await this.transport.trackEvent("login", { metadata: { method: "otp" } });
    return {
      requiresPassword: reply.requiresPassword === true,
      ...(typeof reply.newAccount === "boolean" ? { newAccount: reply.newAccount } : {}),
    };
  }

  async loginWithPassword(phone: string, password: string): Promise<AuthResult> {
    const normalized = phoneOrThrow(phone);
    await this.transport.rememberContact(normalized);
    await this.post(
      "/api/auth/password/login",
      { phone: normalized, password },
      8_000,
      "ورود با رمز عبور ممکن نیست.",
    );
    await this.transport.trackEvent("login", { metadata: { method: "password" } });
    return { requiresPassword: false };
  }

  /** Changes a password the listener has; the service ends the account's other sessions. */
  async changePassword(currentPassword: string, password: string): Promise<void> {
    await this.post(
      "/api/auth/password/set",
      { password, currentPassword },
      8_000,
      "تغییر رمز عبور ممکن نیست.",
    );
  }

  /** Ends every session of the account, this device's too. */
  async logoutEverywhere(): Promise<void> {
    await this.post("/api/auth/logout-all", {}, 8_000, "خروج از همه‌ی دستگاه‌ها ممکن نیست.");
  }

  async setPassword(password: string): Promise<void> {
    await this.post("/api/auth/password/set", { password }, 8_000, "ذخیره رمز عبور ممکن نیست.");
    await this.transport.trackEvent("login", {
      pagePath: "/android/auth/password-set",
      metadata: { method: "password_set" },
    });
  }

  /**
   * Ends the session at the service too, so a copied token stops working; any failure (offline,
   * a session already gone) is the service's to forget, and the caller empties the jar anyway.
   */
  async logout(): Promise<void> {
    try {
      await this.transport.postJson("/api/auth/logout", {}, 8_000);
    } catch {
      // nothing to do: the jar is emptied whatever the service answered
    }
  }

  async updateProfileName(name: string): Promise<void> {
    await this.post(
      "/api/auth/onboarding",
      { fullName: name.trim() },
      8_000,
      "ذخیره نام ممکن نیست.",
    );
  }

  async fetchAccount(): Promise<AppAccount | null> {
    await this.transport.restoreCookies();
    const tag = this.transport.sessionTag;
    const reply = await this.transport.getJson("/api/me");
    // What the device keeps offline for this account is filed under the session it now knows.
    if (tag != null) await this.sessionAccount.remember(tag, reply);
    const user = reply.user;
    if (!isJsonObject(user)) return null;
    const profile = isJsonObject(reply.profile) ? reply.profile : null;
    const email = textOrNull(user.email, "email");
    const phone = textOrNull(user.phone, "phone");
    const id = user.id;
    return {
      displayName: stringOrNull(user.displayName) ?? stringOrNull(profile?.full_name),
      contact: email ?? phone,
      emailVerified: user.emailVerified === true,
      phoneVerified: user.phoneVerified === true,
      id: id === undefined || id === null ? null : String(id),
    };
  }
}

// The listener's own data at the service: the export of everything kept about them, what it
// holds counted for the profile, and deleting the account with a code texted to its phone.
import { ApiError, isSuccess } from "./api-error.ts";
import { cleanDigits, normalizeIranPhone, INVALID_PHONE } from "./auth.ts";
import { decodeJsonObject, isJsonObject, readError, stringOrNull } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

export const EXPORT_FAILED = "دریافت داده‌های حساب ممکن نیست.";
export const DELETION_CODE_FAILED = "ارسال کد حذف حساب ممکن نیست.";
export const DELETION_FAILED = "حذف حساب ممکن نیست.";
const EXPORT_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 10_000;

/** How much of each kind the service keeps about the listener. */
export interface StoredCounts {
  readonly phone: string | null;
  readonly name: string | null;
  readonly progress: number;
  readonly listeningDays: number;
  readonly library: number;
  readonly comments: number;
  readonly ratings: number;
  readonly supportMessages: number;
  readonly donations: number;
  readonly devices: number;
}

export interface AccountExport {
  /** The document exactly as the service sent it, for the file. */
  readonly text: string;
  readonly fileName: string;
  readonly counts: StoredCounts;
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** Counts what an export holds; a member missing or of another kind counts as none. */
export function countsOf(document: JsonObject): StoredCounts {
  const account = isJsonObject(document.account) ? document.account : {};
  const support = isJsonObject(document.support) ? document.support : {};
  const devices = isJsonObject(document.devices) ? document.devices : {};
  return {
    phone: stringOrNull(account.phone),
    name: stringOrNull(account.displayName) ?? stringOrNull(account.fullName),
    progress: lengthOf(document.progress),
    listeningDays: lengthOf(document.listening_days),
    library: lengthOf(document.library),
    comments: lengthOf(document.comments),
    ratings: lengthOf(document.ratings),
    supportMessages: lengthOf(support.messages) + lengthOf(support.letters),
    donations: lengthOf(document.donations),
    devices: lengthOf(devices.sessions),
  };
}

/** The file's name: the service's own, with the day it was taken. */
export function exportFileName(nowMs: number): string {
  return `nivaro-data-${new Date(nowMs).toISOString().slice(0, 10)}.json`;
}

export class AccountDataClient {
  constructor(private readonly transport: ServiceTransport) {}

  async fetchExport(): Promise<AccountExport> {
    await this.transport.restoreCookies();
    const response = await this.transport.send({
      method: "GET",
      path: "/api/me/export",
      timeoutMs: EXPORT_TIMEOUT_MS,
    });
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, EXPORT_FAILED), response.status);
    }
    const document = decodeJsonObject(response.body, EXPORT_FAILED, response.status);
    return {
      text: response.body,
      fileName: exportFileName(this.transport.clock.now()),
      counts: countsOf(document),
    };
  }

  /** Texts a deletion code to the account's own phone. */
  async sendDeletionCode(phone: string): Promise<void> {
    const normalized = normalizeIranPhone(phone);
    if (normalized == null) throw new ApiError(INVALID_PHONE);
    await this.transport.restoreCookies();
    const response = await this.transport.postJson(
      "/api/auth/otp/send",
      { phone: normalized, purpose: "delete_account" },
      CALL_TIMEOUT_MS,
    );
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, DELETION_CODE_FAILED), response.status);
    }
  }

  /** Deletes the account for good; fails, changing nothing, with the service's words. */
  async deleteAccount(code: string): Promise<void> {
    await this.transport.restoreCookies();
    const response = await this.transport.postJson(
      "/api/me/delete",
      { code: cleanDigits(code) },
      CALL_TIMEOUT_MS,
    );
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, DELETION_FAILED), response.status);
    }
  }
}

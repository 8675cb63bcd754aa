// Every refusal is a JSON object with a Persian "error" text; bad input never becomes a 5xx.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { storageFault } from "../db/faults.ts";

/** An expected refusal: thrown by routes, turned into `{"error": message}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /**
     * For a 503: when the client may try again, and why, for the log; `fault` when the service
     * itself is broken rather than busy, which the log then says at error level.
     */
    readonly busy?: { retryAfterSeconds: number; cause: string; fault?: boolean },
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const messages = {
  badInput: "اطلاعات ارسال‌شده معتبر نیست.",
  badJson: "متن درخواست JSON معتبر نیست.",
  emptyBody: "متن درخواست خالی است.",
  mediaType: "نوع محتوای درخواست باید application/json باشد.",
  tooLarge: "حجم درخواست بیش از حد مجاز است.",
  notFound: "نشانی درخواست‌شده پیدا نشد.",
  methodNotAllowed: "این روش درخواست پذیرفته نیست.",
  signInFirst: "برای ادامه ابتدا وارد حساب کاربری شوید.",
  crossSite: "این درخواست از نشانی دیگری آمده و پذیرفته نشد.",
  noOrigin: "مبدأ این درخواست معلوم نیست و پذیرفته نشد.",
  outsideFolder: "این نشانی به بیرون از پوشه‌های مجاز اشاره می‌کند و پذیرفته نشد.",
  hiddenFile: "فایل‌های پنهان در دسترس نیستند.",
  folderListing: "فهرست فایل‌های پوشه‌ها نمایش داده نمی‌شود.",
  forbidden: "دسترسی به این نشانی مجاز نیست.",
  tooMany: "تعداد درخواست‌ها بیش از حد مجاز است. کمی بعد دوباره تلاش کنید.",
  internal: "خطایی در سرور رخ داد. کمی بعد دوباره تلاش کنید.",
  busy: "سرور در این لحظه بیش از حد مشغول است. چند ثانیه بعد دوباره تلاش کنید.",
  storage: "ذخیره‌سازی اطلاعات در این لحظه ممکن نیست. کمی بعد دوباره تلاش کنید.",
} as const;

/** Seconds a client is asked to wait: a lock or a queue clears soon, a failing disk does not. */
export const retryAfter = { busy: 5, storage: 30 } as const;

/**
 * Why a file path was refused: the static file server answers 403 for a path that climbs out of
 * its folder, names a hidden file or asks for a folder's listing, and says no more than that.
 */
export function forbiddenPathMessage(url: string): string {
  const raw = url.split("?")[0] ?? "";
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // Broken escapes: judge the path as it came.
  }
  const segments = path.split(/[/\\]/);
  if (segments.includes("..")) return messages.outsideFolder;
  if (segments.some((segment) => segment.startsWith("."))) return messages.hiddenFile;
  if (path.endsWith("/")) return messages.folderListing;
  return messages.forbidden;
}

function statusMessage(status: number, request: FastifyRequest): string {
  if (status === 401) return messages.signInFirst;
  if (status === 403) return forbiddenPathMessage(request.url);
  if (status === 404) return messages.notFound;
  if (status === 405) return messages.methodNotAllowed;
  if (status === 413) return messages.tooLarge;
  if (status === 415) return messages.mediaType;
  if (status === 429) return messages.tooMany;
  return messages.badInput;
}

const fieldNames: Record<string, string> = {
  phone: "شماره موبایل",
  code: "کد تأیید",
  password: "رمز عبور",
  fullName: "نام",
  purpose: "نوع درخواست کد",
  contentType: "نوع محتوا",
  contentId: "شناسه محتوا",
  slug: "شناسه محتوا",
  eventName: "نام رویداد",
  item: "فهرست محتوا",
  text: "متن دیدگاه",
  body: "متن پیام",
  title: "عنوان",
};

/** The Persian name of a request field the listener can recognise, when it has one. */
export function fieldLabel(field: string): string | null {
  return Object.hasOwn(fieldNames, field) ? (fieldNames[field] ?? null) : null;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return messages.badInput;
  const path = `${first.instancePath ?? ""}`.split("/").filter(Boolean);
  const missing =
    first.keyword === "required" && typeof first.params?.missingProperty === "string"
      ? first.params.missingProperty
      : null;
  const field = missing ?? path[0] ?? "";
  const label = fieldLabel(field);
  if (!label) return messages.badInput;
  return missing ? `${label} فرستاده نشده است.` : `${label} معتبر نیست.`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.busy) {
        const { retryAfterSeconds, cause, fault } = error.busy;
        const where = { method: request.method, route: request.routeOptions.url, cause };
        if (fault) request.log.error(where, "service fault");
        else request.log.warn(where, "busy");
        reply.header("retry-after", String(retryAfterSeconds));
      }
      return reply.status(error.statusCode).send({ error: error.message });
    }
    // Busy or failing storage: the client may come back later, the operator reads why.
    const fault = storageFault(error);
    if (fault) {
      const where = { method: request.method, route: request.routeOptions.url ?? null };
      if (fault.busy) request.log.warn({ ...where, cause: fault.cause }, "storage busy");
      else request.log.error({ ...where, cause: fault.cause }, "storage fault");
      return reply
        .status(503)
        .header("retry-after", String(fault.busy ? retryAfter.busy : retryAfter.storage))
        .send({ error: fault.busy ? messages.busy : messages.storage });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationMessage(error) });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      let message: string = statusMessage(status, request);
      if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError) {
        message = messages.badJson;
      } else if (error.code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
        message = messages.emptyBody;
      }
      return reply.status(status).send({ error: message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send({ error: messages.internal });
  });
}

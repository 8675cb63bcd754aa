// The listener's own data: `GET /api/me/export` hands over everything kept about them, and
// `POST /api/me/delete` with a "delete_account" code deletes the account. `/account/delete` does
// the same without the app, from any browser: the number, then the code texted to it.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import { claimCode, clearChallenge, sendCode } from "../auth/codes.ts";
import { cookieOptionsFor, requireListener, sessionCookie } from "../auth/session.ts";
import { smsProviderFor } from "../auth/sms/provider.ts";
import { appendSetCookie, serializeCookie } from "../http/cookies.ts";
import { HttpError, messages } from "../http/errors.ts";
import { isSameOriginRequest } from "../http/same-origin.ts";
import { serverPagePolicy } from "../http/security-headers.ts";
import { accountMigrations, deleteAccount } from "./deletion.ts";
import { exportAccount } from "./export.ts";
import { codeStep, deletionStyle, deletionTexts, phoneStep, resultPage } from "./pages.ts";
import { storedPhoneOf, typedDigits } from "../text/phone.ts";

export const accountMessages = {
  noPhone:
    "این حساب شماره موبایلی ندارد که کد حذف به آن فرستاده شود؛ برای حذف آن به پشتیبانی پیام دهید.",
  deleteFailed: "حذف حساب ممکن نشد. کمی بعد دوباره تلاش کنید.",
} as const;

/**
 * Fastify checks the body against this before the handler runs, so a missing, empty or overlong
 * code never reaches claimCode.
 */
const deleteBody = {
  type: "object",
  required: ["code"],
  properties: { code: { type: "string", minLength: 1, maxLength: 20 } },
} as const;

/** Typed digits in Persian, Arabic-Indic or ASCII, as ASCII digits only. */
function formText(body: unknown, name: string): string {
  // Gives the named field's raw text, cut to 64 characters, or an empty string when the body is no
  // object or the field no string. Digits are not converted here; the callers do that with
  // storedPhoneOf or typedDigits.
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value.slice(0, 64) : "";
}

const routes: FastifyPluginAsync = async (app) => {
  const sms = smsProviderFor(app.settings, app.log);
  const { db } = app;
  // A function rather than a constant, so that font files built after the start still reach the
  // pages.
  const style = () => deletionStyle(app.settings.appDir);
  const deletionOptions = () => ({ keepComments: app.settings.keepDeletedListenersComments });

  // Fastify by itself parses only JSON and plain text, so without this parser it would refuse the
  // posts of the HTML forms. Bodies over 4096 bytes are turned away.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_request, body, done) => {
      // A field sent twice keeps its last value.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.get("/api/me/export", async (request, reply) => {
    const listener = await requireListener(request);
    // The session hash lets the export mark which of the listed sessions is the one asking.
    const document = await exportAccount(db, listener.id, listener.sessionHash);
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header("content-disposition", `attachment; filename="nivaro-data-${day}.json"`)
      .header("cache-control", "no-store")
      .send(document);
  });

  app.post<{ Body: { code: string } }>(
    "/api/me/delete",
    { schema: { body: deleteBody } },
    async (request, reply) => {
      const listener = await requireListener(request);
      if (listener.phone === null) throw new HttpError(400, accountMessages.noPhone);
      // The code is checked against the account's own number, never one from the request. A
      // refusal throws, so the deletion below is not reached.
      await claimCode(request, reply, {
        phone: listener.phone,
        code: typedDigits(request.body.code),
        purposes: ["delete_account"],
      });
      // The result is not needed: false means that another request has already removed the
      // account, which is what the listener asked for.
      await deleteAccount(db, listener.id, deletionOptions());
      clearChallenge(reply);
      // The cookie is expired only after the deletion, so a failed one leaves the listener signed
      // in. It takes the shared cookie options because a browser replaces a cookie only when name,
      // domain and path agree.
      appendSetCookie(
        reply,
        serializeCookie(sessionCookie, "", { ...cookieOptionsFor(app.settings), maxAgeSeconds: 0 }),
      );
      request.log.info("an account was deleted by its listener");
      return { ok: true, deleted: true };
    },
  );

  // The one way these pages go out. The policy is built from the same style text the page embeds,
  // so a change to one must reach the other.
  const sendPage = (reply: FastifyReply, html: string, status = 200) =>
    reply
      .status(status)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header(
        "content-security-policy",
        serverPagePolicy({ style: style(), forms: true, fonts: true }),
      )
      .header("referrer-policy", "same-origin")
      .send(html);

  // Both form posts call this first, before a code is sent or claimed, so a form on another site
  // cannot start either step. The GET page changes nothing and does without it.
  const fromOurPage = (request: FastifyRequest) => {
    if (!isSameOriginRequest(request, app.settings.origin)) {
      throw new HttpError(403, messages.crossSite);
    }
  };

  app.get("/account/delete", async (_request, reply) => sendPage(reply, phoneStep(style(), null)));

  app.post("/account/delete/code", async (request, reply) => {
    fromOurPage(request);
    const typed = formText(request.body, "phone");
    const phone = storedPhoneOf(typed);
    if (phone === null)
      return sendPage(reply, phoneStep(style(), deletionTexts.badPhone, typed), 400);
    // The code goes out whether or not the number has an account: the page tells nobody which
    // numbers are listeners'; only the number's holder learns it, with the code.
    try {
      await sendCode(request, reply, sms, phone, "delete_account");
    } catch (error) {
      // A refusal that is not marked busy is shown on the form with its own message and status;
      // everything else goes on to the app's error handling.
      if (!(error instanceof HttpError) || error.busy) throw error;
      return sendPage(reply, phoneStep(style(), error.message, typed), error.statusCode);
    }
    return sendPage(reply, codeStep(style(), phone, null));
  });

  app.post("/account/delete", async (request, reply) => {
    fromOurPage(request);
    // The hidden field comes back from the browser and may have been altered, so the number is
    // parsed again as if typed.
    const phone = storedPhoneOf(formText(request.body, "phone"));
    if (phone === null) return sendPage(reply, phoneStep(style(), deletionTexts.badPhone), 400);
    const code = typedDigits(formText(request.body, "code"));
    // An empty code is answered here and never reaches claimCode.
    if (code === "") return sendPage(reply, codeStep(style(), phone, deletionTexts.badCode), 400);
    try {
      // There is no session on this route: holding the code texted to the number is what permits
      // the deletion.
      await claimCode(request, reply, { phone, code, purposes: ["delete_account"] });
    } catch (error) {
      if (!(error instanceof HttpError) || error.busy) throw error;
      return sendPage(reply, codeStep(style(), phone, error.message), error.statusCode);
    }
    clearChallenge(reply);
    // Looked up only once the code has been accepted, so the answer that no account exists reaches
    // only someone who holds the number's code.
    const account = await db
      .selectFrom("accounts")
      .select("id")
      .where("phone", "=", phone)
      .executeTakeFirst();
    // False both when no account was found and when it vanished between this lookup and the
    // deletion's transaction; either way the page answers 404.
    const deleted =
      account !== undefined && (await deleteAccount(db, Number(account.id), deletionOptions()));
    if (!deleted) return sendPage(reply, resultPage(style(), deletionTexts.noAccount, false), 404);
    request.log.info("an account was deleted on the web page");
    return sendPage(reply, resultPage(style(), deletionTexts.deleted, true));
  });
};

export const accountArea: ServiceArea = {
  name: "account",
  migrations: accountMigrations,
  routes,
};

// The web sign-in: "/login" offers Telegram's sign-in (or, without a bot and only when asked for
// on a plain-http origin, a development sign-in through the very same check), "/dashboard" is
// the signed-in page, and the app takes the web session over through a same-origin hand-over.
import { randomBytes, randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import {
  claimTelegramAnswer,
  telegramAccountFor,
  telegramMigrations,
} from "../auth/telegram-accounts.ts";
import { signTelegramAnswer, verifyTelegramAnswer } from "../auth/telegram-check.ts";
import { readTelegramSettings } from "../auth/telegram-settings.ts";
import {
  createSession,
  endSession,
  optionalListener,
  sessionCookie,
  cookieOptionsFor,
} from "../auth/session.ts";
import {
  appendSetCookie,
  mirrorCookieHeader,
  parseCookieHeader,
  serializeCookie,
} from "../http/cookies.ts";
import { HttpError, messages } from "../http/errors.ts";
import { isSameOriginRequest } from "../http/same-origin.ts";
import { serverPagePolicy } from "../http/security-headers.ts";
import { shownTextProblem } from "../text/rules.ts";
import { dashboardPage, loginPage, pageFontPath, pageFonts, pageStyle } from "./pages.ts";

const MAX_FIELDS = 16;
const MAX_FIELD_LENGTH = 512;

/** The sign-in pages' policy: no script at all, or Telegram's widget and its frame with a bot. */
function pagePolicy(telegramWidget: boolean): string {
  return serverPagePolicy({
    style: pageStyle,
    fonts: true,
    forms: true,
    ...(telegramWidget
      ? { scripts: ["https://telegram.org"], frames: ["https://oauth.telegram.org"] }
      : {}),
  });
}

function sendPage(reply: FastifyReply, html: string, telegramWidget = false): FastifyReply {
  return (
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      // Only the app itself (same origin) may show these pages in a frame.
      .header("content-security-policy", pagePolicy(telegramWidget))
      .header("referrer-policy", "same-origin")
      .send(html)
  );
}

/** The query as plain texts; null when a field repeats, is too long or there are too many. */
function textFields(query: unknown): Record<string, string> | null {
  if (typeof query !== "object" || query === null) return null;
  const entries = Object.entries(query);
  if (entries.length > MAX_FIELDS) return null;
  const fields: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (typeof value !== "string" || value.length > MAX_FIELD_LENGTH) return null;
    fields[key] = value;
  }
  return fields;
}

function firstQueryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : null;
}

async function telegramUsernameOf(
  request: FastifyRequest,
  accountId: number,
): Promise<string | null> {
  const row = await request.server.db
    .withTables<{ telegram_accounts: { account_id: number; username: string | null } }>()
    .selectFrom("telegram_accounts")
    .select("username")
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  return row?.username ?? null;
}

const routes: FastifyPluginAsync = async (app) => {
  const telegram = readTelegramSettings(process.env, app.settings.secret, app.settings.devSignIn);
  // Checked per request: an https origin is a real deployment, where signing in as any
  // Telegram id must never be possible, whatever the settings say.
  const devSignInOn = () => telegram.development && !app.settings.origin.startsWith("https:");
  if (app.settings.devSignIn && telegram.botName !== null) {
    app.log.warn("NIVARO_DEV_SIGNIN is ignored: a Telegram bot is configured");
  } else if (telegram.development && !devSignInOn()) {
    app.log.warn("NIVARO_DEV_SIGNIN is ignored: the public origin is https");
  } else if (telegram.development) {
    app.log.warn(
      "The development Telegram sign-in is on (NIVARO_DEV_SIGNIN=1): anyone who reaches this " +
        "service can sign in as any Telegram id. Never turn it on where listeners are.",
    );
  }

  // The development form posts urlencoded fields; only this area reads them.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // The pages' own fonts, from the font package: only the files the pages name, read once.
  const resolveFont = createRequire(import.meta.url).resolve;
  const fonts = new Map<string, Promise<Buffer>>();
  app.get<{ Params: { file: string } }>(`${pageFontPath}/:file`, async (request, reply) => {
    const module = Object.hasOwn(pageFonts, request.params.file)
      ? pageFonts[request.params.file]
      : undefined;
    if (module === undefined) throw new HttpError(404, messages.notFound);
    let bytes = fonts.get(module);
    if (bytes === undefined) {
      bytes = readFile(resolveFont(module));
      bytes.catch(() => fonts.delete(module));
      fonts.set(module, bytes);
    }
    return reply
      .type("font/woff2")
      .header("cache-control", "public, max-age=604800")
      .send(await bytes);
  });

  app.get("/login", async (request, reply) => {
    if (await optionalListener(request)) return reply.redirect("/dashboard", 303);
    return sendPage(
      reply,
      loginPage({
        botName: telegram.botName,
        devSignIn: devSignInOn(),
        authUrl: `${app.settings.origin}/login/telegram`,
        errorCode: firstQueryText(request, "error"),
        suggestedId: String(randomInt(100_000_000, 999_999_999)),
      }),
      telegram.botName !== null,
    );
  });

  /** Signs in with a Telegram answer that passes the check and was never used before. */
  const signInWith = async (
    fields: Record<string, string>,
    botToken: string,
    reply: FastifyReply,
  ) => {
    const checked = verifyTelegramAnswer(fields, {
      botToken,
      nowSeconds: Math.floor(Date.now() / 1000),
      maxAgeSeconds: telegram.maxAgeSeconds,
    });
    if (!checked.ok) return reply.redirect(`/login?error=${checked.reason}`, 303);
    const fresh = await claimTelegramAnswer(
      app.db,
      fields.hash ?? "",
      checked.user.authDate,
      telegram.maxAgeSeconds,
    );
    if (!fresh) return reply.redirect("/login?error=used", 303);
    const accountId = await telegramAccountFor(app.db, checked.user);
    await createSession(reply, accountId);
    return reply.redirect("/dashboard", 303);
  };

  // Telegram's widget sends the listener here with its signed answer in the query.
  app.get("/login/telegram", async (request, reply) => {
    const botToken = telegram.botName !== null || devSignInOn() ? telegram.botToken : null;
    if (botToken === null) throw new HttpError(404, messages.notFound);
    const fields = textFields(request.query);
    if (fields === null) return reply.redirect("/login?error=bad_input", 303);
    return signInWith(fields, botToken, reply);
  });

  // Without a bot, the service plays Telegram's part: it signs the answer with the development
  // token and hands it to the same check as a real answer.
  app.post("/login/dev", async (request, reply) => {
    const botToken = devSignInOn() ? telegram.botToken : null;
    if (botToken === null) throw new HttpError(404, messages.notFound);
    if (!isSameOriginRequest(request, app.settings.origin)) {
      throw new HttpError(403, messages.crossSite);
    }
    const body = textFields(request.body);
    const id = body?.id?.trim() ?? "";
    const firstName = body?.first_name?.trim() ?? "";
    // The name is stored and shown like a typed one, so it follows the same rule.
    const nameOk = shownTextProblem(firstName) === null && [...firstName].length <= 60;
    if (!/^[0-9]{1,15}$/.test(id) || !nameOk) {
      return reply.redirect("/login?error=bad_input", 303);
    }
    // Two development sign-ins within one second must not make the same, once-only answer.
    const answer = signTelegramAnswer(
      {
        id,
        first_name: firstName,
        auth_date: String(Math.floor(Date.now() / 1000)),
        dev_nonce: randomBytes(8).toString("hex"),
      },
      botToken,
    );
    return signInWith(answer, botToken, reply);
  });

  const dashboard = async (request: FastifyRequest, reply: FastifyReply) => {
    const listener = await optionalListener(request);
    if (!listener) return reply.redirect("/login", 303);
    const name =
      listener.displayName?.trim() || listener.fullName?.trim() || listener.phone || "کاربر نیوارو";
    return sendPage(
      reply,
      dashboardPage({ name, telegramUsername: await telegramUsernameOf(request, listener.id) }),
    );
  };
  app.get("/dashboard", dashboard);
  app.get("/dashboard/*", dashboard);

  app.post("/dashboard/sign-out", async (request, reply) => {
    if (!isSameOriginRequest(request, app.settings.origin)) {
      throw new HttpError(403, messages.crossSite);
    }
    await endSession(reply);
    return reply.redirect("/login", 303);
  });

  // The app's page and the sign-in pages share one origin but not one jar: the browser holds
  // the web session as an HttpOnly cookie, the app its own jar. This moves the web session into
  // the app, only for a same-origin script of ours that carries that very browser cookie.
  app.post("/api/auth/web-session/handover", async (request, reply) => {
    if (typeof request.headers.origin !== "string") throw new HttpError(403, messages.noOrigin);
    if (!isSameOriginRequest(request, app.settings.origin)) {
      throw new HttpError(403, messages.crossSite);
    }
    const token = parseCookieHeader(request.headers.cookie)[sessionCookie];
    if (!token || request.headers[mirrorCookieHeader] !== undefined) {
      throw new HttpError(401, messages.signInFirst);
    }
    if (!(await optionalListener(request))) throw new HttpError(401, messages.signInFirst);
    // The browser forgets its copy: from here on the app's jar is the only holder.
    appendSetCookie(
      reply,
      serializeCookie(sessionCookie, "", { ...cookieOptionsFor(app.settings), maxAgeSeconds: 0 }),
    );
    return reply.header("cache-control", "no-store").send({ cookie: `${sessionCookie}=${token}` });
  });
};

export const webArea: ServiceArea = {
  name: "web",
  migrations: telegramMigrations,
  routes,
};

// The listener's side of support: the running chat and the letters of the earlier channel.
import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import type { ServiceArea } from "../area.ts";
import { countHit } from "../auth/rate-limit.ts";
import { requireListener } from "../auth/session.ts";
import { HttpError, messages } from "../http/errors.ts";
import { inboxMigrations } from "./inbox.ts";
import { readText } from "../text/safe-text.ts";
import {
  addChatMessage,
  chatPage,
  chatTextRule,
  markChatRead,
  supportMigrations,
  unreadCount,
} from "./support.ts";

/** Chat messages one account may send per minute and per day. */
export const chatMessagesPerMinute = 10;
export const chatMessagesPerDay = 200;

export const supportMessages = {
  badAfter: "شناسه آخرین پیام معتبر نیست.",
  tooMany: "پیام‌های شما بیش از حد مجاز است. کمی بعد دوباره بفرستید.",
} as const;

function readAfter(value: unknown): number | null {
  if (value === undefined || value === "") return null;
  if (typeof value !== "string" || !/^\d{1,15}$/.test(value)) {
    throw new HttpError(400, supportMessages.badAfter);
  }
  return Number(value);
}

const routes: FastifyPluginAsync = async (app) => {
  // The app marks things read with a JSON post that has no body; for this area that is an
  // empty object rather than a malformed request.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: app.settings.bodyLimitBytes },
    (_request, text, done) => {
      const body = String(text);
      if (body.trim() === "") return done(null, {});
      try {
        done(null, JSON.parse(body));
      } catch {
        done(new HttpError(400, messages.badJson), undefined);
      }
    },
  );

  app.get<{ Querystring: { after?: unknown } }>("/api/me/support/chat", async (request) => {
    const listener = await requireListener(request);
    return chatPage(app.db, listener.id, readAfter(request.query.after));
  });

  app.post<{ Body: { body?: unknown } | null }>("/api/me/support/chat", async (request, reply) => {
    const listener = await requireListener(request);
    const body = readText(request.body?.body, chatTextRule);
    const perMinute = await countHit(
      app.db,
      `support-chat:${listener.id}`,
      60,
      chatMessagesPerMinute,
    );
    const perDay =
      perMinute &&
      (await countHit(app.db, `support-chat-day:${listener.id}`, 86400, chatMessagesPerDay));
    if (!perMinute || !perDay) throw new HttpError(429, supportMessages.tooMany);
    const message = await addChatMessage(app.db, listener.id, false, body);
    return reply.status(201).send({ message });
  });

  app.post("/api/me/support/chat/read", async (request) => {
    const listener = await requireListener(request);
    await markChatRead(app.db, listener.id);
    return { ok: true, unread: await unreadCount(app.db, listener.id) };
  });

  app.get("/api/me/support", async (request) => {
    const listener = await requireListener(request);
    const rows = await app.db
      .selectFrom("support_letters")
      .select(["id", "message", "admin_reply", "replied_at", "read_by_user_at", "created_at"])
      .where("account_id", "=", listener.id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return { messages: rows.map((row) => ({ ...row, id: Number(row.id) })) };
  });

  // Opening the letters page marks every reply the listener has been shown as read.
  app.post("/api/me/support", async (request) => {
    const listener = await requireListener(request);
    const marked = await app.db
      .updateTable("support_letters")
      .set({ read_by_user_at: new Date().toISOString() })
      .where("account_id", "=", listener.id)
      .where("admin_reply", "is not", null)
      // A reply of only spaces is no reply; it stays unread until a real one is written.
      .where(sql<string>`trim(admin_reply)`, "<>", "")
      .where("read_by_user_at", "is", null)
      .executeTakeFirst();
    return { ok: true, marked: Number(marked.numUpdatedRows) };
  });
};

export const supportArea: ServiceArea = {
  name: "support",
  migrations: { ...supportMigrations, ...inboxMigrations },
  routes,
};

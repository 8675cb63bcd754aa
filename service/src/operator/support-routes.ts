// Support from the console: the inbox of chats, one thread with its listener, the reply that
// reaches the app as the admin command's does, and the letters with their reply.
import type { FastifyInstance } from "fastify";
import {
  chatThread,
  inboxChats,
  inboxLetters,
  letterReplyRule,
  listenerById,
  markThreadRead,
  writeLetterReply,
} from "../support/inbox.ts";
import { readText } from "../text/safe-text.ts";
import { chatTextRule, storeSupportReply } from "../support/support.ts";
import type { Db } from "../db/database.ts";
import { foldForSearch } from "../text/search-fold.ts";
import { audited } from "./audit.ts";
import { requireOperator } from "./roles.ts";

/**
 * Fastify turns the path's text into a number under this schema, so handlers get an integer of at
 * least 1; something like "abc" or 0 is refused before they run.
 */
const accountParams = {
  type: "object",
  required: ["account"],
  properties: { account: { type: "integer", minimum: 1 } },
} as const;

const letterParams = {
  type: "object",
  required: ["letter"],
  properties: { letter: { type: "integer", minimum: 1 } },
} as const;

/** The listeners with a chat whose name or number holds the folded `needle`. */
async function listenersMatching(db: Db, needle: string): Promise<number[]> {
  const rows = await db
    .selectFrom("accounts")
    .select(["id", "display_name", "full_name", "phone"])
    .where("id", "in", db.selectFrom("support_messages").select("account_id").distinct())
    .execute();
  return rows
    .filter((row) =>
      foldForSearch(
        `${row.display_name ?? ""}\n${row.full_name ?? ""}\n${row.phone ?? ""}\n0${(row.phone ?? "").slice(3)}`,
      ).includes(needle),
    )
    .map((row) => Number(row.id));
}

export function supportRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get<{ Querystring: { before?: number; limit?: number; q?: string } }>(
    "/api/operator/support/chats",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            // The `next` of the previous page: chats whose newest message is older than it.
            before: { type: "integer", minimum: 1 },
            limit: { type: "integer", minimum: 1, maximum: 200 },
            // A listener's name or number, matched as the console's searches match.
            q: { type: "string", maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { before, limit = 100, q = "" } = request.query;
      const needle = foldForSearch(q);
      const found = await inboxChats(
        db,
        limit + 1,
        before,
        needle === "" ? undefined : await listenersMatching(db, needle),
      );
      const chats = found.slice(0, limit);
      return { chats, next: found.length > limit ? (chats.at(-1)?.last.id ?? null) : null };
    },
  );

  app.get<{ Params: { account: number } }>(
    "/api/operator/support/chats/:account",
    { schema: { params: accountParams } },
    async (request) => chatThread(db, request.params.account),
  );

  // Opening a thread is reading, not a change to the service: it is not an audited action.
  app.post<{ Params: { account: number } }>(
    "/api/operator/support/chats/:account/read",
    { schema: { params: accountParams } },
    async (request) => {
      await listenerById(db, request.params.account);
      await markThreadRead(db, request.params.account);
      return { ok: true };
    },
  );

  app.post<{ Params: { account: number }; Body: { body?: unknown } }>(
    "/api/operator/support/chats/:account/messages",
    { schema: { params: accountParams, body: { type: "object" } } },
    async (request, reply) => {
      const operator = await requireOperator(request);
      const accountId = request.params.account;
      const body = readText(request.body.body, chatTextRule);
      await listenerById(db, accountId);
      const sent = await audited(
        db,
        operator,
        "support-reply",
        `account/${accountId}`,
        async (trx) => {
          const stored = await storeSupportReply(trx, accountId, body, new Date());
          return {
            before: null,
            after: { id: stored.message.id, body, devices: stored.devices },
            result: stored,
          };
        },
      );
      // Answering a thread is reading it to its end.
      await markThreadRead(db, accountId);
      return reply.status(201).send(sent);
    },
  );

  app.get("/api/operator/support/letters", async () => ({ letters: await inboxLetters(db, 100) }));

  app.put<{ Params: { letter: number }; Body: { reply?: unknown } }>(
    "/api/operator/support/letters/:letter",
    { schema: { params: letterParams, body: { type: "object" } } },
    async (request) => {
      const operator = await requireOperator(request);
      const text = readText(request.body.reply, letterReplyRule);
      const id = request.params.letter;
      await audited(db, operator, "reply-letter", `letter/${id}`, async (trx) => {
        const { before, after } = await writeLetterReply(trx, id, text, new Date());
        return { before, after, result: undefined };
      });
      return { ok: true };
    },
  );
}

/*
 * Runs the console's notices, chats and letters through HTTP against a started service, the whole
 * set repeated for each entry of `testDialects`. Before a test the service is reset and a new
 * operator signs in. Requests go out through one helper whose cookie decides who is asking: the
 * operator, a listener, or nobody when it is empty. A test acts on one side, reads the result from
 * the other, then checks the push queue or the audit log. The service and the operator's cookie
 * are shared variables, so the tests have to run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { addCatalogueItem } from "../../test/fixtures.ts";
import { testDialects } from "../../test/dialects.ts";
import { accountOf, listenerCookie } from "../../test/fixtures.ts";
import { consoleHeaders } from "../../test/console.ts";
import { noticeTitleRule } from "../notices/notices.ts";
import type { InboxChat } from "../support/inbox.ts";
import type { ChatMessage } from "../support/support.ts";
import { readAudit } from "./audit.ts";
import { setOperatorRole } from "./roles.ts";

/** The members of the replies these tests read. */
interface Body {
  /**
   * Members left `unknown` are compared whole by matchers; chats and messages are mapped field by
   * field below, so those two need real types.
   */
  items: unknown[];
  notices: unknown[];
  chats: InboxChat[];
  messages: ChatMessage[];
  listener: unknown;
  listening: unknown[];
  letters: unknown[];
}

describe.each(testDialects)("notices and support in the console on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: string;
  // Not set back between tests, so the operator of one test does not share a number with the
  // operator of another.
  let counter = 0;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none", pushPollMs: 0 });
  });
  // If the start itself failed there is no service to close, and the `?.` keeps a second error
  // from burying the first.
  afterAll(() => service?.close());
  beforeEach(async () => {
    await service.reset();
    // Starting from 1000000 keeps the tail at seven digits: the first test gets 1000001, hence
    // +989371000001.
    const phone = `+98937${String(1000000 + ++counter).slice(-7)}`;
    // This grant writes an audit row of its own, under the actor "admin command", which
    // `consoleActions` leaves out.
    await setOperatorRole(service.db, phone, true);
    operator = (await service.signIn(phone)).cookieHeader();
  });

  // Sends a request and returns status and parsed body whatever the status, so refusals can be
  // asserted like successes. An empty cookie adds no console headers, and an undefined body sends
  // neither a body nor a content type.
  async function send(cookie: string, method: string, path: string, body?: unknown) {
    const reply = await service.fetch(path, {
      method,
      headers: {
        ...(cookie ? consoleHeaders(service, method, cookie) : {}),
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text first because `JSON.parse` throws on an empty string; an empty reply becomes
    // null.
    const text = await reply.text();
    return { status: reply.status, body: (text ? JSON.parse(text) : null) as Body };
  }

  // Writes the subscription straight to the table. A null account is a device nobody signed in on,
  // and `n` keeps endpoints apart: null with 1 and 2 gives "none-1" and "none-2".
  async function subscribeDevice(accountId: number | null, n: number) {
    const now = new Date().toISOString();
    await service.db
      .insertInto("push_subscriptions")
      .values({
        endpoint: `https://push.example.net/${accountId ?? "none"}-${n}`,
        p256dh: "key",
        auth: "auth",
        account_id: accountId,
        notice_day: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }

  /** The audit rows written since the operator's own role change, oldest first. */
  async function consoleActions() {
    // With the role change filtered out, an empty list means the test's own requests logged
    // nothing. The limit of 50 is far above what one test writes.
    return (await readAudit(service.db, { limit: 50 }))
      .filter((entry) => entry.actor !== "admin command")
      .reverse();
  }

  it("publishes a notice the app lists, counts the devices it went to, and logs it once", async () => {
    // Clears the slug first, in case the catalogue already holds a row under it.
    await service.db.deleteFrom("content_items").where("slug", "=", "atomic-habits").execute();
    await addCatalogueItem(service, "book", "atomic-habits", "book-atomic-habits");
    await subscribeDevice(null, 1);
    await subscribeDevice(null, 2);
    const published = await send(operator, "POST", "/api/operator/notices", {
      title: "چکیده‌های تازه",
      body: "سه کتاب تازه رسید",
      slug: "atomic-habits",
    });
    expect(published).toMatchObject({ status: 201, body: { devices: 2 } });
    const listed = await send("", "GET", "/api/app/notices");
    expect(listed.body.items).toEqual([
      expect.objectContaining({ title: "چکیده‌های تازه", slug: "atomic-habits" }),
    ]);
    const sent = await send(operator, "GET", "/api/operator/notices");
    expect(sent.body.notices).toEqual([
      expect.objectContaining({ title: "چکیده‌های تازه", devices: 2 }),
    ]);
    // The queue holds a row per device, not per notice: one notice to two devices makes 2.
    const queued = await service.db.selectFrom("push_outbox").select("payload").execute();
    expect(queued).toHaveLength(2);
    // Comparing the whole list also proves that there is just one entry.
    expect(await consoleActions()).toEqual([
      expect.objectContaining({
        action: "publish-notice",
        after: expect.objectContaining({ title: "چکیده‌های تازه", devices: 2 }),
      }),
    ]);
  });

  // Two spaces count as an empty title, and the slug case tries a path step. The title messages
  // are taken from the rule itself, so rewording them there does not break these cases.
  it.each([
    ["an empty title", { title: "  ", body: "متن" }, noticeTitleRule.messages.tooShort],
    ["a long title", { title: "ا".repeat(101), body: "متن" }, noticeTitleRule.messages.tooLong],
    [
      "a bad slug",
      { title: "عنوان", body: "متن", slug: "../x" },
      "شناسه محتوای اطلاعیه معتبر نیست.",
    ],
  ])(
    "refuses a notice with %s in Persian, storing and logging nothing",
    async (_name, body, error) => {
      const refused = await send(operator, "POST", "/api/operator/notices", body);
      expect(refused).toEqual({ status: 400, body: { error } });
      // The refusal has to come before any write, so both the app's list and the log must still be
      // empty.
      expect((await send("", "GET", "/api/app/notices")).body.items).toEqual([]);
      expect(await consoleActions()).toEqual([]);
    },
  );

  it("shows the chats newest first with the unread marked, and a thread with its listener", async () => {
    const sara = await listenerCookie(service, "سارا");
    const reza = await listenerCookie(service, "رضا");
    const saraId = await accountOf(service, sara);
    const now = new Date().toISOString();
    // The thread shows a title beside what was listened to; this row's payload is where "macbeth"
    // gets one.
    await service.db
      .insertInto("content_items")
      .values({
        kind: "book",
        slug: "macbeth",
        id: "b-1",
        position: 0,
        payload: JSON.stringify({ title: "مکبث" }),
        audio_file: null,
        created_at: now,
      })
      .execute();
    await service.db
      .insertInto("listening_progress")
      .values({
        account_id: saraId,
        content_type: "book",
        slug: "macbeth",
        position_seconds: 90,
        duration_seconds: 600,
        completed: 0,
        finished: 0,
        completed_at: null,
        last_played_at: now,
        updated_at: now,
      })
      .execute();
    // The order matters: Sara, Reza, Sara. Sorted by first message Reza would lead; sorted by
    // newest message Sara does, with 2 unread against 1.
    await send(sara, "POST", "/api/me/support/chat", { body: "پخش قطع می‌شود" });
    await send(reza, "POST", "/api/me/support/chat", { body: "سلام" });
    await send(sara, "POST", "/api/me/support/chat", { body: "هنوز هم" });

    const inbox = await send(operator, "GET", "/api/operator/support/chats");
    expect(
      inbox.body.chats.map((chat) => [chat.listener.name, chat.last.body, chat.unread]),
    ).toEqual([
      ["سارا", "هنوز هم", 2],
      ["رضا", "سلام", 1],
    ]);

    const thread = await send(operator, "GET", `/api/operator/support/chats/${saraId}`);
    expect(thread.body.listener).toMatchObject({ id: saraId, name: "سارا" });
    expect(thread.body.messages.map((message) => message.body)).toEqual([
      "پخش قطع می‌شود",
      "هنوز هم",
    ]);
    expect(thread.body.listening).toEqual([
      expect.objectContaining({ slug: "macbeth", title: "مکبث", positionSeconds: 90 }),
    ]);

    // Fetching the thread is a separate request from marking it read. Sara's count falls from 2 to
    // 0 while Reza's 1 and the order stay as they were.
    await send(operator, "POST", `/api/operator/support/chats/${saraId}/read`, {});
    const afterRead = await send(operator, "GET", "/api/operator/support/chats");
    expect(afterRead.body.chats.map((chat) => chat.unread)).toEqual([0, 1]);
    // Reading is not a change: nothing is logged.
    expect(await consoleActions()).toEqual([]);
  });

  it("replies in a chat: the listener reads it, each device gets a push, one audit row", async () => {
    const sara = await listenerCookie(service, "سارا");
    const saraId = await accountOf(service, sara);
    // One device belongs to Sara and one to no account, so `devices: 1` shows that the reply went
    // to hers alone.
    await subscribeDevice(saraId, 1);
    await subscribeDevice(null, 2);
    await send(sara, "POST", "/api/me/support/chat", { body: "سؤال دارم" });
    const path = `/api/operator/support/chats/${saraId}/messages`;
    // A blank body is refused by `readText` before anything is stored or audited, which is why one
    // audit row is expected after two posts.
    expect(await send(operator, "POST", path, { body: "  " })).toMatchObject({ status: 400 });
    const replied = await send(operator, "POST", path, { body: "بفرمایید" });
    expect(replied).toMatchObject({ status: 201, body: { devices: 1 } });

    const chat = await send(sara, "GET", "/api/me/support/chat");
    expect(chat.body).toMatchObject({
      unread: 1,
      messages: [{ from: "user" }, { from: "support", body: "بفرمایید" }],
    });
    const pushed = await service.db.selectFrom("push_outbox").select("payload").execute();
    expect(pushed.map((row) => JSON.parse(row.payload).type)).toEqual(["support"]);
    // No read request was sent: the reply handler marks the thread read itself, so unread is
    // already 0.
    const inbox = await send(operator, "GET", "/api/operator/support/chats");
    expect(inbox.body.chats[0]).toMatchObject({ unread: 0, last: { from: "support" } });
    expect(await consoleActions()).toEqual([
      expect.objectContaining({ action: "support-reply", target: `account/${saraId}` }),
    ]);
    // The id passes the schema and the body is valid, so the 404 can come from neither check; it
    // is the account lookup that fails.
    const unknown = await send(operator, "POST", "/api/operator/support/chats/999999/messages", {
      body: "سلام",
    });
    expect(unknown.status).toBe(404);
  });

  it("answers a letter: the listener sees the reply unread, the old reply kept in the log", async () => {
    const sara = await listenerCookie(service, "سارا");
    const saraId = await accountOf(service, sara);
    const letter = await service.db
      .insertInto("support_letters")
      .values({
        account_id: saraId,
        message: "دانلود نمی‌شود",
        admin_reply: null,
        replied_at: null,
        read_by_user_at: null,
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The reply carries a numeric id and `toEqual` does not equate "5" with 5, hence the
    // conversion.
    const letters = await send(operator, "GET", "/api/operator/support/letters");
    expect(letters.body.letters).toEqual([
      expect.objectContaining({ id: Number(letter.id), message: "دانلود نمی‌شود", reply: null }),
    ]);
    const path = `/api/operator/support/letters/${letter.id}`;
    expect((await send(operator, "PUT", path, { reply: "نسخه‌ی تازه را نصب کنید" })).status).toBe(
      200,
    );
    // The empty reply must change nothing: the listener still sees the first text below, and the
    // log holds one row.
    expect((await send(operator, "PUT", path, { reply: "" })).status).toBe(400);
    const mine = await send(sara, "GET", "/api/me/support");
    expect(mine.body.messages).toEqual([
      expect.objectContaining({ admin_reply: "نسخه‌ی تازه را نصب کنید", read_by_user_at: null }),
    ]);
    // `before` keeps the state the reply replaced, here an unanswered letter with both members
    // null.
    expect(await consoleActions()).toEqual([
      expect.objectContaining({
        action: "reply-letter",
        before: { reply: null, repliedAt: null },
        after: expect.objectContaining({ reply: "نسخه‌ی تازه را نصب کنید" }),
      }),
    ]);
    expect(
      (await send(operator, "PUT", "/api/operator/support/letters/999999", { reply: "x" })).status,
    ).toBe(404);
  });
});

/*
 * Drives the listener's support routes over HTTP against a running test service, once for each
 * database dialect. The tests of one dialect share a service and its database, and stay apart
 * because each signs in accounts of its own, which also gives each a fresh send allowance.
 * Listener messages go through the routes, while support's replies are written straight to the
 * database with `replyToListener`. Where the send limits or the lack of a route stand in the way,
 * rows are inserted directly and then read back through the API.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { clearOfMinuteEdge } from "../../test/fixtures.ts";
import { replyToListener } from "./support.ts";

interface ChatReply {
  messages: Array<{ id: number; from: string; body: string; createdAt: string }>;
  unread: number;
}

describe.each(testDialects)("support on $name", ({ databaseUrl }) => {
  let service: TestService;
  // Never reset between tests, so no two of them sign in with the same phone.
  let counter = 0;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none", pushPollMs: 0 });
  });
  // The optional call covers a failed start: `service` is then undefined, and closing it would
  // hide the real error behind a second one.
  afterAll(() => service?.close());

  async function listener(): Promise<{ client: TestClient; phone: string }> {
    // The first call gives a tail of 1000001, the next 1000002. Starting from a seven-digit number
    // keeps the phone's length constant.
    const phone = `+98936${String(1000000 + ++counter).slice(-7)}`;
    return { client: await service.signIn(phone), phone };
  }

  // The status is asserted here, so a refused read fails at once and not later as an odd body. The
  // cast checks nothing; the tests compare the fields themselves.
  async function chat(client: TestClient, query = ""): Promise<ChatReply> {
    const reply = await client.get(`/api/me/support/chat${query}`);
    expect(reply.status).toBe(200);
    return reply.body as ChatReply;
  }

  it("asks for a session on every route", async () => {
    const anonymous = service.client();
    for (const [method, path] of [
      ["GET", "/api/me/support/chat"],
      ["POST", "/api/me/support/chat"],
      ["POST", "/api/me/support/chat/read"],
      ["GET", "/api/me/support"],
      ["POST", "/api/me/support"],
    ] as const) {
      // The body would be a valid chat message, so a 401 cannot be mistaken for a complaint about
      // the text.
      const reply = await anonymous.request(
        method,
        path,
        method === "POST" ? { body: "سلام" } : undefined,
      );
      // The path sits on both sides only so that a failure names the route it came from.
      expect({ path, status: reply.status }).toEqual({ path, status: 401 });
    }
  });

  it("keeps one running chat: the listener's messages, support's replies, after and unread", async () => {
    const { client, phone } = await listener();
    expect(await chat(client)).toEqual({ messages: [], unread: 0 });

    const sent = await client.post("/api/me/support/chat", { body: "  کتاب پخش نمی‌شود  " });
    expect(sent.status).toBe(201);
    const mine = (sent.body as { message: ChatReply["messages"][number] }).message;
    expect(mine).toMatchObject({ from: "user", body: "کتاب پخش نمی‌شود" });
    expect(Number.isNaN(Date.parse(mine.createdAt))).toBe(false);

    // The replies are awaited one after the other, which fixes their order for the comparison
    // below.
    const { message: first } = await replyToListener(service.db, phone, "سلام، بررسی می‌کنیم.");
    const { message: second } = await replyToListener(service.db, phone, "درست شد.");
    const whole = await chat(client);
    expect(whole.messages.map((m) => [m.id, m.from, m.body])).toEqual([
      [mine.id, "user", "کتاب پخش نمی‌شود"],
      [first.id, "support", "سلام، بررسی می‌کنیم."],
      [second.id, "support", "درست شد."],
    ]);
    expect(whole.unread).toBe(2);

    // `after` is exclusive: the message with that id is not sent again, and asking after the
    // newest gives an empty list.
    expect((await chat(client, `?after=${first.id}`)).messages.map((m) => m.id)).toEqual([
      second.id,
    ]);
    expect((await chat(client, `?after=${second.id}`)).messages).toEqual([]);

    // The app posts the read mark with JSON headers and no body at all.
    const read = await client.request("POST", "/api/me/support/chat/read", undefined, {
      "content-type": "application/json",
    });
    expect(read).toMatchObject({ status: 200, body: { ok: true, unread: 0 } });
    expect((await chat(client)).unread).toBe(0);
    // One reply after the read mark gives 1, not 3: the two read earlier stay read.
    await replyToListener(service.db, phone, "پیام سوم");
    expect((await chat(client)).unread).toBe(1);
  });

  it("shows a listener their own chat only", async () => {
    const alice = await listener();
    const bob = await listener();
    await alice.client.post("/api/me/support/chat", { body: "از آلیس" });
    await replyToListener(service.db, alice.phone, "برای آلیس");
    expect(await chat(bob.client)).toEqual({ messages: [], unread: 0 });
  });

  // The expected errors tell the cases apart: a missing field and a number both count as no text,
  // and one character over 2000 is too long. The last case holds two zero-width characters, which
  // `trim` does not remove, so emptiness has to be judged by what is visible and not by length
  // alone.
  it.each([
    ["only spaces", { body: "   " }, "متن پیام خالی است."],
    ["2001 characters", { body: "پ".repeat(2001) }, "متن پیام نباید بیشتر از ۲۰۰۰ نویسه باشد."],
    ["no text", { text: "سلام" }, "متن پیام فرستاده نشده است."],
    ["a number", { body: 42 }, "متن پیام فرستاده نشده است."],
    ["a NUL", { body: "سلام\u0000" }, "متن پیام نویسه نامعتبر دارد."],
    ["a lone surrogate", { body: "سلام\ud83d" }, "متن پیام نویسه نامعتبر دارد."],
    ["a right-to-left override", { body: "سلام\u202etxt.exe" }, "متن پیام نویسه نامعتبر دارد."],
    ["a directional isolate", { body: "\u2067سلام" }, "متن پیام نویسه نامعتبر دارد."],
    ["a control character", { body: "سلام\u0007" }, "متن پیام نویسه نامعتبر دارد."],
    ["nothing visible", { body: "\u200c\u200b" }, "متن پیام خالی است."],
  ])("refuses a message with %s, storing nothing", async (_case, body, error) => {
    const { client } = await listener();
    const reply = await client.post("/api/me/support/chat", body);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { error } });
    // Reading the chat back shows that the refusal came before anything was stored.
    expect((await chat(client)).messages).toEqual([]);
  });

  it("keeps 2000 characters, emoji pairs and joiners as written", async () => {
    const { client } = await listener();
    // The first text sits exactly on the limit. The second holds a skin-tone emoji built from
    // surrogate pairs, a line break and a zero-width non-joiner inside a word; the checks for lone
    // surrogates and invisible text must leave all of them alone.
    for (const body of ["پ".repeat(2000), "ممنون 🙏🏽\nمی‌شود"]) {
      expect((await client.post("/api/me/support/chat", { body })).status).toBe(201);
    }
    expect((await chat(client)).messages.map((m) => m.body)).toEqual([
      "پ".repeat(2000),
      "ممنون 🙏🏽\nمی‌شود",
    ]);
  });

  // The route takes 1 to 15 digits. Sixteen nines are refused for length, and as a number they
  // would lie beyond the integers JavaScript holds exactly.
  it.each(["abc", "-1", "1.5", "1e3", "9".repeat(16)])("refuses ?after=%s", async (after) => {
    const { client } = await listener();
    const reply = await client.get(`/api/me/support/chat?after=${after}`);
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 400,
      body: { error: "شناسه آخرین پیام معتبر نیست." },
    });
  });

  it("gives the newest page without after, and the rest in order from after", async () => {
    const { client } = await listener();
    const accountId = Number(
      ((await client.get("/api/me")).body as { user: { id: number } }).user.id,
    );
    const at = new Date().toISOString();
    // Inserted directly because the route would refuse most of 205 messages under its minute
    // limit. All share one `created_at`, so the expected order can only come from the ids.
    await service.db
      .insertInto("support_messages")
      .values(
        Array.from({ length: 205 }, (_, i) => ({
          account_id: accountId,
          from_support: i % 2,
          body: `پیام ${i}`,
          created_at: at,
        })),
      )
      .execute();
    // A page holds 200, so of the messages numbered 0 to 204 the first five are left out and the
    // page opens with number 5.
    const newest = await chat(client);
    expect(newest.messages).toHaveLength(200);
    expect(newest.messages[0]?.body).toBe("پیام 5");
    expect(newest.messages.at(-1)?.body).toBe("پیام 204");
    const first = newest.messages[0]?.id ?? 0;
    // `first` is the id of message 5, so message 0 has `first - 5` when the ids run on without
    // gaps. As `after` is exclusive, one less is needed to include it.
    const fromStart = await chat(client, `?after=${first - 6}`);
    expect(fromStart.messages.map((m) => m.body).slice(0, 6)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => `پیام ${i}`),
    );
    // The cap holds with `after` too, but is counted from the old end: this page leaves out the
    // five newest.
    expect(fromStart.messages).toHaveLength(200);
  });

  it("lets a burst of messages through up to the minute's limit, and no more", async () => {
    const { client } = await listener();
    // If the minute turned over in the middle of the burst, a second allowance would begin and
    // more than ten could pass.
    await clearOfMinuteEdge();
    // Sent together on purpose: a limiter that read its count and wrote it back in separate steps
    // could let several requests through on the same number.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        client.post("/api/me/support/chat", { body: `پیام ${i}` }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses.filter((status) => status === 201)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
    expect((await chat(client)).messages).toHaveLength(10);
  });

  it("takes 200 messages a day however they spread over minutes, then none until the next day", async () => {
    const { client } = await listener();
    // Sends `count` messages at once, with bodies numbered from `from`. Which of them win a place
    // under the limit is not fixed, so the statuses are sorted and only their numbers compared.
    const send = (count: number, from: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          client.post("/api/me/support/chat", { body: `پیام ${from + i}` }),
        ),
      ).then((replies) => replies.map((reply) => reply.status).sort());
    // 01:00 UTC of the coming day, so every minute below falls in one day by any reckoning.
    const start = Math.ceil(Date.now() / 86_400_000) * 86_400_000 + 3_600_000;
    // Only `Date` is faked. The timers stay real, since the service and its database calls still
    // need them to make progress.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Nineteen minutes at the full ten each make 190 messages, with no minute going over its own
      // limit.
      for (let minute = 0; minute < 19; minute++) {
        vi.setSystemTime(start + minute * 60_000);
        expect(await send(10, minute * 10)).toEqual(Array(10).fill(201));
      }
      vi.setSystemTime(start + 19 * 60_000);
      // Brings the day to 195 and leaves five places.
      expect(await send(5, 190)).toEqual(Array(5).fill(201));
      // A fresh minute, but only five of the day's 200 are left.
      vi.setSystemTime(start + 20 * 60_000);
      // Ten fit the minute, so the five refusals come from the day's limit. Sorting puts the 201s
      // first.
      expect(await send(10, 195)).toEqual([...Array(5).fill(201), ...Array(5).fill(429)]);
      // 04:00 UTC of the same day: the minute's allowance is fresh again, so only the day's count
      // can refuse this message.
      vi.setSystemTime(start + 3 * 3_600_000);
      const refused = await client.post("/api/me/support/chat", { body: "هنوز هستید؟" });
      expect(refused).toMatchObject({
        status: 429,
        body: { error: "پیام‌های شما بیش از حد مجاز است. کمی بعد دوباره بفرستید." },
      });
      // 02:00 UTC of the next day, when a new daily allowance has begun.
      vi.setSystemTime(start + 25 * 3_600_000);
      expect(await send(1, 205)).toEqual([201]);
    } finally {
      // Restored even when an assertion fails, or the later tests would run on the shifted clock.
      vi.useRealTimers();
    }
    expect((await chat(client)).messages.at(-1)?.body).toBe("پیام 205");
  });

  describe("the letters of the earlier channel", () => {
    it("lists each letter with its reply and read mark, and marks real replies read", async () => {
      const { client } = await listener();
      const me = (await client.get("/api/me")).body as { user: { id: number } };
      const accountId = Number(me.user.id);
      // Keeps `replied_at` in step with the reply: null without one, else the letter's own time.
      const letter = (message: string, reply: string | null, at: string) => ({
        account_id: accountId,
        message,
        admin_reply: reply,
        replied_at: reply === null ? null : at,
        read_by_user_at: null,
        created_at: at,
      });
      // One letter for each case the read mark tells apart: a real reply, a reply of spaces, and
      // none. They are inserted oldest first, so the listing below has to reverse them.
      await service.db
        .insertInto("support_letters")
        .values([
          letter("نامه یکم", "پاسخ یکم", "2026-01-01T10:00:00.000Z"),
          letter("نامه دوم", "   ", "2026-02-01T10:00:00.000Z"),
          letter("نامه سوم", null, "2026-03-01T10:00:00.000Z"),
        ])
        .execute();
      const listed = (await client.get("/api/me/support")).body as {
        messages: Array<Record<string, unknown>>;
      };
      expect(listed.messages.map((m) => [m.message, m.admin_reply, m.read_by_user_at])).toEqual([
        ["نامه سوم", null, null],
        ["نامه دوم", "   ", null],
        ["نامه یکم", "پاسخ یکم", null],
      ]);
      expect(listed.messages[2]).toMatchObject({ replied_at: "2026-01-01T10:00:00.000Z" });

      const marked = await client.request("POST", "/api/me/support", undefined, {
        "content-type": "application/json",
      });
      // Only the first letter counts. The reply of spaces trims to an empty string and the third
      // letter has no reply, so both stay unmarked.
      expect(marked).toMatchObject({ status: 200, body: { ok: true, marked: 1 } });
      const after = (await client.get("/api/me/support")).body as {
        messages: Array<{ message: string; read_by_user_at: string | null }>;
      };
      expect(
        after.messages.filter((m) => m.read_by_user_at !== null).map((m) => m.message),
      ).toEqual(["نامه یکم"]);
    });
  });

  describe("the operator's reply", () => {
    it("refuses an unknown phone and an unsafe text", async () => {
      await expect(replyToListener(service.db, "09990000000", "سلام")).rejects.toThrow(
        "حسابی با این شماره پیدا نشد.",
      );
      const { phone } = await listener();
      // The phone belongs to an account just signed in, so the text alone can be the reason for
      // the refusal.
      await expect(replyToListener(service.db, phone, "\u202eسلام")).rejects.toThrow(
        "متن پیام نویسه نامعتبر دارد.",
      );
    });
  });
});

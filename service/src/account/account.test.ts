// The listener's data on both databases: the export holds what they made, a deletion leaves no
// row anywhere in the live schema that holds their id, phone or name (tables added later are
// walked too), only a right and fresh "delete_account" code deletes, and the web page without
// the app deletes by code and then finds no account for the freed number.
import { createECDH, randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import type { Db } from "../db/database.ts";
import { readAudit } from "../operator/audit.ts";

interface Traces {
  /** "table.column" of every value that holds the listener's id, phone or name. */
  found: string[];
}

interface Person {
  id: number;
  phone: string;
  names: string[];
}

interface Column {
  table: string;
  column: string;
  /** Refers to accounts.id by a foreign key, or is named as an account's id. */
  accountLink: boolean;
}

/** Every column of every table of the live schema, read from the dialect's own catalogue. */
async function liveColumns(db: Db, onPostgres: boolean): Promise<Column[]> {
  if (onPostgres) {
    const columns = await sql<{ table: string; column: string }>`
      SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
      WHERE table_schema = current_schema()`.execute(db);
    const links = await sql<{ table: string; column: string }>`
      SELECT kcu.table_name AS "table", kcu.column_name AS "column"
      FROM information_schema.table_constraints tc
      JOIN information_schema.key_column_usage kcu
        ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
      JOIN information_schema.constraint_column_usage ccu
        ON ccu.constraint_name = tc.constraint_name AND ccu.table_schema = tc.table_schema
      WHERE tc.constraint_type = 'FOREIGN KEY' AND ccu.table_name = 'accounts'
        AND tc.table_schema = current_schema()`.execute(db);
    const linked = new Set(links.rows.map((row) => `${row.table}.${row.column}`));
    return columns.rows.map((row) => ({
      ...row,
      accountLink: linked.has(`${row.table}.${row.column}`) || isAccountIdName(row),
    }));
  }
  const tables = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  const columns: Column[] = [];
  for (const { name: table } of tables.rows) {
    const info = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(
      db,
    );
    const keys = await sql<{ table: string; from: string }>`
      SELECT "table", "from" FROM pragma_foreign_key_list(${table})`.execute(db);
    const linked = new Set(
      keys.rows.filter((key) => key.table === "accounts").map((key) => key.from),
    );
    for (const { name: column } of info.rows) {
      columns.push({
        table,
        column,
        accountLink: linked.has(column) || isAccountIdName({ table, column }),
      });
    }
  }
  return columns;
}

function isAccountIdName({ table, column }: { table: string; column: string }): boolean {
  return (table === "accounts" && column === "id") || /(^|_)account_id$/.test(column);
}

/** Walks every value of the live schema for the person's id, phone and names. */
async function walk(db: Db, onPostgres: boolean, person: Person): Promise<Traces> {
  const local = `0${person.phone.slice(3)}`;
  const texts = [person.phone, local, person.phone.slice(1), ...person.names];
  const quotedId = new RegExp(
    `"(account_?id|accountId|user_?id|userId)"\\s*:\\s*"?${person.id}"?\\s*[,}]`,
    "i",
  );
  const found = new Set<string>();
  for (const { table, column, accountLink } of await liveColumns(db, onPostgres)) {
    const { rows } = await sql<{ value: unknown }>`
      SELECT ${sql.ref(column)} AS value FROM ${sql.table(table)}`.execute(db);
    for (const { value } of rows) {
      const hit =
        (accountLink && value !== null && Number(value) === person.id) ||
        (typeof value === "string" &&
          (texts.some((text) => value.includes(text)) || quotedId.test(value)));
      if (hit) found.add(`${table}.${column}`);
    }
  }
  return { found: [...found].sort() };
}

function tablesOf(traces: Traces): Set<string> {
  return new Set(traces.found.map((where) => where.split(".")[0] ?? ""));
}

async function accountIdOf(client: TestClient): Promise<number> {
  const me = await client.get("/api/me");
  return Number((me.body as { user: { id: string } }).user.id);
}

/** A six-digit code that is surely not `code`. */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

function errorOf(body: unknown): string {
  return (body as { error?: string }).error ?? "";
}

describe.each(testDialects)("the listener's data on $name", ({ name, databaseUrl }) => {
  const onPostgres = name === "postgres";
  let service: TestService;
  let counter = 0;

  beforeAll(async () => {
    // No push rounds of their own: the reminders planted here must stay as written.
    service = await startTestService(databaseUrl, { pushPollMs: 0 });
  });
  afterAll(() => service?.close());
  beforeEach(() => service.reset());

  const nextPhone = () => `+98935${String(1000000 + ++counter).slice(-7)}`;

  /** A listener with a name and something in every kind of record the service keeps. */
  async function busyListener(fullName: string): Promise<{ client: TestClient; person: Person }> {
    const phone = nextPhone();
    const client = await service.signIn(phone);
    const id = await accountIdOf(client);
    expect((await client.post("/api/auth/onboarding", { fullName })).status).toBe(200);
    const progress = await client.post("/api/listening-progress", {
      contentId: "sapiens",
      contentType: "book",
      progress: 40,
      duration: 150,
      completed: false,
    });
    expect(progress.status).toBe(200);
    const toggled = await client.post("/api/library/toggle", {
      contentId: "sapiens",
      contentType: "book",
    });
    expect(toggled.status).toBe(200);
    const commented = await client.post("/api/comments/sapiens", {
      contentType: "book",
      text: `نظر من، ${fullName}: کتاب خوبی بود`,
    });
    expect(commented.status).toBe(201);
    const rated = await client.post("/api/ratings/sapiens", { contentType: "book", stars: 4 });
    expect(rated.status).toBe(200);
    const asked = await client.post("/api/me/support/chat", { body: "سلام، پخش قطع می‌شود" });
    expect(asked.status).toBeLessThan(300);
    const now = new Date().toISOString();
    const letter = await service.db
      .insertInto("support_letters")
      .values({
        account_id: id,
        message: "نامه‌ی قدیمی",
        admin_reply: null,
        replied_at: null,
        read_by_user_at: null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const subscription = await service.db
      .insertInto("push_subscriptions")
      .values({
        endpoint: `https://push.example/${id}-${counter}`,
        p256dh: "key",
        auth: "auth",
        account_id: id,
        notice_day: null,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await service.db
      .insertInto("push_reminders")
      .values({
        subscription_id: Number(subscription.id),
        title: `${fullName}، وقت شنیدن است`,
        body: "یک چکیده‌ی تازه",
        next_at: new Date(Date.now() + 86_400_000).toISOString(),
        updated_at: now,
      })
      .execute();
    await sql`INSERT INTO donations (authority, account_id, tier, amount_toman, created_at, paid_at, ref_id, card_hash)
      VALUES (${`A-${id}-${counter}`}, ${id}, 'azadi_kiosk', 100000, ${now}, ${now}, 'ref-1', 'card-hash')`.execute(
      service.db,
    );
    await service.db
      .insertInto("analytics_events")
      .values({
        event_name: "page_view",
        anonymous_id: null,
        session_id: null,
        account_id: id,
        content_id: "sapiens",
        content_type: "book",
        page_path: "/android",
        payload: "{}",
        client_address: null,
        created_at: now,
      })
      .execute();
    // An operator's record of this listener's comment and of blocking them.
    await service.db
      .insertInto("operator_audit")
      .values([
        {
          account_id: null,
          actor: "admin command",
          action: "hide-comment",
          target: "comment/1",
          before_json: JSON.stringify({ account_id: id, text: "نظر من" }),
          after_json: null,
          created_at: now,
        },
        {
          account_id: null,
          actor: "admin command",
          action: "reply-letter",
          target: `letter/${Number(letter.id)}`,
          before_json: JSON.stringify({ message: "نامه‌ی قدیمی" }),
          after_json: JSON.stringify({ reply: "پاسخ پشتیبانی" }),
          created_at: now,
        },
        {
          account_id: null,
          actor: "admin command",
          action: "block-commenter",
          target: `account/${id}`,
          before_json: JSON.stringify({ blocked: false }),
          after_json: JSON.stringify({ blocked: true }),
          created_at: now,
        },
      ])
      .execute();
    return { client, person: { id, phone, names: [fullName] } };
  }

  async function deletionCode(client: TestClient, phone: string): Promise<string> {
    const sent = await client.post("/api/auth/otp/send", { phone, purpose: "delete_account" });
    expect(sent.status).toBe(200);
    return service.lastCode(phone);
  }

  it("exports the listener's progress, bookmarks, comments, ratings and support messages", async () => {
    const { client, person } = await busyListener("نرگس صادقی");
    const reply = await client.get("/api/me/export");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-disposition")).toMatch(/^attachment; filename="nivaro-data-/);
    const document = reply.body as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(
      expect.arrayContaining([
        "account",
        "progress",
        "listening_days",
        "library",
        "comments",
        "ratings",
        "support",
        "donations",
        "devices",
      ]),
    );
    expect(document.account).toMatchObject({
      id: String(person.id),
      phone: person.phone,
      fullName: "نرگس صادقی",
    });
    expect(document.progress).toEqual([
      expect.objectContaining({ contentType: "book", slug: "sapiens", positionSeconds: 40 }),
    ]);
    expect(document.library).toEqual([expect.objectContaining({ slug: "sapiens" })]);
    expect(document.comments).toEqual([
      expect.objectContaining({ slug: "sapiens", text: "نظر من، نرگس صادقی: کتاب خوبی بود" }),
    ]);
    expect(document.ratings).toEqual([expect.objectContaining({ slug: "sapiens", stars: 4 })]);
    expect(document.support).toMatchObject({
      messages: [expect.objectContaining({ from: "user", body: "سلام، پخش قطع می‌شود" })],
      letters: [expect.objectContaining({ message: "نامه‌ی قدیمی" })],
    });
    expect(document.donations).toEqual([
      expect.objectContaining({ tier: "azadi_kiosk", amountToman: 100000 }),
    ]);
    expect(document.devices).toMatchObject({
      sessions: [expect.objectContaining({ thisDevice: true })],
      notifications: [expect.objectContaining({ pushService: "push.example" })],
    });
    // Secrets are described, never handed out.
    const text = JSON.stringify(document);
    expect(text).not.toContain("card-hash");
    expect(text).not.toContain(`push.example/${person.id}`);
    expect((await service.client().get("/api/me/export")).status).toBe(401);
  });

  it("hands out none of the secrets it keeps for the listener", async () => {
    const { client, person } = await busyListener("سیما رازدار");
    const password = "kuh-e-damavand-sabz-1403";
    expect((await client.post("/api/auth/password/set", { password })).status).toBe(200);
    // A second device signed in by password, a push subscription with real keys, a code
    // waiting to be typed, and a paid donation with the card's hash.
    const laptop = service.client();
    const login = await laptop.post("/api/auth/password/login", { phone: person.phone, password });
    expect(login.status).toBe(200);
    const browser = createECDH("prime256v1");
    browser.generateKeys();
    const device = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(24).toString("base64url")}`,
      expirationTime: null,
      keys: {
        p256dh: browser.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    };
    expect((await client.post("/api/push/subscribe", device)).status).toBe(200);
    const waiting = service.client();
    const asked = await waiting.post("/api/auth/otp/send", {
      phone: person.phone,
      purpose: "login",
    });
    expect(asked.status).toBe(200);
    const cardHash = randomBytes(32).toString("hex");
    const authority = `A${randomBytes(18).toString("hex")}`;
    await sql`INSERT INTO donations (authority, account_id, tier, amount_toman, created_at, paid_at, ref_id, card_hash)
      VALUES (${authority}, ${person.id}, 'azadi_kiosk', 50000, ${new Date().toISOString()}, ${new Date().toISOString()}, 'ref-2', ${cardHash})`.execute(
      service.db,
    );

    const stored = await service.db
      .selectFrom("accounts")
      .select("password_hash")
      .where("id", "=", person.id)
      .executeTakeFirstOrThrow();
    const sessions = await service.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("account_id", "=", person.id)
      .execute();
    const challenge = await service.db
      .selectFrom("otp_challenges")
      .select(["challenge_hash", "code_hash"])
      .where("phone", "=", person.phone)
      .where("used", "=", 0)
      .executeTakeFirstOrThrow();
    const secrets: Record<string, string> = {
      password,
      "the code waiting": service.lastCode(person.phone),
      "the code's hash": challenge.code_hash,
      "the code's challenge hash": challenge.challenge_hash,
      "the code's challenge cookie": waiting.jar.get("nivaro_otp_challenge") ?? "",
      "this session's cookie": client.jar.get("nivaro_session") ?? "",
      "the laptop's session cookie": laptop.jar.get("nivaro_session") ?? "",
      "the push endpoint's capability": new URL(device.endpoint).pathname.split("/").at(-1) ?? "",
      "the push key": device.keys.p256dh,
      "the push auth secret": device.keys.auth,
      "the card's hash": cardHash,
      "the payment authority": authority,
      // And the service's own: its signing secret and its push key.
      "the service's secret": service.settings.secret,
      "the push private key": service.app.vapidKeys.privateKey,
    };
    // The password's stored form, whole and in each of its parts (salt, hash).
    const passwordHash = stored.password_hash ?? "";
    secrets["the password hash"] = passwordHash;
    passwordHash
      .split(/[^A-Za-z0-9+/_-]+/)
      .filter((part) => part.length >= 16)
      .forEach((part, at) => (secrets[`the password hash, part ${at + 1}`] = part));
    sessions.forEach((row, at) => (secrets[`session hash ${at + 1}`] = row.token_hash));
    expect(sessions).toHaveLength(2);
    expect(
      Object.keys(secrets).filter((name) => name.startsWith("the password hash,")),
    ).not.toEqual([]);
    for (const [name, value] of Object.entries(secrets)) {
      expect({ name, length: value.length >= 6 }).toEqual({ name, length: true });
    }

    const reply = await client.get("/api/me/export");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      account: { hasPassword: true },
      devices: {
        sessions: [{}, {}],
        notifications: [{ pushService: "push.example" }, { pushService: "fcm.googleapis.com" }],
      },
    });
    const text = JSON.stringify(reply.body);
    const found = Object.entries(secrets)
      .filter(([, value]) => text.includes(value))
      .map(([name]) => name);
    expect(found).toEqual([]);
  });

  it.each([
    { keepComments: false, shownComment: null },
    { keepComments: true, shownComment: "کاربر حذف‌شده" },
  ])(
    "leaves no row holding the id, phone or name once deleted (comments kept: $keepComments)",
    async ({ keepComments, shownComment }) => {
      service.settings.keepDeletedListenersComments = keepComments;
      const bystander = await busyListener("بهرام ماندگار");
      const { client, person } = await busyListener("آرتمیس رفتنی");
      const bystanderBefore = tablesOf(await walk(service.db, onPostgres, bystander.person));
      const before = await walk(service.db, onPostgres, person);
      // The walk sees the listener in every kind of table it must empty.
      expect([...tablesOf(before)]).toEqual(
        expect.arrayContaining([
          "accounts",
          "sessions",
          "listening_progress",
          "listening_days",
          "library_items",
          "comments",
          "ratings",
          "support_messages",
          "support_letters",
          "push_subscriptions",
          "push_reminders",
          "donations",
          "analytics_events",
          "operator_audit",
          "otp_challenges",
          "rate_counters",
        ]),
      );

      const code = await deletionCode(client, person.phone);
      // A save just before puts the session in the progress routes' short cache.
      const save = {
        contentId: "sapiens",
        contentType: "book",
        progress: 50,
        duration: 150,
        completed: false,
      };
      expect((await client.post("/api/listening-progress", save)).status).toBe(200);
      const copy = service.client();
      copy.jar.set("nivaro_session", client.jar.get("nivaro_session") ?? "");
      const deleted = await client.post("/api/me/delete", { code });
      expect(deleted.status).toBe(200);
      // A copy of the session saves nothing afterwards, not even from that cache.
      expect((await copy.post("/api/listening-progress", save)).status).toBe(401);

      expect((await walk(service.db, onPostgres, person)).found).toEqual([]);
      // Another listener keeps everything.
      expect(tablesOf(await walk(service.db, onPostgres, bystander.person))).toEqual(
        bystanderBefore,
      );
      // The device is signed out, and the session no longer opens anything.
      expect(client.jar.get("nivaro_session") ?? "").toBe("");
      expect((await client.get("/api/me")).status).toBe(401);

      // Rows that outlive the account point at its tombstone instead.
      const tombstones = await service.db.selectFrom("account_tombstones").selectAll().execute();
      expect(tombstones).toHaveLength(1);
      const tombstone = Number(tombstones[0]?.id);
      const donation = await sql<{ tombstone_id: number; amount_toman: number }>`
        SELECT tombstone_id, amount_toman FROM donations WHERE account_id IS NULL`.execute(
        service.db,
      );
      expect(donation.rows.map((row) => Number(row.tombstone_id))).toEqual([tombstone]);
      const logged = await service.db
        .selectFrom("operator_audit")
        .select(["action", "target", "actor"])
        .where("action", "=", "delete-account")
        .execute();
      expect(logged).toEqual([
        { action: "delete-account", target: `tombstone/${tombstone}`, actor: "deleted account" },
      ]);
      // What operators did to the listener's own records keeps its action and time alone.
      const own = await service.db
        .selectFrom("operator_audit")
        .select(["action", "target", "before_json", "after_json"])
        .where("action", "in", ["reply-letter", "block-commenter"])
        .where("target", "like", "tombstone/%")
        .execute();
      expect(own.map((row) => [row.action, row.before_json, row.after_json]).sort()).toEqual([
        ["block-commenter", null, null],
        ["reply-letter", null, null],
      ]);
      // The console reads the deletion's day alone.
      const shown = (await readAudit(service.db, { limit: 10 })).find(
        (entry) => entry.action === "delete-account",
      );
      expect(shown?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);

      const listed = await service.fetch("/api/comments/sapiens?contentType=book");
      const names = ((await listed.json()) as { comments: { user_name: string | null }[] })
        .comments;
      expect(names.map((comment) => comment.user_name).sort()).toEqual(
        ["بهرام ماندگار", ...(shownComment ? [shownComment] : [])].sort(),
      );
    },
  );

  interface Spoiling {
    code: string;
    client: TestClient;
    phone: string;
  }

  it.each<[string, (spoiling: Spoiling) => Promise<string>]>([
    ["a wrong code", async ({ code }) => otherCode(code)],
    [
      "an expired code",
      async ({ code }) => {
        await service.db
          .updateTable("otp_challenges")
          .set({ expires_at: "2000-01-01T00:00:00.000Z" })
          .execute();
        return code;
      },
    ],
    [
      "a sign-in code for the same number",
      async ({ client, phone }) => {
        await client.post("/api/auth/otp/send", { phone, purpose: "login" });
        return service.lastCode(phone);
      },
    ],
  ])("deletes nothing with %s", async (_name, spoil) => {
    const { client, person } = await busyListener("پارسا ماندنی");
    const code = await deletionCode(client, person.phone);
    const tried = await spoil({ code, client, phone: person.phone });
    const before = tablesOf(await walk(service.db, onPostgres, person));
    const reply = await client.post("/api/me/delete", { code: tried });
    expect(reply.status).toBe(401);
    expect(errorOf(reply.body)).not.toBe("");
    expect((await client.get("/api/me")).status).toBe(200);
    expect([...tablesOf(await walk(service.db, onPostgres, person))]).toEqual(
      expect.arrayContaining([...before]),
    );
    expect(await service.db.selectFrom("account_tombstones").selectAll().execute()).toEqual([]);
  });

  it("lets one of a burst of deletions with the same code through, and signs the number up anew", async () => {
    const { client, person } = await busyListener("سینا یک‌باره");
    const code = await deletionCode(client, person.phone);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => client.post("/api/me/delete", { code })),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(await service.db.selectFrom("account_tombstones").selectAll().execute()).toHaveLength(1);

    const again = service.client();
    await again.post("/api/auth/otp/send", { phone: person.phone });
    const verified = await again.post("/api/auth/otp/verify", {
      phone: person.phone,
      code: service.lastCode(person.phone),
    });
    expect(verified.body).toMatchObject({ newAccount: true });
    expect(await accountIdOf(again)).not.toBe(person.id);
    const fresh = (await again.get("/api/me/export")).body as Record<string, unknown[]>;
    expect([fresh.progress, fresh.library, fresh.comments]).toEqual([[], [], []]);
  });

  it("sends a deletion code only to the signed-in account's own phone", async () => {
    const { client } = await busyListener("مینا درست");
    const stranger = nextPhone();
    const nobody = await service.client().post("/api/auth/otp/send", {
      phone: stranger,
      purpose: "delete_account",
    });
    expect(nobody.status).toBe(401);
    const other = await client.post("/api/auth/otp/send", {
      phone: stranger,
      purpose: "delete_account",
    });
    expect(other.status).toBe(403);
    expect(() => service.lastCode(stranger)).toThrow();
  });

  it("refuses a deletion code for signing in", async () => {
    const { client, person } = await busyListener("کاوه جداکار");
    const code = await deletionCode(client, person.phone);
    const signIn = await client.post("/api/auth/otp/verify", { phone: person.phone, code });
    expect(signIn.status).toBe(401);
    expect((await client.post("/api/me/delete", { code })).status).toBe(200);
  });

  it("links every public item page to the page that deletes an account", async () => {
    const page = await service.fetch("/player/sapiens");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<a href="/account/delete">');
  });

  describe("the page without the app", () => {
    const form = (fields: Record<string, string>) => ({
      method: "POST",
      body: new URLSearchParams(fields),
    });

    /** A browser of its own: the page's challenge cookie travels as a browser's would. */
    function browser() {
      let cookie = "";
      return async (path: string, init: RequestInit = {}) => {
        const reply = await service.fetch(path, {
          ...init,
          headers: { ...(cookie ? { cookie } : {}), origin: service.url },
        });
        for (const line of reply.headers.getSetCookie()) {
          const pair = line.split(";")[0] ?? "";
          if (pair.startsWith("nivaro_otp_challenge=")) cookie = pair;
        }
        return { status: reply.status, html: await reply.text() };
      };
    }

    it("deletes an account by code, then finds no account for the freed number", async () => {
      const { person } = await busyListener("ژیلا بی‌برنامه");
      const page = browser();
      const typed = `۰${person.phone.slice(3).replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)] ?? d)}`;
      expect((await page("/account/delete")).html).toContain('lang="fa"');
      const asked = await page("/account/delete/code", form({ phone: typed }));
      expect(asked.status).toBe(200);
      expect(asked.html).toContain('name="code"');

      const wrong = await page(
        "/account/delete",
        form({ phone: person.phone, code: otherCode(service.lastCode(person.phone)) }),
      );
      expect(wrong.status).toBe(401);
      expect((await walk(service.db, onPostgres, person)).found).toContain("accounts.id");

      const done = await page(
        "/account/delete",
        form({ phone: person.phone, code: service.lastCode(person.phone) }),
      );
      expect(done.status).toBe(200);
      expect(done.html).toContain("حذف شد");
      expect((await walk(service.db, onPostgres, person)).found).toEqual([]);

      const countRows = async () =>
        Promise.all(
          ["accounts", "account_tombstones", "operator_audit", "comments", "donations"].map(
            async (table) =>
              (
                await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
                  service.db,
                )
              ).rows[0]?.n,
          ),
        );
      const counted = await countRows();
      const second = browser();
      await second("/account/delete/code", form({ phone: person.phone }));
      const none = await second(
        "/account/delete",
        form({ phone: person.phone, code: service.lastCode(person.phone) }),
      );
      expect(none.status).toBe(404);
      expect(none.html).toContain("حسابی با این شماره موبایل وجود ندارد");
      expect(await countRows()).toEqual(counted);
    });

    it("refuses a post from another site", async () => {
      const reply = await service.fetch("/account/delete/code", {
        method: "POST",
        body: new URLSearchParams({ phone: "09121234567" }),
        headers: { origin: "https://elsewhere.example", "sec-fetch-site": "cross-site" },
      });
      expect(reply.status).toBe(403);
    });
  });
});

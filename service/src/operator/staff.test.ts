// Staff roles: which role opens which part of the console, the staff API an operator grants them
// with, the admin command's --role, and the audit log's filters — all sent as the console sends
// them, with the browser's cookie and its own origin.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../../test/admin.ts";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { setStaffRole, type StaffRole } from "./roles.ts";

/** The members of the console's replies these tests read. */
interface ReplyBody {
  error?: string;
  operator: { id: number; phone: string; role: string };
  member: { accountId: number; role: string | null };
  staff: unknown[];
  entries: { action: string; target: string; before: unknown; after: unknown }[];
  actors: string[];
}

describe.each(testDialects)("staff roles on $name", ({ databaseUrl }) => {
  let service: TestService;
  // Declared outside the tests and not touched by `reset`, so numbers stay distinct through the
  // whole run on one database.
  let counter = 0;
  // Keeps seven digits after the prefix: the first call gives +98936 followed by 1000001, the next
  // 1000002. The equal length also makes text order match the order of creation.
  const newPhone = () => `+98936${String(1000000 + ++counter).slice(-7)}`;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  // `service` is still undefined if the start failed; the `?.` keeps this hook from adding a
  // second error that hides the first.
  afterAll(() => service?.close());
  // Several tests compare whole lists of staff or log entries, so what an earlier test wrote must
  // be gone.
  beforeEach(() => service.reset());

  /** One call as the console makes it: the browser's cookie, its own origin, JSON when a body. */
  async function send(cookie: string, method: string, path: string, body?: unknown) {
    // Writes are refused with 403 unless they come from the service's own origin, so `origin` has
    // to match. The content type is sent only with a body, because Fastify rejects an empty body
    // declared as JSON, which would break the DELETE calls.
    const reply = await service.fetch(path, {
      method,
      headers: {
        accept: "application/json",
        cookie,
        origin: service.url,
        "sec-fetch-site": "same-origin",
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text first, since parsing an empty reply as JSON would throw. An empty reply becomes
    // an empty object, so a test can still look at `body.error`.
    const text = await reply.text();
    return { status: reply.status, body: (text ? JSON.parse(text) : {}) as ReplyBody };
  }

  // Returns a cookie header for a freshly signed-in account holding the role. It calls
  // `setStaffRole` directly, without an acting operator, because the API needs an operator to
  // exist before it can grant anything.
  async function staff(role: StaffRole, phone = newPhone()): Promise<string> {
    await setStaffRole(service.db, phone, role);
    return (await service.signIn(phone)).cookieHeader();
  }

  // One call of each part of the console, and the role that part needs.
  const parts: [string, string, string, unknown, StaffRole | "staff"][] = [
    ["who am I", "GET", "/api/operator/me", undefined, "staff"],
    ["content list", "GET", "/api/operator/content", undefined, "editor"],
    ["featured", "GET", "/api/operator/featured", undefined, "editor"],
    ["rotation", "GET", "/api/operator/rotation", undefined, "editor"],
    ["clearing the rotation", "DELETE", "/api/operator/rotation", undefined, "editor"],
    ["notices", "GET", "/api/operator/notices", undefined, "editor"],
    ["collections", "GET", "/api/operator/collections", undefined, "editor"],
    ["comments", "GET", "/api/operator/comments", undefined, "moderator"],
    ["ratings", "GET", "/api/operator/ratings", undefined, "moderator"],
    ["chats", "GET", "/api/operator/support/chats", undefined, "support"],
    ["letters", "GET", "/api/operator/support/letters", undefined, "support"],
    ["numbers", "GET", "/api/operator/numbers", undefined, "operator"],
    ["version", "GET", "/api/operator/app-version", undefined, "operator"],
    ["audit", "GET", "/api/operator/audit", undefined, "operator"],
    ["staff", "GET", "/api/operator/staff", undefined, "operator"],
  ];
  const roles: StaffRole[] = ["operator", "editor", "moderator", "support"];

  it.each(roles)(
    "opens to %s exactly the parts of its role, and refuses the rest with 403",
    async (role) => {
      const cookie = await staff(role);
      const seen = [];
      // The calls run one after another, so `seen` keeps the order of `parts`. One of them is a
      // real DELETE, which answers 200 even though no rotation was chosen.
      for (const [part, method, path, body] of parts) {
        const reply = await send(cookie, method, path, body);
        seen.push([part, reply.status]);
      }
      // The expected status is worked out from the table: 200 for a part open to any staff, for
      // the operator, or for the matching role. An editor should thus get 200 on seven of the
      // fifteen parts and 403 on the other eight.
      const expected = parts.map(([part, , , , needed]) => [
        part,
        needed === "staff" || role === "operator" || needed === role ? 200 : 403,
      ]);
      // Each pair carries the part's name, so a mismatch shows which part was opened or closed
      // wrongly.
      expect(seen).toEqual(expected);
    },
  );

  it("says who is signed in and in which role", async () => {
    const phone = newPhone();
    const cookie = await staff("moderator", phone);
    // Matched loosely because the reply also holds the account id, which the test does not know
    // beforehand.
    expect((await send(cookie, "GET", "/api/operator/me")).body).toMatchObject({
      operator: { phone, role: "moderator" },
    });
  });

  it("lets an operator grant, change and revoke a role, each in the audit log", async () => {
    // The number is kept in a variable because the log names its actor by phone, and the filter at
    // the end of the test needs it.
    const boss = newPhone();
    const operator = await staff("operator", boss);
    const phone = newPhone();
    const granted = await send(operator, "POST", "/api/operator/staff", { phone, role: "editor" });
    expect(granted).toMatchObject({ status: 201, body: { member: { role: "editor" } } });
    // PUT and DELETE address the member by account id, and the reply to the grant is where the
    // test learns it.
    const accountId = granted.body.member.accountId;
    // The member signs in once and this cookie serves to the end. The later checks therefore show
    // that the role is looked up on each request and not fixed at sign-in.
    const member = (await service.signIn(phone)).cookieHeader();
    expect((await send(member, "GET", "/api/operator/content")).status).toBe(200);
    expect((await send(member, "GET", "/api/operator/comments")).status).toBe(403);

    const listed = await send(operator, "GET", "/api/operator/staff");
    // The list is ordered by account id, so the operator, created first, comes first. Both names
    // are null because neither account has been given one.
    expect(listed.body.staff).toEqual([
      { accountId: expect.any(Number), phone: boss, name: null, role: "operator" },
      { accountId, phone, name: null, role: "editor" },
    ]);

    const changed = await send(operator, "PUT", `/api/operator/staff/${accountId}`, {
      role: "moderator",
    });
    // A change made by PUT answers 200, unlike the 201 of a change made by POST.
    expect(changed.status).toBe(200);
    // The next request of the same session already has the new role.
    expect((await send(member, "GET", "/api/operator/content")).status).toBe(403);
    expect((await send(member, "GET", "/api/operator/comments")).status).toBe(200);

    const revoked = await send(operator, "DELETE", `/api/operator/staff/${accountId}`);
    expect(revoked).toMatchObject({ status: 200, body: { member: { role: null } } });
    // 401, not 403: this route takes any staff role, and the account now has none. A staff member
    // whose role merely does not fit gets 403, as above.
    expect((await send(member, "GET", "/api/operator/me")).status).toBe(401);
    // Only the operator is left on the list.
    expect((await send(operator, "GET", `/api/operator/staff`)).body.staff).toHaveLength(1);

    // The number starts with "+", which a query string reads as a space, so it must be encoded for
    // the filter to match.
    const audit = await send(
      operator,
      "GET",
      `/api/operator/audit?actor=${encodeURIComponent(boss)}`,
    );
    // Entries come newest first, so the order is the reverse of the steps above. The action
    // follows from the two roles: none to some is add-operator, one to another is change-role,
    // some to none is remove-operator, whichever role is involved.
    expect(
      audit.body.entries.map((entry) => [entry.action, entry.target, entry.before, entry.after]),
    ).toEqual([
      ["remove-operator", `account/${phone}`, { role: "moderator" }, { role: null }],
      ["change-role", `account/${phone}`, { role: "editor" }, { role: "moderator" }],
      ["add-operator", `account/${phone}`, { role: null }, { role: "editor" }],
    ]);
  });

  it("grants a new number once however many grants arrive at once", async () => {
    const operator = await staff("operator");
    const phone = newPhone();
    // All six requests are started before any reply is awaited, so they compete to create the same
    // account.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(operator, "POST", "/api/operator/staff", { phone, role: "support" }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. One grant made
    // the change and gets 201; the other five find the role already held and get 200.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    const accounts = await service.db
      .selectFrom("accounts")
      .select(["staff_role"])
      .where("phone", "=", phone)
      .execute();
    // A second row for the number would make this list longer, so it also proves that one account
    // was made.
    expect(accounts).toEqual([{ staff_role: "support" }]);
  });

  it("refuses an operator's change of their own role, and a number that is not a mobile", async () => {
    const phone = newPhone();
    const operator = await staff("operator", phone);
    // The operator's own id is needed because two of the three attempts below name the account by
    // id.
    const me = (await send(operator, "GET", "/api/operator/me")).body.operator.id;
    // The rule is tried by every way in: PUT and DELETE by id, then POST by phone. All three go
    // through `changeRole`, whose check compares account ids.
    const demoted = await send(operator, "PUT", `/api/operator/staff/${me}`, { role: "support" });
    expect(demoted.status).toBe(409);
    expect((await send(operator, "DELETE", `/api/operator/staff/${me}`)).status).toBe(409);
    expect(
      (await send(operator, "POST", "/api/operator/staff", { phone, role: "editor" })).status,
    ).toBe(409);
    // The text is short enough for the schema, so this 400 comes from `setStaffRole` refusing the
    // number and not from body validation.
    const wrong = await send(operator, "POST", "/api/operator/staff", {
      phone: "0212345678",
      role: "editor",
    });
    expect(wrong.status).toBe(400);
    // Checks only that the message contains a Persian letter, so its wording can change without
    // breaking the test.
    expect(wrong.body.error).toMatch(/[آ-ی]/);
    // Here the number is fine and the role is not in the list, so the schema refuses the request
    // before the handler.
    const unknownRole = await send(operator, "POST", "/api/operator/staff", {
      phone: newPhone(),
      role: "owner",
    });
    expect(unknownRole.status).toBe(400);
    // After all the refusals the operator still holds the role, so none of the attempts took
    // effect before its error.
    expect((await send(operator, "GET", "/api/operator/me")).body.operator.role).toBe("operator");
  });

  it.each(["editor", "moderator", "support"] as const)(
    "keeps the staff API from %s",
    async (role) => {
      const cookie = await staff(role);
      // The second call has a valid body, so its 403 can come only from the caller's role. It is
      // also the request that would do most harm if let through, as it would create an operator.
      const tries = [
        await send(cookie, "GET", "/api/operator/staff"),
        await send(cookie, "POST", "/api/operator/staff", { phone: newPhone(), role: "operator" }),
      ];
      expect(tries.map((reply) => reply.status)).toEqual([403, 403]);
      expect((await send(cookie, "GET", "/api/operator/me")).body.operator.role).toBe(role);
    },
  );

  it("gives roles from the admin command, the operator's when none is named", async () => {
    // The command runs with the running service's settings, which is why the rows it writes can be
    // read through `service.db` below.
    const settings = service.app.settings;
    const [editor, plain] = [newPhone(), newPhone()];
    const given = await runAdmin(settings, "add-operator", editor, "--role", "editor");
    // Code and output are compared together, so a failing command shows what it printed. The trim
    // drops the line end.
    expect([given.code, given.out.trim()]).toEqual([
      0,
      `${editor} is now staff with the editor role.`,
    ]);
    // Without `--role` the command gives the operator role, and its sentence is worded differently
    // from the one for a named role.
    const full = await runAdmin(settings, "add-operator", plain);
    expect([full.code, full.out.trim()]).toEqual([0, `${plain} is now an operator.`]);
    const refused = await runAdmin(settings, "add-operator", newPhone(), "--role", "owner");
    // Any code but zero will do. That nothing was written for the refused number is proved by the
    // row list below, which has just two entries.
    expect(refused.code).not.toBe(0);
    const rows = await service.db
      .selectFrom("accounts")
      .select(["phone", "staff_role"])
      .where("staff_role", "is not", null)
      .orderBy("phone")
      .execute();
    // Ordering by phone is predictable here because `newPhone` counts upwards: `editor` was made
    // before `plain`.
    expect(rows).toEqual([
      { phone: editor, staff_role: "editor" },
      { phone: plain, staff_role: "operator" },
    ]);
  });

  it("filters the audit log by who, what and which, and names items by title", async () => {
    // Two operators are needed so that filtering by actor has something to leave out.
    const [first, second] = [newPhone(), newPhone()];
    const a = await staff("operator", first);
    const b = await staff("operator", second);
    // Removes any item that already has this slug, since the save below asks to create it.
    await service.db.deleteFrom("content_items").where("slug", "=", "the-quiet-road").execute();
    const book = { slug: "the-quiet-road", title: "راه آرام", author: "نویسنده" };
    const saved = await send(a, "PUT", "/api/operator/content/book/the-quiet-road", {
      item: book,
      create: true,
    });
    // The error text is compared beside the status, so a refusal shows its reason in the test
    // output.
    expect([saved.status, saved.body.error]).toEqual([200, undefined]);
    await send(b, "POST", "/api/operator/content/book/the-quiet-road/published", {
      published: false,
    });
    // This entry's target is the rotation, not the book, which lets the filter by target below
    // leave it out.
    await send(b, "DELETE", "/api/operator/rotation");

    const byWho = await send(a, "GET", `/api/operator/audit?actor=${encodeURIComponent(second)}`);
    // Only the second operator's two actions appear, newest first; the first operator's save is
    // absent.
    expect(byWho.body.entries.map((entry) => entry.action)).toEqual([
      "clear-rotation",
      "unpublish-item",
    ]);
    const byWhat = await send(a, "GET", "/api/operator/audit?action=save-item");
    // The entry stores its target as kind and slug, while `targetName` gives the title for
    // display. The loose match leaves out the id and time, which vary between runs.
    expect(byWhat.body.entries).toEqual([
      expect.objectContaining({
        actor: first,
        target: "book/the-quiet-road",
        targetName: "راه آرام",
      }),
    ]);
    // The slash in the target is encoded as %2F. Both operators' entries for the book are found,
    // so this filter does not depend on who acted.
    const byWhich = await send(a, "GET", "/api/operator/audit?target=book%2Fthe-quiet-road");
    expect(byWhich.body.entries.map((entry) => entry.action)).toEqual([
      "unpublish-item",
      "save-item",
    ]);
    const actors = await send(a, "GET", "/api/operator/audit/actors");
    // Checks only that the second operator is among the actors, so other names in the list do not
    // matter.
    expect(actors.body.actors).toContain(second);
  });
});

// Every call the console makes, sent as the console's page sends it (the browser's cookie, its
// fetch metadata, its own headers and bodies): each answers as it should for an operator and
// for the staff role it belongs to, and 403 for a listener, for another staff role and from
// another site's page. The table names every console route the service has.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startTestService,
  type Method,
  type TestClient,
  type TestService,
} from "../../test/client.ts";
import { consoleRoutes, signInStaff, staffPhone } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { accountOf, listenerCookie } from "../../test/fixtures.ts";
import { toneWav } from "../../test/sound.ts";
import { importCatalogue } from "../content/import.ts";
import { setStaffRole, type RouteRole, type StaffRole } from "./roles.ts";

/** What a row's call needs from the fixture: the ids the fixture made. */
interface Made {
  /**
   * Row of the trash holding "othello", which the restore call brings back.
   */
  trashed: number;
  notice: number;
  /**
   * A notice still waiting to be sent. It lives in another table than `notice`, so the two ids are
   * not interchangeable.
   */
  scheduledNotice: number;
  comment: number;
  /**
   * Account id of the listener who wrote the comment and the support message. The comment block
   * and the support chat calls address that account.
   */
  listener: number;
  letter: number;
  /**
   * Account id of a member who starts with the support role, used by the calls that change or
   * remove staff.
   */
  staffMember: number;
}

/**
 * One row of the table below. The tests take the method from `route`, the address from `path`, and
 * the callers to try from `role`.
 */
interface Call {
  /** The service's route, as its route table names it. */
  route: string;
  /**
   * A function, because the ids exist only once beforeEach has run, while the table is built when
   * the module loads.
   */
  path: (made: Made) => string;
  /** JSON, or raw bytes with their type, as the console sends them; none for a bodiless call. */
  body?: (made: Made) => unknown;
  /**
   * Sent as the content-type header when given; rows with a JSON body leave it out.
   */
  type?: string;
  /**
   * "staff" marks a call open to every staff role. Any other value names the role it belongs to,
   * besides the full operator.
   */
  role: RouteRole;
  /**
   * The status expected from a permitted caller; refused callers are held to 403 in the test
   * itself.
   */
  status: number;
}

/**
 * The eight-byte PNG signature followed by 32 filler bytes. It is enough for the cover calls here,
 * though it is not a picture that could be shown.
 */
const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(32, 1)]);
/**
 * Serves twice: as the body of the audio upload and as the tone.wav file the fixture writes to
 * disk.
 */
const wav = toneWav(1, [0.5]);

/**
 * Rows do not depend on one another's order. The fixture is rebuilt before each test, so a row
 * that deletes macbeth leaves it in place for the next.
 */
const calls: Call[] = [
  { route: "GET /api/operator/me", path: () => "/api/operator/me", role: "staff", status: 200 },
  {
    route: "GET /api/operator/content",
    // The query string belongs to the call and not to the route's name. Here `q` is sent empty, as
    // from a search box with nothing typed.
    path: () => "/api/operator/content?status=all&kind=book&q=&offset=0&limit=100",
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/categories",
    path: () => "/api/operator/categories?kind=book",
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/content/:kind/:slug",
    path: () => "/api/operator/content/book/macbeth",
    role: "editor",
    status: 200,
  },
  {
    route: "PUT /api/operator/content/:kind/:slug",
    path: () => "/api/operator/content/book/macbeth",
    // `create: false` goes with a slug the fixture already holds, so this is an edit of macbeth.
    body: () => ({ item: { slug: "macbeth", title: "مکبث تازه" }, create: false }),
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/content/:kind/:slug/published",
    path: () => "/api/operator/content/book/macbeth/published",
    // The import leaves macbeth in the catalogue, and this call takes it out of publication.
    body: () => ({ published: false }),
    role: "editor",
    status: 200,
  },
  {
    route: "DELETE /api/operator/content/:kind/:slug",
    path: () => "/api/operator/content/book/macbeth",
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/content/:kind/:slug/cover",
    path: () => "/api/operator/content/book/macbeth/cover",
    // A Buffer is sent as raw bytes, which is why the row also needs its type.
    body: () => png,
    type: "image/png",
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/content/:kind/:slug/audio",
    path: () => "/api/operator/content/book/macbeth/audio",
    body: () => wav,
    type: "audio/wav",
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/content/:kind/:slug/audio/previous",
    // Works because the fixture gives macbeth a previous audio directly in the database; the
    // import alone provides just the current one.
    path: () => "/api/operator/content/book/macbeth/audio/previous",
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/trash",
    path: () => "/api/operator/trash",
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/trash/:id/restore",
    // The slug "othello" is not among the imported books, so restoring it meets no book of the
    // same name.
    path: (made) => `/api/operator/trash/${made.trashed}/restore`,
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/content/:kind/:slug/audio-url",
    // Asks about macbeth because it is the imported book with an audio file; hamlet has none.
    path: () => "/api/operator/content/book/macbeth/audio-url",
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/collections",
    path: () => "/api/operator/collections",
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/collections/:slug",
    path: () => "/api/operator/collections/stories",
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/collections",
    path: () => "/api/operator/collections",
    // "tales" is not in the fixture, so the answer is 201; reusing "stories" would give 409.
    body: () => ({ slug: "tales", title: "افسانه‌ها" }),
    role: "editor",
    status: 201,
  },
  {
    route: "PUT /api/operator/collections/:slug",
    path: () => "/api/operator/collections/stories",
    // Meets the rules of saveCollection: hamlet is in the catalogue, belongs to no other
    // collection, and 1 is a valid number. The empty description is allowed, unlike an empty
    // title.
    body: () => ({
      title: "قصه‌ها",
      narrator: "سارا",
      description: "",
      chapters: [{ slug: "hamlet", number: 1, shortTitle: "آغاز" }],
    }),
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/collections/:slug/cover",
    path: () => "/api/operator/collections/stories/cover",
    // The same bytes as for the book's cover, here read by the collection's own route.
    body: () => png,
    type: "image/png",
    role: "editor",
    status: 200,
  },
  {
    route: "PUT /api/operator/content/:kind/:slug/collection",
    path: () => "/api/operator/content/book/hamlet/collection",
    // "stories" starts without chapters, so number 3 is free, and gaps below it are accepted.
    body: () => ({ collection: "stories", number: 3 }),
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/featured",
    path: () => "/api/operator/featured",
    role: "editor",
    status: 200,
  },
  {
    route: "PUT /api/operator/featured",
    path: () => "/api/operator/featured",
    // Replaces the fixture's featured macbeth with hamlet, another imported book.
    body: () => ({ items: [{ type: "book", slug: "hamlet" }] }),
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/rotation",
    path: () => "/api/operator/rotation",
    role: "editor",
    status: 200,
  },
  {
    route: "PUT /api/operator/rotation",
    path: () => "/api/operator/rotation",
    // Both names come from the import: the book macbeth and the podcast "ep-1".
    body: () => ({ book: "macbeth", podcasts: ["ep-1"] }),
    role: "editor",
    status: 200,
  },
  {
    route: "DELETE /api/operator/rotation",
    // The fixture sets no rotation itself, so the call must also answer 200 without an earlier
    // PUT.
    path: () => "/api/operator/rotation",
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/notices",
    path: () => "/api/operator/notices",
    role: "editor",
    status: 200,
  },
  {
    route: "POST /api/operator/notices",
    path: () => "/api/operator/notices",
    // Names macbeth by its slug, so the notice points to an imported book.
    body: () => ({ title: "تازه", body: "کتابی تازه رسید", slug: "macbeth" }),
    role: "editor",
    status: 201,
  },
  {
    route: "DELETE /api/operator/notices/:id",
    path: (made) => `/api/operator/notices/${made.notice}`,
    role: "editor",
    status: 200,
  },
  {
    route: "DELETE /api/operator/notices/scheduled/:id",
    // The id comes from the scheduled notices, whose fixture row lies far enough ahead to be still
    // waiting.
    path: (made) => `/api/operator/notices/scheduled/${made.scheduledNotice}`,
    role: "editor",
    status: 200,
  },
  {
    route: "GET /api/operator/comments",
    path: () => "/api/operator/comments?limit=100",
    role: "moderator",
    status: 200,
  },
  {
    route: "POST /api/operator/comments/:id/hidden",
    // The comment is one the fixture posted through the app's own route, so it exists with its
    // real author.
    path: (made) => `/api/operator/comments/${made.comment}/hidden`,
    body: () => ({ hidden: true }),
    role: "moderator",
    status: 200,
  },
  {
    route: "DELETE /api/operator/comments/:id",
    path: (made) => `/api/operator/comments/${made.comment}`,
    role: "moderator",
    status: 200,
  },
  {
    route: "POST /api/operator/accounts/:id/comment-block",
    // Addresses the listener's account and not a comment, unlike the two calls before it.
    path: (made) => `/api/operator/accounts/${made.listener}/comment-block`,
    body: () => ({ blocked: true }),
    role: "moderator",
    status: 200,
  },
  {
    route: "GET /api/operator/ratings",
    path: () => "/api/operator/ratings",
    role: "moderator",
    status: 200,
  },
  {
    route: "GET /api/operator/support/chats",
    path: () => "/api/operator/support/chats",
    role: "support",
    status: 200,
  },
  {
    route: "GET /api/operator/support/chats/:account",
    // A chat is found by the listener's account id. The fixture has sent a message from that
    // account, so there is a chat to open.
    path: (made) => `/api/operator/support/chats/${made.listener}`,
    role: "support",
    status: 200,
  },
  {
    route: "POST /api/operator/support/chats/:account/read",
    path: (made) => `/api/operator/support/chats/${made.listener}/read`,
    // An empty JSON object, which differs from sending no body at all.
    body: () => ({}),
    role: "support",
    status: 200,
  },
  {
    route: "POST /api/operator/support/chats/:account/messages",
    path: (made) => `/api/operator/support/chats/${made.listener}/messages`,
    // Answers 201, as a message is added to the chat, whereas marking it read answers 200.
    body: () => ({ body: "سلام، بررسی می‌کنیم." }),
    role: "support",
    status: 201,
  },
  {
    route: "GET /api/operator/support/letters",
    path: () => "/api/operator/support/letters",
    role: "support",
    status: 200,
  },
  {
    route: "PUT /api/operator/support/letters/:letter",
    path: (made) => `/api/operator/support/letters/${made.letter}`,
    // Answers the letter the fixture inserted with no reply yet.
    body: () => ({ reply: "درست شد." }),
    role: "support",
    status: 200,
  },
  {
    route: "GET /api/operator/numbers",
    path: () => "/api/operator/numbers",
    role: "operator",
    status: 200,
  },
  {
    route: "GET /api/operator/app-version",
    path: () => "/api/operator/app-version",
    role: "operator",
    status: 200,
  },
  {
    route: "PUT /api/operator/app-version",
    path: () => "/api/operator/app-version",
    // An address on a reserved example domain; the test needs a well-formed one and does not open
    // it.
    body: () => ({
      code: 42,
      name: "2.12.0",
      url: "https://store.example/nivaro",
      force: false,
      changelog: ["پخش سریع‌تر"],
    }),
    role: "operator",
    status: 200,
  },
  {
    route: "GET /api/operator/audit",
    path: () => "/api/operator/audit?limit=100",
    role: "operator",
    status: 200,
  },
  {
    route: "GET /api/operator/audit/actors",
    path: () => "/api/operator/audit/actors",
    role: "operator",
    status: 200,
  },
  {
    route: "GET /api/operator/staff",
    path: () => "/api/operator/staff",
    role: "operator",
    status: 200,
  },
  {
    route: "POST /api/operator/staff",
    path: () => "/api/operator/staff",
    // The phone is given in the local form with a leading zero, as someone would type it, and not
    // with the +98 used elsewhere in the fixture.
    body: () => ({ phone: "09331234567", role: "editor" }),
    role: "operator",
    status: 201,
  },
  {
    route: "PUT /api/operator/staff/:account",
    path: (made) => `/api/operator/staff/${made.staffMember}`,
    // The member starts in support, so this is a real change of role.
    body: () => ({ role: "moderator" }),
    role: "operator",
    status: 200,
  },
  {
    route: "DELETE /api/operator/staff/:account",
    // Removes the role of the member created by the fixture, not of the operator making the call.
    path: (made) => `/api/operator/staff/${made.staffMember}`,
    role: "operator",
    status: 200,
  },
];

/** A staff role each part is closed to. */
const otherRole: Record<StaffRole, StaffRole> = {
  operator: "editor",
  editor: "moderator",
  moderator: "support",
  support: "editor",
};

// The whole table is run again for each dialect, with a service of its own.
describe.each(testDialects)("every console call on $name", ({ databaseUrl }) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none", pushPollMs: 0 });
  });
  afterAll(() => service?.close());

  let made: Made;
  // Rebuilds the state the table relies on. Tables are emptied first, then the catalogue is
  // imported, and the rows whose ids go into `made` are created last.
  beforeEach(async () => {
    await service.reset();
    await service.db.deleteFrom("content_items").execute();
    await service.db.deleteFrom("content_documents").execute();
    await service.db.deleteFrom("content_trash").execute();
    await service.db.deleteFrom("notices").execute();
    await service.db.deleteFrom("scheduled_notices").execute();
    // The recording is written before the import, whose macbeth names tone.wav as its audio file.
    const audio = join(service.settings.dataDir, "audio");
    mkdirSync(audio, { recursive: true });
    writeFileSync(join(audio, "tone.wav"), wav);
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "macbeth", title: "مکبث", isFree: true, audioFile: "tone.wav" },
        { slug: "hamlet", title: "هملت" },
      ],
      podcasts: [{ slug: "ep-1", name: "گفت‌وگوی اول" }],
      collections: [{ slug: "stories", title: "قصه‌ها", chapters: [] }],
      featured: [{ type: "book", slug: "macbeth" }],
    });
    const cookie = await listenerCookie(service, "سارا");
    const listener = await accountOf(service, cookie);
    const page = service.client();
    // Cuts at the first "=" alone, so a value that contains "=" itself is kept whole: "name=ab="
    // gives "ab=".
    page.jar.set("nivaro_session", cookie.slice(cookie.indexOf("=") + 1));
    const commented = await page.post("/api/comments/macbeth", {
      contentType: "book",
      text: "چکیده‌ای خوب بود",
    });
    // Checked here so that a broken fixture fails at its cause and not later in an unrelated row;
    // the comment's id is also read from this reply.
    expect(commented.status).toBe(201);
    expect((await page.post("/api/me/support/chat", { body: "پخش قطع می‌شود" })).status).toBe(201);
    // Inserted straight into the table with the reply fields null, which makes it an unanswered
    // letter.
    const letter = await service.db
      .insertInto("support_letters")
      .values({
        account_id: listener,
        message: "دانلود نمی‌شود",
        admin_reply: null,
        replied_at: null,
        read_by_user_at: null,
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const member = await setStaffRole(service.db, staffPhone(), "support");
    // An earlier audio of macbeth to go back to, and a deleted book in the trash.
    await service.db
      .updateTable("content_items")
      .set({ previous_audio_file: "tone.wav", previous_audio: JSON.stringify({ duration: 1 }) })
      .where("slug", "=", "macbeth")
      .execute();
    // Written by hand and not by deleting a book, so macbeth and hamlet both stay available to the
    // other rows.
    const trashed = await service.db
      .insertInto("content_trash")
      .values({
        kind: "book",
        slug: "othello",
        item_id: "book-othello",
        payload: JSON.stringify({ slug: "othello", title: "اتللو" }),
        audio_file: null,
        created_at: new Date().toISOString(),
        deleted_at: new Date().toISOString(),
        places: "{}",
        deleted_by: "+989330000000",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // This table is given its id by the caller, so the current time in milliseconds is used and
    // kept for the path.
    const notice = Date.now();
    await service.db
      .insertInto("notices")
      .values({
        id: notice,
        title: "اطلاعیه",
        body: "متن",
        slug: null,
        published_at: new Date().toISOString(),
        devices: 0,
      })
      .execute();
    // The date in 2099 keeps the notice pending for the length of the test run.
    const scheduledNotice = await service.db
      .insertInto("scheduled_notices")
      .values({
        title: "فردا",
        body: "متن",
        slug: null,
        send_at: "2099-01-01T06:00:00.000Z",
        created_by: "+989330000000",
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Assigned last, once every id is known. Number() gives plain numbers whichever type a
    // dialect's driver returns for an id.
    made = {
      notice,
      scheduledNotice: Number(scheduledNotice.id),
      trashed: Number(trashed.id),
      comment: Number((commented.body as { comment: { id: number } }).comment.id),
      listener,
      letter: Number(letter.id),
      staffMember: member.accountId,
    };
  });

  // Sends one row as the given client. The same call can thus be repeated by several callers, with
  // only the session or origin differing.
  function send(client: TestClient, call: Call) {
    const [method] = call.route.split(" ") as [Method];
    // Evaluated at each send, after `made` is filled; a row without a body yields undefined.
    const body = call.body?.(made);
    return client.request(
      method,
      call.path(made),
      body,
      call.type ? { "content-type": call.type } : {},
    );
  }

  // Compares complete sorted lists, so a new console route without a row fails, and so does a row
  // whose route is gone or listed twice.
  it("names every console route the service has", () => {
    expect(consoleRoutes(service)).toEqual(calls.map((call) => call.route).sort());
  });

  it.each(calls.map((call) => [call.route, call] as const))(
    "answers %s as it should for each caller",
    async (_route, call) => {
      const operator = await signInStaff(service, "operator");
      const listener = await service.signIn();
      // Carries the operator's own session but another origin, so a refusal here must come from
      // where the request was made and not from who made it.
      const stranger = operator.copy({ origin: "https://evil.example" });
      // A call for "staff" is open to all staff roles, so no role is left that should be refused.
      const wrongRole =
        call.role === "staff" ? null : await signInStaff(service, otherRole[call.role]);
      const logged = async () =>
        (await service.db.selectFrom("operator_audit").select("id").execute()).length;
      // Counted after the sign-ins above, so that log rows those may write are not mistaken for
      // the work of a refused call.
      const before = await logged();
      // The refused callers go first, while the fixture is untouched; a deletion that slipped
      // through would then also show in the permitted call further down.
      const refused = [await send(listener, call), await send(stranger, call)];
      if (wrongRole) refused.push(await send(wrongRole, call));
      // Comparing lists of equal length shows all the statuses at once on a failure, whether two
      // or three callers were tried.
      expect(refused.map((reply) => reply.status)).toEqual(refused.map(() => 403));
      // None of them changed anything the log would tell.
      expect(await logged()).toBe(before);

      // Rows for "staff" and "operator" reuse the operator's session; the others sign in with the
      // very role named, to show that it suffices without full rights.
      const allowed =
        call.role === "staff" || call.role === "operator"
          ? operator
          : await signInStaff(service, call.role);
      const reply = await send(allowed, call);
      // The body is included so that a wrong status prints the reply along with it.
      // expect.anything() also refuses a null or undefined body.
      expect([reply.status, reply.body]).toEqual([call.status, expect.anything()]);
    },
  );

  // The test above tries the rows of editor, moderator and support with that role alone. This one
  // adds the full operator, leaving out the rows already sent as operator there.
  it.each(
    calls
      .filter((call) => call.role !== "operator" && call.role !== "staff")
      .map((call) => [call.route, call] as const),
  )("answers %s for the full operator too", async (_route, call) => {
    const reply = await send(await signInStaff(service, "operator"), call);
    expect(reply.status).toBe(call.status);
  });
});

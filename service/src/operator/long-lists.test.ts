// The console's long lists read a page at a time, as the console asks with the browser's cookie:
// the catalogue by offset with its total and a search that reads Arabic letters, digits and
// joiners as Persian, and the comments, chats and audit log by cursor back to their oldest row.
import { beforeEach, describe, expect, it } from "vitest";
import type { TestClient, TestService } from "../../test/client.ts";
import { useConsoleSuite } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { listenerCookie, accountOf } from "../../test/fixtures.ts";
import { importCatalogue } from "../content/import.ts";
import { recordAudit, adminCommandActor } from "./audit.ts";

/**
 * Walks the console's long lists to their end and checks that no row is lost, repeated or out of
 * order. The catalogue is paged by offset and total, while comments, chats and audit entries
 * follow the next value of each reply until it is null. Each test writes its own rows, mostly
 * straight into the database so that their times can be fixed, then reads them back through the
 * operator's routes.
 */
type Body = Record<string, unknown>;

describe.each(testDialects)("the console's long lists on $name", ({ databaseUrl }) => {
  let service: TestService;
  let operator: TestClient;

  const suite = useConsoleSuite(databaseUrl);
  beforeEach(async () => {
    ({ service, operator } = suite);
  });

  /** A console read, sent as the browser sends it from the console's page. */
  async function read(path: string): Promise<Body> {
    const reply = await operator.get(path);
    expect(reply.status).toBe(200);
    return reply.body as Body;
  }

  // Keeps the reply's own order, which the paging tests depend on.
  const slugs = (body: Body) => (body.items as { slug: string }[]).map((item) => item.slug);

  // The slugs are padded to three digits so that their text order is also their number order. With
  // 230 books and pages of 100, the last page holds 30 and ends at b-229.
  it("pages the catalogue by offset with its total, each item once", async () => {
    await importCatalogue(service.db, service.settings.dataDir, {
      books: Array.from({ length: 230 }, (_, index) => ({
        slug: `b-${String(index).padStart(3, "0")}`,
        title: `کتاب ${index}`,
      })),
    });
    const first = await read("/api/operator/content?limit=100");
    const second = await read("/api/operator/content?offset=100&limit=100");
    const last = await read("/api/operator/content?offset=200&limit=100");
    expect([first.total, second.total, last.total]).toEqual([230, 230, 230]);
    expect(slugs(first).slice(0, 2)).toEqual(["b-000", "b-001"]);
    expect(slugs(second).slice(0, 1)).toEqual(["b-100"]);
    expect(slugs(last)).toHaveLength(30);
    expect(slugs(last).at(-1)).toBe("b-229");
    // The three pages together hold 230 slugs, so a set of 230 proves that none came twice.
    const every = [...slugs(first), ...slugs(second), ...slugs(last)];
    expect(new Set(every).size).toBe(230);
  });

  // Each case types a title or author differently from how it is stored. Exactly one book may
  // match, so folding too loosely fails the test as surely as folding too little.
  it.each([
    ["Arabic yeh and kaf", "كتاب ميرزا", ["mirza"]],
    ["a missing zero-width non-joiner", "کتابها", ["plural"]],
    ["a space for the non-joiner", "کتاب ها", ["plural"]],
    ["Persian digits", "۱۹۸۴", ["orwell"]],
    ["Latin digits for Persian ones", "شماره 12", ["twelve"]],
    ["Latin capitals", "ORWELL", ["orwell"]],
  ])("finds by a search with %s", async (_case, typed, expected) => {
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        { slug: "mirza", title: "کتاب میرزا" },
        { slug: "plural", title: "کتاب‌ها و آدم‌ها" },
        { slug: "orwell", title: "1984", author: "Orwell" },
        { slug: "twelve", title: "شماره ۱۲" },
      ],
    });
    const found = await read(`/api/operator/content?q=${encodeURIComponent(typed)}`);
    expect(slugs(found)).toEqual(expected);
    // The total counts the matches, not the four books in the catalogue.
    expect(found.total).toBe(expected.length);
  });

  it("pages a search's matches with their own total", async () => {
    await importCatalogue(service.db, service.settings.dataDir, {
      books: Array.from({ length: 150 }, (_, index) => ({
        slug: `b-${String(index).padStart(3, "0")}`,
        title: index % 2 === 0 ? `رمان ${index}` : `شعر ${index}`,
      })),
    });
    // Even numbers are the matches, 75 of the 150 books. Skipping 70 of them starts at number 140,
    // and only five are left although ten are asked for.
    const page = await read(
      `/api/operator/content?q=${encodeURIComponent("رمان")}&offset=70&limit=10`,
    );
    expect(page.total).toBe(75);
    expect(slugs(page)).toEqual(["b-140", "b-142", "b-144", "b-146", "b-148"]);
  });

  it("reaches comments older than the first hundred, those of one moment included", async () => {
    const writer = await accountOf(service, await listenerCookie(service, "نویسنده"));
    // 130 comments, the first 40 written at one same moment.
    await service.db
      .insertInto("comments")
      .values(
        Array.from({ length: 130 }, (_, index) => ({
          content_type: "book",
          slug: "any",
          account_id: writer,
          text: `دیدگاه ${index}`,
          created_at:
            index < 40
              ? "2026-01-01T10:00:00.000Z"
              : `2026-02-01T10:${String(Math.floor(index / 60)).padStart(2, "0")}:${String(index % 60).padStart(2, "0")}.000Z`,
        })),
      )
      .execute();
    // Follows the cursor as the console would, noting for each page whether another was promised.
    // The loop ends at the first reply whose next is not a string.
    const seen: string[] = [];
    let path = "/api/operator/comments?limit=50";
    const nexts: boolean[] = [];
    for (;;) {
      const page = await read(path);
      seen.push(...(page.comments as { text: string }[]).map((entry) => entry.text));
      nexts.push(page.next !== null);
      if (typeof page.next !== "string") break;
      path = `/api/operator/comments?limit=50&cursor=${encodeURIComponent(page.next)}`;
    }
    // The pages hold 50, 50 and 30 comments. The 90 later ones come first, so the second page ends
    // ten comments into the 40 that share one moment. A cursor holding only the time would lose or
    // repeat some of them there.
    expect(nexts).toEqual([true, true, false]);
    expect(seen).toHaveLength(130);
    expect(new Set(seen).size).toBe(130);
    expect(seen.slice(0, 2)).toEqual(["دیدگاه 129", "دیدگاه 128"]);
    // Of one moment, the later written first.
    expect(seen.slice(-2)).toEqual(["دیدگاه 1", "دیدگاه 0"]);
  });

  it("searches comments as written with Arabic letters, page by page to the oldest", async () => {
    const writer = await accountOf(service, await listenerCookie(service, "نویسنده"));
    // 620 comments, more than one read of the store; every fiftieth praises the book.
    await service.db
      .insertInto("comments")
      .values(
        Array.from({ length: 620 }, (_, index) => ({
          content_type: "book",
          slug: "any",
          account_id: writer,
          text: index % 50 === 0 ? `کتاب‌ها خوب بود ${index}` : `دیدگاه ${index}`,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
        })),
      )
      .execute();
    // The search is typed with an Arabic kaf and no joiner, while the stored text has the Persian
    // letter and a zero-width non-joiner.
    const seen: string[] = [];
    let path = `/api/operator/comments?limit=5&q=${encodeURIComponent("كتابها")}`;
    // Three pages are enough for the 13 matches: 600 to 400, 350 to 150, then 100 to 0. The bound
    // of ten keeps a cursor that never ends from hanging the test.
    for (let page = 0; page < 10; page++) {
      const reply = await read(path);
      seen.push(...(reply.comments as { text: string }[]).map((entry) => entry.text));
      if (typeof reply.next !== "string") break;
      path = `/api/operator/comments?limit=5&q=${encodeURIComponent("كتابها")}&cursor=${encodeURIComponent(reply.next)}`;
    }
    // Comparing the whole list checks the order, the completeness and the absence of repeats at
    // once. Comment 0 is the oldest row, so the search has to read to the very end.
    expect(seen).toEqual(
      [600, 550, 500, 450, 400, 350, 300, 250, 200, 150, 100, 50, 0].map(
        (index) => `کتاب‌ها خوب بود ${index}`,
      ),
    );
  });

  it("reaches audit entries older than the first hundred", async () => {
    // All 120 entries are written in one transaction, so their times may be very close and the
    // expected order must still be the reverse of writing.
    await service.db.transaction().execute(async (trx) => {
      for (let index = 0; index < 120; index++) {
        await recordAudit(trx, adminCommandActor, {
          action: "set-version",
          target: `version/${index}`,
          before: null,
          after: null,
        });
      }
    });
    const first = await read("/api/operator/audit?limit=100");
    // The operator's own grant is logged first, before the 120.
    const targets = (body: Body) =>
      (body.entries as { target: string }[])
        .map((entry) => entry.target)
        .filter((target) => target.startsWith("version/"));
    // The newest hundred are all version entries, from 119 down to 20. The other 20 come on the
    // next page along with the older grant, which the filter leaves out of the count.
    expect(targets(first)).toHaveLength(100);
    expect(targets(first)[0]).toBe("version/119");
    const rest = await read(`/api/operator/audit?limit=100&before=${String(first.next)}`);
    expect(targets(rest)).toHaveLength(20);
    expect(targets(rest).at(-1)).toBe("version/0");
    expect(rest.next).toBeNull();
  });

  it("reaches chats past the first page, newest message first", async () => {
    // Accounts are made one after another and each then writes one message, in the same order.
    // Every message has the same created_at, so time alone cannot give the order expected below.
    const listeners: number[] = [];
    for (let index = 0; index < 7; index++) {
      listeners.push(await accountOf(service, await listenerCookie(service, `شنونده ${index}`)));
    }
    for (const account of listeners) {
      await service.db
        .insertInto("support_messages")
        .values({ account_id: account, from_support: 0, body: "سلام", created_at: "2026-01-01" })
        .execute();
    }
    const names = (body: Body) =>
      (body.chats as { listener: { name: string } }[]).map((chat) => chat.listener.name);
    const first = await read("/api/operator/support/chats?limit=3");
    const second = await read(`/api/operator/support/chats?limit=3&before=${String(first.next)}`);
    const third = await read(`/api/operator/support/chats?limit=3&before=${String(second.next)}`);
    // Seven chats in pages of three give 3, 3 and 1, the last written first.
    expect([names(first), names(second), names(third)]).toEqual([
      ["شنونده 6", "شنونده 5", "شنونده 4"],
      ["شنونده 3", "شنونده 2", "شنونده 1"],
      ["شنونده 0"],
    ]);
    expect(third.next).toBeNull();
    // A name searched with a Persian digit for the Latin one it was written with.
    const searched = await read(`/api/operator/support/chats?q=${encodeURIComponent("شنونده ۳")}`);
    // Only the name ending in 3 may match, although all seven names share the same word.
    expect(names(searched)).toEqual(["شنونده 3"]);
  });
});

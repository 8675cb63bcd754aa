// Texts people read: whatever route takes them, one with nothing legible in it, or one that
// rings a bell or turns the text around it, is refused with that route's Persian message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { setOperatorRole } from "../operator/roles.ts";

/**
 * The first two samples are long enough for any minimum these routes name, and trim() leaves them
 * whole, so a check on raw length would let them through.
 */
const invisible = [
  ["three blank Braille cells", "\u2800\u2800\u2800"],
  ["three lone combining marks", "\u0301\u0301\u0301"],
  ["two object replacement characters", "\uFFFC\uFFFC"],
] as const;

/**
 * Here the words are legible and one character spoils them, so a count of visible characters
 * cannot explain the refusal.
 */
const turning = [
  ["a bell", "نسخه\u0007ی تازه"],
  ["a right-to-left override", "\u202Eنسخه‌ی تازه"],
  ["a left-to-right isolate", "\u2066نسخه‌ی تازه"],
] as const;

describe.each(testDialects)("texts people read on $name", ({ databaseUrl }) => {
  let service: TestService;
  let listener: TestClient;
  let operator: TestClient;
  let book = "";
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
    listener = await service.signIn("+989155000001");
    // The role is granted by phone number directly in the database, before that number signs in.
    await setOperatorRole(service.db, "+989155000002", true);
    operator = await service.signIn("+989155000002");
    const books = await service.client().get("/api/content/books");
    book = (books.body as { books: { id: string }[] }).books[0]?.id ?? "";
  });
  afterAll(() => service.close());

  // Three texts against three routes make nine cases for a dialect, each expecting the route's own
  // "too short" or "empty" wording.
  describe.each(invisible)("%s", (_name, text) => {
    it.each([
      ["a name", "/api/auth/onboarding", { fullName: text }, "نام باید بین ۲ تا ۶۰ حرف باشد."],
      [
        "a comment",
        "comment",
        { contentType: "book", text },
        "متن دیدگاه باید حداقل ۳ نویسه باشد.",
      ],
      ["a support message", "/api/me/support/chat", { body: text }, "متن پیام خالی است."],
    ])("is refused as %s", async (_what, path, body, message) => {
      // The table is built before beforeAll has run, when book is still empty, so its row holds
      // the word "comment" and the real path is made here.
      const at = path === "comment" ? `/api/comments/${encodeURIComponent(book)}` : path;
      const reply = await listener.post(at, body);
      expect(reply).toMatchObject({ status: 400, body: { error: message } });
    });
  });

  const itemMessage = (label: string) =>
    `${label} باید حرف یا رقمی خوانا داشته باشد و نویسه‌ی کنترلی یا تغییر جهت متن نداشته باشد.`;

  // Both lists fit in one table because these operator routes answer unreadable and
  // direction-changing text with the same sentence.
  it.each([...invisible, ...turning])(
    "refuses %s in an operator's title, author and changelog line",
    async (_name, text) => {
      for (const [member, label] of [
        ["title", "عنوان"],
        ["author", "نویسنده"],
      ]) {
        // [member] comes last in the item and overwrites the valid value above it, so one field is
        // wrong per request and the label in the reply must name it.
        const saved = await operator.request("PUT", "/api/operator/content/book/shown-text", {
          create: true,
          item: { slug: "shown-text", title: "عنوان درست", author: "نویسنده", [member]: text },
        });
        expect(saved).toMatchObject({ status: 400, body: { error: itemMessage(label) } });
      }
      // The first changelog line is valid and the second is not, which shows that the check goes
      // past the first line.
      const version = await operator.request("PUT", "/api/operator/app-version", {
        code: 42,
        name: "2.12.0",
        url: "https://store.example/nivaro",
        changelog: ["پخش سریع‌تر", text],
      });
      expect(version).toMatchObject({
        status: 400,
        body: {
          error:
            "نام نسخه و هر خط تغییرات باید حرف یا رقمی خوانا داشته باشد و نویسه‌ی کنترلی یا تغییر جهت متن نداشته باشد.",
        },
      });
    },
  );

  // U+200C and U+200F are format characters too, as the refused overrides are. Persian spelling
  // needs the joiner, so a rule that refused the whole class would break ordinary names and
  // titles.
  it("takes legible texts with the zero-width non-joiner and direction marks", async () => {
    expect(
      (await listener.post("/api/auth/onboarding", { fullName: "مهسا\u200Cسادات" })).status,
    ).toBe(200);
    const saved = await operator.request("PUT", "/api/operator/content/book/legible", {
      create: true,
      item: { slug: "legible", title: "کتاب\u200Cها", author: "\u200Fنویسنده ۲" },
    });
    expect(saved.status).toBe(200);
    const version = await operator.request("PUT", "/api/operator/app-version", {
      code: 43,
      name: "2.12.1",
      url: "https://store.example/nivaro",
      changelog: ["۳ نشانه‌ی تازه"],
    });
    expect(version.status).toBe(200);
  });
});

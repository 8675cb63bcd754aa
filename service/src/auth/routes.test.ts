/*
 * Drives the sign-in routes over HTTP against a started service, once for each test dialect.
 * Clients keep cookies in a jar: sending a code leaves a challenge cookie, `service.lastCode`
 * supplies the code that went out, and verifying both leaves a session cookie that `/api/me`
 * accepts. Password and profile tests start from such a session. The tests of a dialect share one
 * service, reset before each test, and some edit or read its tables directly to age a row or to
 * see what was stored. User-facing errors are compared as exact Persian text, so rewording a
 * message means changing it here too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { startTestService, type TestService } from "../../test/client.ts";
import { hashToken } from "./session.ts";

/**
 * A body without `error` reads as an empty string, so a missing message shows up as a failed
 * comparison with the expected text.
 */
function errorOf(body: unknown): string {
  return (body as { error?: string }).error ?? "";
}

describe.each(testDialects)("sign-in on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    // The send-limit test below counts up to this 8; change the two together.
    service = await startTestService(databaseUrl, { otpSendsPerPhonePerHour: 8 });
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  describe("one-time codes", () => {
    it("signs in with a sent code, creating the account, and clears the challenge", async () => {
      const client = service.client();
      const phone = "+989121110001";
      const sent = await client.post("/api/auth/otp/send", { phone, purpose: "login" });
      expect(sent.status).toBe(200);
      // Verifying depends on this cookie as well as on the code, so both must come from the same
      // client.
      expect(client.jar.has("nivaro_otp_challenge")).toBe(true);
      const code = service.lastCode(phone);
      expect(code).toMatch(/^[0-9]{6}$/);

      const verified = await client.post("/api/auth/otp/verify", { phone, code });
      expect(verified.status).toBe(200);
      expect(verified.body).toMatchObject({ ok: true, requiresPassword: false, newAccount: true });
      expect(client.jar.has("nivaro_session")).toBe(true);
      // A successful verify swaps the cookies: the session arrives and the spent challenge goes in
      // the same reply.
      expect(client.jar.has("nivaro_otp_challenge")).toBe(false);

      const me = await client.get("/api/me");
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({
        user: { phone, phoneVerified: true, emailVerified: false, email: null },
        profile: { full_name: null },
      });
      // The id cannot be known beforehand, so only its type is checked: a string, whichever
      // database is underneath.
      expect(typeof (me.body as { user: { id: unknown } }).user.id).toBe("string");
    });

    it("stores neither the code nor the challenge token in the clear", async () => {
      const client = service.client();
      const phone = "+989121110002";
      await client.post("/api/auth/otp/send", { phone });
      const code = service.lastCode(phone);
      const rows = await service.db
        .selectFrom("otp_challenges")
        .selectAll()
        .where("phone", "=", phone)
        .execute();
      expect(rows).toHaveLength(1);
      // Searching the whole row as text covers every column, including any added later, not only
      // the ones meant to hold hashes.
      const text = JSON.stringify(rows);
      expect(text).not.toContain(code);
      expect(text).not.toContain(client.jar.get("nivaro_otp_challenge"));
      // What the table keeps is the hash of the cookie's token, so a copy of the row does not give
      // the cookie's value.
      expect(rows[0]?.challenge_hash).toBe(hashToken(client.jar.get("nivaro_otp_challenge") ?? ""));
    });

    it("asks for a password when the code was sent to reset the one the account has", async () => {
      const phone = "+989121110003";
      // The account gets its password through this signed-in client; the code is then asked for by
      // a second one that holds no session.
      const owner = await service.signIn(phone);
      await owner.post("/api/auth/password/set", { password: "یک-رمز-خوب-۱۲" });
      const client = service.client();
      await client.post("/api/auth/otp/send", { phone, purpose: "reset_password" });
      const verified = await client.post("/api/auth/otp/verify", {
        phone,
        code: service.lastCode(phone),
      });
      // The same flag is false for the new account in the first test, which has no password and
      // asked for a login code.
      expect(verified.body).toMatchObject({ ok: true, requiresPassword: true });
    });

    it("refuses a code used twice", async () => {
      const client = service.client();
      const phone = "+989121110004";
      await client.post("/api/auth/otp/send", { phone });
      const code = service.lastCode(phone);
      // Kept before verifying, because a successful verify removes the cookie from the jar.
      const challenge = client.jar.get("nivaro_otp_challenge") ?? "";
      expect((await client.post("/api/auth/otp/verify", { phone, code })).status).toBe(200);
      // With the cookie put back, the second request equals the first, so the refusal comes from
      // the used challenge and not from a missing cookie.
      client.jar.set("nivaro_otp_challenge", challenge);
      const again = await client.post("/api/auth/otp/verify", { phone, code });
      expect(again.status).toBe(401);
      // A used code gets the same words as an expired one.
      expect(errorOf(again.body)).toBe("کد تأیید منقضی شده است. دوباره کد بگیرید.");
    });

    it("refuses an expired code", async () => {
      const client = service.client();
      const phone = "+989121110005";
      await client.post("/api/auth/otp/send", { phone });
      // Moves the expiry one second into the past, so the test need not wait out the code's life.
      await service.db
        .updateTable("otp_challenges")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("phone", "=", phone)
        .execute();
      const reply = await client.post("/api/auth/otp/verify", {
        phone,
        code: service.lastCode(phone),
      });
      expect(reply.status).toBe(401);
      expect(errorOf(reply.body)).toBe("کد تأیید منقضی شده است. دوباره کد بگیرید.");
      expect(client.jar.has("nivaro_session")).toBe(false);
    });

    it("refuses a code for another phone", async () => {
      const client = service.client();
      const phone = "+989121110006";
      await client.post("/api/auth/otp/send", { phone });
      // The challenge cookie and the code are both right here; only the phone differs from the one
      // the code was sent to.
      const reply = await client.post("/api/auth/otp/verify", {
        phone: "+989121110007",
        code: service.lastCode(phone),
      });
      expect(reply.status).toBe(401);
      expect(errorOf(reply.body)).toBe("این کد برای این شماره موبایل فرستاده نشده است.");
      expect(client.jar.has("nivaro_session")).toBe(false);
    });

    it("refuses the right code on the sixth try after five wrong ones", async () => {
      const client = service.client();
      const phone = "+989121110008";
      await client.post("/api/auth/otp/send", { phone });
      const right = service.lastCode(phone);
      // The sent code is random and may itself be 000000, in which case the guess becomes 111111.
      // A fixed guess would now and then be the right code.
      const wrong = right === "000000" ? "111111" : "000000";
      // Five is `maxTries` in otp.ts. All five wrong tries still get the plain wrong-code answer;
      // the refusal for too many starts with the try after them.
      for (let i = 0; i < 5; i++) {
        const reply = await client.post("/api/auth/otp/verify", { phone, code: wrong });
        expect(errorOf(reply.body)).toBe("کد تأیید نادرست است.");
      }
      // The code is correct this time, which shows that a spent challenge is refused whatever is
      // typed: 429, and no session.
      const sixth = await client.post("/api/auth/otp/verify", { phone, code: right });
      expect(sixth.status).toBe(429);
      expect(errorOf(sixth.body)).toBe(
        "تعداد تلاش‌های نادرست بیش از حد مجاز است. دوباره کد بگیرید.",
      );
      expect(client.jar.has("nivaro_session")).toBe(false);
    });

    // Each string lists a script's digits from zero to nine, so a digit's position is its value.
    it.each([
      ["Persian", "۰۱۲۳۴۵۶۷۸۹", "+989121110012"],
      ["Arabic-Indic", "٠١٢٣٤٥٦٧٨٩", "+989121110013"],
    ])(
      "reads a code typed in %s digits as the same code, not a wrong try",
      async (_digits, set, phone) => {
        const client = service.client();
        await client.post("/api/auth/otp/send", { phone });
        const code = service.lastCode(phone);
        // Uses each ASCII digit as an index into the set: with the Persian row, "7" picks the
        // character at index 7, "۷".
        const typed = code.replace(/[0-9]/g, (digit) => set[Number(digit)] ?? digit);
        const wrong = code === "000000" ? "111111" : "000000";
        // Four wrong tries leave one: had the typed code counted as wrong, it would fail.
        for (let i = 0; i < 4; i++) {
          expect((await client.post("/api/auth/otp/verify", { phone, code: wrong })).status).toBe(
            401,
          );
        }
        // The spaces around the code must be dropped as well as the digits converted. This is the
        // fifth and last try the challenge allows.
        const verified = await client.post("/api/auth/otp/verify", { phone, code: ` ${typed} ` });
        expect(verified.status).toBe(200);
      },
    );

    // Nothing was sent to this client, so it has no challenge to check a code against, and the
    // answer is 401 whatever the code is.
    it("refuses a verify without a challenge cookie", async () => {
      const reply = await service
        .client()
        .post("/api/auth/otp/verify", { phone: "+989121110009", code: "123456" });
      expect(reply.status).toBe(401);
    });

    // The client never signs in, so its sends draw on the number's shared allowance and not on
    // that of a known device.
    it("limits the codes sent to one phone with a Persian 429", async () => {
      const client = service.client();
      const phone = "+989121110010";
      const statuses: number[] = [];
      for (let i = 0; i < 9; i++)
        statuses.push((await client.post("/api/auth/otp/send", { phone })).status);
      // With the limit of 8 set for this suite, sends one to eight pass; the one made after the
      // loop must be refused.
      expect(statuses.slice(0, 8).every((status) => status === 200)).toBe(true);
      const last = await client.post("/api/auth/otp/send", { phone });
      expect(last.status).toBe(429);
      expect(errorOf(last.body)).toBe(
        "درخواست کد بیش از حد مجاز بوده است. کمی بعد دوباره تلاش کنید.",
      );
    });

    it("limits the codes one client address may ask for", async () => {
      // Needs a service of its own, because a limit of two sends per address would get in the way
      // of the other tests.
      const limited = await startTestService(databaseUrl, { otpSendsPerAddressPerHour: 2 });
      try {
        const statuses: number[] = [];
        // Every send has a new client and a new phone, so the address is what the three share: two
        // pass and the third gets 429.
        for (const phone of ["+989121119001", "+989121119002", "+989121119003"]) {
          statuses.push((await limited.client().post("/api/auth/otp/send", { phone })).status);
        }
        expect(statuses).toEqual([200, 200, 429]);
      } finally {
        // Closes the extra service even when an expectation above fails.
        await limited.close();
      }
    });

    // The route does not convert a local 09 number to the +98 form; it refuses it. Each case has
    // its own message, so a caller can tell a missing phone from a malformed one.
    it.each([
      ["a phone not in the +98 form", { phone: "09121234567" }, "شماره موبایل معتبر نیست."],
      ["no phone", {}, "شماره موبایل فرستاده نشده است."],
      [
        "an unknown purpose",
        { phone: "+989121234567", purpose: "other" },
        "نوع درخواست کد معتبر نیست.",
      ],
    ])("refuses %s with a Persian 400", async (_case, body, message) => {
      const reply = await service.client().post("/api/auth/otp/send", body);
      expect(reply.status).toBe(400);
      expect(errorOf(reply.body)).toBe(message);
    });
  });

  describe("sessions", () => {
    it("issues a new session token at every sign-in; each device keeps its own", async () => {
      const phone = "+989121120001";
      const first = await service.signIn(phone);
      const second = await service.signIn(phone);
      const firstToken = first.jar.get("nivaro_session");
      expect(firstToken).toBeTruthy();
      expect(second.jar.get("nivaro_session")).not.toBe(firstToken);
      // The later sign-in must not end the earlier one: both tokens work at the same time.
      expect((await first.get("/api/me")).status).toBe(200);
      expect((await second.get("/api/me")).status).toBe(200);
    });

    it("retires the token a client held when it signs in again", async () => {
      const phone = "+989121120005";
      const client = await service.signIn(phone);
      const before = client.jar.get("nivaro_session") ?? "";
      await client.post("/api/auth/password/set", { password: "یک-رمز-خوب-۱۲" });
      // This sign-in is sent with the old session cookie still in the jar. That sets it apart from
      // the test above, where two clients sign in and both tokens stay valid.
      await client.post("/api/auth/password/login", { phone, password: "یک-رمز-خوب-۱۲" });
      const after = client.jar.get("nivaro_session") ?? "";
      expect(after).not.toBe(before);
      // The old token goes into a copy, so the client's own jar keeps the new one for the last
      // check.
      const stale = client.copy();
      stale.jar.set("nivaro_session", before);
      expect((await stale.get("/api/me")).status).toBe(401);
      expect((await client.get("/api/me")).status).toBe(200);
    });

    it("sets the session cookie HttpOnly, SameSite=Lax, Path=/ and keeps only its hash", async () => {
      const client = service.client();
      const phone = "+989121120002";
      await client.post("/api/auth/otp/send", { phone });
      const reply = await client.post("/api/auth/otp/verify", {
        phone,
        code: service.lastCode(phone),
      });
      // The reply can set several cookies, the cleared challenge among them, so the session's line
      // is picked out by name before its attributes are checked.
      const line =
        reply.headers.getSetCookie().find((value) => value.startsWith("nivaro_session=")) ?? "";
      expect(line).toMatch(/HttpOnly/);
      expect(line).toMatch(/SameSite=Lax/);
      expect(line).toMatch(/Path=\//);
      expect(line).not.toMatch(/Secure/);
      const token = client.jar.get("nivaro_session") ?? "";
      // Measures the token in bytes after decoding: 32 bytes are 43 characters of base64url.
      expect(Buffer.from(token, "base64url")).toHaveLength(32);
      // Reads the hashes of the whole table: the token's hash must be among them, and the token
      // itself nowhere.
      const stored = await service.db.selectFrom("sessions").select("token_hash").execute();
      expect(stored.map((row) => row.token_hash)).toContain(hashToken(token));
      expect(JSON.stringify(stored)).not.toContain(token);
    });

    it("ends a session after the idle limit", async () => {
      const client = await service.signIn("+989121120003");
      const token = client.jar.get("nivaro_session") ?? "";
      // Makes the session look unused for 31 days, found by its token's hash since the token is
      // not stored. The idle limit must therefore stay below that for this test to hold.
      await service.db
        .updateTable("sessions")
        .set({ last_used_at: new Date(Date.now() - 31 * 86400_000).toISOString() })
        .where("token_hash", "=", hashToken(token))
        .execute();
      expect((await client.get("/api/me")).status).toBe(401);
    });

    it("signs out", async () => {
      const client = await service.signIn("+989121120004");
      await client.post("/api/auth/logout", {});
      expect(client.jar.has("nivaro_session")).toBe(false);
      expect((await client.get("/api/me")).status).toBe(401);
    });
  });

  describe("passwords", () => {
    it("sets a password and signs in with it; unknown phone and wrong password get one error", async () => {
      const phone = "+989121130001";
      const client = await service.signIn(phone);
      const set = await client.post("/api/auth/password/set", { password: "کوه‌دماوند۱۴۰۳" });
      expect(set.status).toBe(200);
      const stored = await service.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("phone", "=", phone)
        .executeTakeFirst();
      // 32768 is 2 ** 15, the `N` of `cost` in passwords.ts, followed by its `r` and `p`. Raising
      // the cost there means changing this pattern.
      expect(stored?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);

      // A client without cookies, so the session that `/api/me` accepts below can only come from
      // the password.
      const fresh = service.client();
      const login = await fresh.post("/api/auth/password/login", {
        phone,
        password: "کوه‌دماوند۱۴۰۳",
      });
      expect(login.status).toBe(200);
      expect(login.body).toEqual({ ok: true, requiresPassword: false });
      expect((await fresh.get("/api/me")).status).toBe(200);

      const wrong = await service
        .client()
        .post("/api/auth/password/login", { phone, password: "not-the-one" });
      // Nobody has signed in with this number. Status and text must equal those for a wrong
      // password, or the answer would tell which numbers have accounts.
      const unknown = await service.client().post("/api/auth/password/login", {
        phone: "+989121139999",
        password: "not-the-one",
      });
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      expect(errorOf(wrong.body)).toBe("شماره موبایل یا رمز عبور نادرست است.");
      expect(errorOf(unknown.body)).toBe("شماره موبایل یا رمز عبور نادرست است.");
    });

    // The lengths sit outside the bounds of 8 and 256: "kooh12" has 6 characters and the long one
    // 257. "password123" is in the list of common passwords, while ten times "a" is not and is
    // caught by the repeated-character pattern in `isCommonPassword`.
    it.each([
      ["too short", "kooh12", "رمز عبور باید دست‌کم ۸ و حداکثر ۲۵۶ نویسه باشد."],
      ["too long", "x".repeat(257), "رمز عبور باید دست‌کم ۸ و حداکثر ۲۵۶ نویسه باشد."],
      ["common", "password123", "این رمز عبور بسیار رایج است؛ رمز دیگری انتخاب کنید."],
      [
        "one repeated character",
        "aaaaaaaaaa",
        "این رمز عبور بسیار رایج است؛ رمز دیگری انتخاب کنید.",
      ],
    ])("refuses a %s password", async (_case, password, message) => {
      const client = await service.signIn();
      const reply = await client.post("/api/auth/password/set", { password });
      expect(reply.status).toBe(400);
      expect(errorOf(reply.body)).toBe(message);
    });

    it("needs a session to set a password", async () => {
      // The body names no phone: the account whose password is set comes from the session alone.
      const reply = await service
        .client()
        .post("/api/auth/password/set", { password: "a-fine-password" });
      expect(reply.status).toBe(401);
    });

    it("limits password attempts per phone", async () => {
      const phone = "+989121130002";
      let last = 0;
      // Each guess differs and comes from a new client, so the refusal cannot hang on a cookie or
      // a repeated password. Only the status of the eleventh attempt is kept and checked.
      for (let i = 0; i < 11; i++) {
        last = (
          await service.client().post("/api/auth/password/login", { phone, password: "guess-" + i })
        ).status;
      }
      expect(last).toBe(429);
    });
  });

  describe("profile", () => {
    it("keeps the trimmed name and shows it in /api/me", async () => {
      const client = await service.signIn();
      // Spaces at both ends go, and the three between the words become one.
      const reply = await client.post("/api/auth/onboarding", { fullName: "  سارا   رحیمی " });
      expect(reply.status).toBe(200);
      const me = await client.get("/api/me");
      expect(me.body).toMatchObject({
        user: { displayName: "سارا رحیمی" },
        profile: { full_name: "سارا رحیمی" },
      });
    });

    // The bounds are 2 and 60 letters: one is too few, 61 too many, and a name of spaces is empty
    // once trimmed. `%j` prints the name quoted, so the spaces can be seen in the test's title.
    it.each([["س"], ["ن".repeat(61)], ["   "]])("refuses the name %j", async (fullName) => {
      const client = await service.signIn();
      const reply = await client.post("/api/auth/onboarding", { fullName });
      expect(reply.status).toBe(400);
      expect(errorOf(reply.body)).toBe("نام باید بین ۲ تا ۶۰ حرف باشد.");
    });

    // Three kinds of refusal, each with its own message: characters no name may hold, invisible
    // ones that do not count towards the two-letter minimum, and ones that change the direction of
    // text. The letter followed by three joiners is four characters long but counts as one, so it
    // is too short.
    it.each([
      ["a NUL", "سارا\u0000رحیمی", "نام نویسه نامعتبر دارد."],
      ["a lone surrogate", "سارا \uDC00", "نام نویسه نامعتبر دارد."],
      ["a control character", "سارا\u0007", "نام نویسه نامعتبر دارد."],
      ["only two zero-width spaces", "\u200B\u200B", "نام باید بین ۲ تا ۶۰ حرف باشد."],
      ["one letter among joiners", "س\u200C\u200D\u2060", "نام باید بین ۲ تا ۶۰ حرف باشد."],
      ["a right-to-left override", "\u202Eسارا", "نام نباید نویسه‌های تغییر جهت متن داشته باشد."],
      ["an embedding", "سارا \u202Aرحیمی\u202C", "نام نباید نویسه‌های تغییر جهت متن داشته باشد."],
      ["an isolate", "سارا \u2067رحیمی\u2069", "نام نباید نویسه‌های تغییر جهت متن داشته باشد."],
    ])("refuses a name with %s and stores nothing", async (_case, fullName, message) => {
      const client = await service.signIn();
      const reply = await client.post("/api/auth/onboarding", { fullName });
      expect(reply.status).toBe(400);
      expect(errorOf(reply.body)).toBe(message);
      // The name is still null afterwards, so the refusal came before anything was written.
      expect((await client.get("/api/me")).body).toMatchObject({ profile: { full_name: null } });
    });

    // Joiners count for nothing towards the length, yet they must survive, because they belong to
    // the spelling. The emoji is a proper surrogate pair and passes, unlike the lone surrogate
    // refused above.
    it("keeps the joiners of a Persian name and answers exactly the name it stored", async () => {
      const client = await service.signIn();
      const reply = await client.post("/api/auth/onboarding", {
        fullName: " نیک‌نام   می‌رزایی 🌱 ",
      });
      expect(reply.status).toBe(200);
      const stored = "نیک‌نام می‌رزایی 🌱";
      // The reply must carry the cleaned name, not the one sent, so a page can show it without
      // asking `/api/me` again.
      expect(reply.body).toMatchObject({ profile: { full_name: stored } });
      expect((await client.get("/api/me")).body).toMatchObject({ profile: { full_name: stored } });
    });

    it("answers /api/me with 401 and a Persian error without a session", async () => {
      const reply = await service.client().get("/api/me");
      expect(reply.status).toBe(401);
      // Any letter in this Persian range will do: the test fixes the language of the message, not
      // its wording.
      expect(errorOf(reply.body)).toMatch(/[آ-ی]/);
    });
  });
});

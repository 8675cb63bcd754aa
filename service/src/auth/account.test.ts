// Returning listeners, password changes and resets, signing out everywhere, and sessions the
// service no longer knows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { checkedName } from "./routes.ts";
import { hashToken } from "./session.ts";

/**
 * The cast checks nothing at run time. A body without an error field gives an empty string, so a
 * test that expects a message fails on the comparison and shows the difference.
 */
function errorOf(body: unknown): string {
  return (body as { error?: string }).error ?? "";
}

/**
 * withPassword sets this one, and the change test later sends it as the current password, so both
 * must use the same constant.
 */
const password = "شب-پر-ستاره-۱۴۰۵";

// The whole suite runs once per dialect, and each run starts its own service and its own phone
// counter.
describe.each(testDialects)("accounts on $name", ({ databaseUrl }) => {
  let service: TestService;
  let phones = 0;
  // Each call gives the next number, +989125550001 first, so sessions, passwords and send counts
  // left by one test never reach another.
  const newPhone = () => `+98912555${String(++phones).padStart(4, "0")}`;
  beforeAll(async () => {
    // sendCode answers 429 once a phone passes its hourly sends, and several tests send more than
    // one code to the same number; the raised limit keeps that refusal out of their way.
    service = await startTestService(databaseUrl, { otpSendsPerPhonePerHour: 100 });
  });
  afterAll(() => service.close());

  /** Verifies a fresh code for `phone` on a new client, sent for `purpose`. */
  async function verify(
    phone: string,
    purpose: "login" | "reset_password",
    extra: Record<string, string> = {},
  ): Promise<{ client: TestClient; body: Record<string, unknown> }> {
    const client = service.client();
    expect((await client.post("/api/auth/otp/send", { phone, purpose })).status).toBe(200);
    // This must be the client that asked for the code: claimCode finds the challenge through the
    // cookie set by the send, and without it answers 401. The code is read only after the send, so
    // it belongs to this challenge.
    const reply = await client.post("/api/auth/otp/verify", {
      phone,
      code: service.lastCode(phone),
      ...extra,
    });
    expect(reply.status).toBe(200);
    return { client, body: reply.body as Record<string, unknown> };
  }

  // Works only for a phone whose account has no password yet, because no current password is sent;
  // a second call for the same phone would be refused with 400. The returned client stays signed
  // in.
  async function withPassword(phone: string): Promise<TestClient> {
    const client = await service.signIn(phone);
    expect((await client.post("/api/auth/password/set", { password })).status).toBe(200);
    return client;
  }

  describe("returning by code", () => {
    // The columns are title, purpose, whether the account has a password, and the expected
    // requiresPassword. Only the last row expects true: it takes both a reset code and an existing
    // password. The const assertion keeps each purpose a literal type, which verify requires.
    it.each([
      ["a code sign-in", "login", false, false],
      ["a reset without a password", "reset_password", false, false],
      ["a code sign-in with a password", "login", true, false],
      ["a reset of a password they have", "reset_password", true, true],
    ] as const)("asks for a password after %s: %s", async (_case, purpose, has, asked) => {
      const phone = newPhone();
      // Both branches create the account first, so the code checked below is that of a returning
      // listener and not a sign-up.
      if (has) await withPassword(phone);
      else await service.signIn(phone);
      const { body } = await verify(phone, purpose);
      expect(body.requiresPassword).toBe(asked);
    });

    it("names a new account at sign-up and never renames it at a later sign-in", async () => {
      const phone = newPhone();
      // The name is sent with blanks around it and three between its words; the reply must carry
      // it trimmed, with a single blank inside, both as the display name and in the profile.
      const first = await verify(phone, "login", { fullName: "  مهسا   کریمی " });
      expect(first.body).toMatchObject({
        ok: true,
        requiresPassword: false,
        newAccount: true,
        user: { displayName: "مهسا کریمی", phone },
        profile: { full_name: "مهسا کریمی" },
      });
      const again = await verify(phone, "login", { fullName: "نام دیگری" });
      expect(again.body).toMatchObject({
        newAccount: false,
        user: { displayName: "مهسا کریمی" },
        profile: { full_name: "مهسا کریمی" },
      });
      // Reads the profile back in a separate request, so the old name is shown to be what the
      // service kept and not just what the sign-in reply said.
      const me = await again.client.get("/api/me");
      expect(me.body).toMatchObject({ profile: { full_name: "مهسا کریمی" } });
    });

    it("names at sign-in an account that had no name yet", async () => {
      const phone = newPhone();
      // Signing in without a name creates the account, which is why the next sign-in reports
      // newAccount as false and still takes the name.
      await service.signIn(phone);
      const { body } = await verify(phone, "login", { fullName: "رضا" });
      expect(body).toMatchObject({ newAccount: false, profile: { full_name: "رضا" } });
    });

    it("refuses a bad name before the code is tried", async () => {
      const phone = newPhone();
      const client = service.client();
      await client.post("/api/auth/otp/send", { phone });
      const code = service.lastCode(phone);
      const refused = await client.post("/api/auth/otp/verify", { phone, code, fullName: "س" });
      expect(refused.status).toBe(400);
      expect(errorOf(refused.body)).toBe("نام باید بین ۲ تا ۶۰ حرف باشد.");
      // The same code still works, so the refusal came before claimCode: a claimed code is marked
      // used, and a second claim would get 401.
      expect((await client.post("/api/auth/otp/verify", { phone, code })).status).toBe(200);
    });
  });

  describe("the name rule", () => {
    // The two bounds count differently. A zero-width non-joiner does not help reach two, so one
    // letter plus one is refused, yet it does count towards sixty: 59 letters and two of them make
    // 61. Letters are counted as code points, not UTF-16 units.
    it.each([
      ["two letters", "سا", { name: "سا" }],
      ["blanks collapsed before counting", " سا \t\n ر ", { name: "سا ر" }],
      ["sixty letters", "ن".repeat(60), { name: "ن".repeat(60) }],
      [
        "sixty letters outside the basic plane (120 UTF-16 units)",
        "𐎠".repeat(60),
        { name: "𐎠".repeat(60) },
      ],
      ["a zero-width non-joiner kept inside", "می‌رزا", { name: "می‌رزا" }],
      ["one letter", "س", { refusal: "نام باید بین ۲ تا ۶۰ حرف باشد." }],
      [
        "one letter and a zero-width non-joiner, which is not seen",
        "س\u200c",
        { refusal: "نام باید بین ۲ تا ۶۰ حرف باشد." },
      ],
      [
        "fifty-nine letters and two non-joiners, which count towards sixty",
        "ن".repeat(59) + "\u200c\u200c",
        { refusal: "نام باید بین ۲ تا ۶۰ حرف باشد." },
      ],
      ["sixty-one letters", "ن".repeat(61), { refusal: "نام باید بین ۲ تا ۶۰ حرف باشد." }],
      ["only blanks", " \u00a0 ", { refusal: "نام باید بین ۲ تا ۶۰ حرف باشد." }],
    ])("%s", (_case, given, expected) => {
      expect(checkedName(given)).toEqual(expected);
    });

    it("applies to /api/auth/onboarding", async () => {
      const client = await service.signIn(newPhone());
      // Sixty of these letters are 120 UTF-16 units, so a plain string length limit of sixty
      // anywhere on this route would fail here.
      const long = await client.post("/api/auth/onboarding", { fullName: "𐎠".repeat(60) });
      expect(long.status).toBe(200);
      const refused = await client.post("/api/auth/onboarding", { fullName: "𐎠".repeat(61) });
      expect(errorOf(refused.body)).toBe("نام باید بین ۲ تا ۶۰ حرف باشد.");
    });
  });

  describe("password changes", () => {
    it("ends the account's other sessions after a reset, and keeps this one", async () => {
      const phone = newPhone();
      const first = await withPassword(phone);
      const second = await service.signIn(phone);
      // A third session for the same account; having come from a reset code, it may set the
      // password below without the current one.
      const { client: reset } = await verify(phone, "reset_password");
      expect(
        (await reset.post("/api/auth/password/set", { password: "یک-رمز-تازه-۱۴۰۵" })).status,
      ).toBe(200);
      expect((await first.get("/api/me")).status).toBe(401);
      expect((await second.get("/api/me")).status).toBe(401);
      expect((await reset.get("/api/me")).status).toBe(200);
      // A new client signs in with the new password, which shows that it was really stored and not
      // merely accepted.
      const login = await service
        .client()
        .post("/api/auth/password/login", { phone, password: "یک-رمز-تازه-۱۴۰۵" });
      expect(login.status).toBe(200);
    });

    it("needs the current password to change one from a plain session, then ends the others", async () => {
      const phone = newPhone();
      const device = await withPassword(phone);
      const other = await service.signIn(phone);
      const next = "رمز-بعدی-خیلی-خوب";
      // Having set the first password gives this session no right to replace it: a missing current
      // password is a 400, a wrong one a 403.
      const without = await device.post("/api/auth/password/set", { password: next });
      expect(without.status).toBe(400);
      expect(errorOf(without.body)).toBe("برای تغییر رمز عبور، رمز عبور کنونی را هم وارد کنید.");
      const wrong = await device.post("/api/auth/password/set", {
        password: next,
        currentPassword: "not-it-at-all",
      });
      expect(wrong.status).toBe(403);
      expect(errorOf(wrong.body)).toBe("رمز عبور کنونی نادرست است.");
      // Neither refusal may end other sessions; only the successful change below does.
      expect((await other.get("/api/me")).status).toBe(200);

      const changed = await device.post("/api/auth/password/set", {
        password: next,
        currentPassword: password,
      });
      expect(changed.status).toBe(200);
      expect((await other.get("/api/me")).status).toBe(401);
      expect((await device.get("/api/me")).status).toBe(200);
    });

    it("lets a reset code's session set one password without the old one, and only once", async () => {
      const phone = newPhone();
      await withPassword(phone);
      const { client } = await verify(phone, "reset_password");
      expect(
        (await client.post("/api/auth/password/set", { password: "بار-اول-بی-رمز-قبلی" })).status,
      ).toBe(200);
      // The session is still signed in, but the first change used up its right to skip the current
      // password, so it is now treated like a plain session.
      const second = await client.post("/api/auth/password/set", { password: "بار-دوم-بی-رمز" });
      expect(second.status).toBe(400);
      expect(errorOf(second.body)).toBe("برای تغییر رمز عبور، رمز عبور کنونی را هم وارد کنید.");
    });

    it("does not let a code sign-in change a password without the current one", async () => {
      const phone = newPhone();
      await withPassword(phone);
      // The steps match the reset test except for the purpose, so the purpose of the code alone
      // decides the refusal.
      const { client } = await verify(phone, "login");
      const reply = await client.post("/api/auth/password/set", { password: "رمز-بی-اجازه-۱۲" });
      expect(reply.status).toBe(400);
    });
  });

  describe("signing out", () => {
    it("signs out everywhere, this device included", async () => {
      const phone = newPhone();
      const here = await service.signIn(phone);
      const there = await service.signIn(phone);
      // Another account's session must survive, which would catch a sign-out that ends sessions
      // without regard to their account.
      const stranger = await service.signIn(newPhone());
      const reply = await here.post("/api/auth/logout-all", {});
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ok: true });
      expect(here.jar.has("nivaro_session")).toBe(false);
      expect(reply.headers.get("x-nivaro-set-cookie")).toMatch(/^nivaro_session=; .*Max-Age=0/);
      expect((await there.get("/api/me")).status).toBe(401);
      expect((await stranger.get("/api/me")).status).toBe(200);
    });

    it("refuses to sign out everywhere without a session", async () => {
      expect((await service.client().post("/api/auth/logout-all", {})).status).toBe(401);
    });

    it("clears a cookie the service no longer knows in its 401, mirrored for the app", async () => {
      const client = await service.signIn(newPhone());
      const token = client.jar.get("nivaro_session") ?? "";
      // The table holds the hash of the token, so the row is found through hashToken. Deleting it
      // directly leaves the client's cookie in place, which a normal sign-out would clear.
      await service.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
      // The browser's page sends it as its cookie; the app's jar sends it in the mirror header.
      for (const path of ["/api/me", "/api/library"]) {
        // Each of the four requests goes out from a new copy of the client, because a caller that
        // had already dropped its cookie would get no clearing line, as the next test shows.
        for (const caller of [client.copy({}), client.copy({ jar: "host" })]) {
          const reply = await caller.get(path);
          expect(reply.status).toBe(401);
          // A reply can carry several cookies, so the session's line is picked by name; if there
          // is none, the match below fails.
          const line = reply.headers
            .getSetCookie()
            .find((value) => value.startsWith("nivaro_session="));
          expect(line).toMatch(/^nivaro_session=; Path=\/; Max-Age=0;.*HttpOnly/);
          // The mirror must equal the cookie line exactly, attributes included.
          expect(reply.headers.get("x-nivaro-set-cookie")).toBe(line);
        }
      }
    });

    it("sets no cookie in a 401 of a request that carried none", async () => {
      const reply = await service.client().get("/api/me");
      expect(reply.status).toBe(401);
      expect(reply.headers.get("set-cookie")).toBeNull();
      expect(reply.headers.get("x-nivaro-set-cookie")).toBeNull();
    });
  });
});

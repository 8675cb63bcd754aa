// Guessing codes and passwords: limits that hold under a parallel burst, and that a stranger who
// knows a number cannot turn against its owner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";

/**
 * A reply without an error field yields an empty string, so it can be compared with a message
 * without a check first. A null body would throw here.
 */
function errorOf(body: unknown): string {
  return (body as { error?: string }).error ?? "";
}

/**
 * The header stands in for the client's address only because the services that use it are started
 * with trustProxy on.
 */
const from = (address: string) => ({ "x-forwarded-for": address });

/**
 * Gives a six-digit guess sure to differ from the code: 000000 becomes 111111, and every other
 * code becomes 000000.
 */
function wrongFor(code: string): string {
  return code === "000000" ? "111111" : "000000";
}

describe.each(testDialects)("sign-in limits on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    // The per-phone limits and the send limit are raised far out of reach, so a refusal below
    // comes from a code's own tries or from the limit of one address. The address limit for
    // passwords keeps its default.
    service = await startTestService(databaseUrl, {
      trustProxy: true,
      otpSendsPerPhonePerHour: 1000,
      otpFailuresPerPhoneAddress: 10,
      otpFailuresPerPhone: 1000,
      passwordFailuresPerPhone: 1000,
    });
  });
  afterAll(() => service.close());

  /** A code sent to `phone` for a client at `address`; the client holds its challenge. */
  async function codeFor(phone: string, address: string): Promise<[TestClient, string]> {
    // Each call makes a new client with its own cookie jar. The code is read back as the last one
    // sent to the phone, so calls for the same phone have to be awaited one after another.
    const client = service.client();
    const sent = await client.post("/api/auth/otp/send", { phone }, from(address));
    expect(sent.status).toBe(200);
    return [client, service.lastCode(phone)];
  }

  describe("one-time codes", () => {
    it("checks no more than five guesses of one code in a parallel burst", async () => {
      const phone = "+989122220001";
      const [client, right] = await codeFor(phone, "10.1.0.1");
      // Each guess from its own address and for its own phone, so that no limit but the
      // code's own can stop them, nor make them wait for one another.
      const guesses = [
        ...Array.from({ length: 39 }, (_, i) => ({
          phone: `+98912444${String(i).padStart(4, "0")}`,
          code: right,
        })),
        { phone, code: right },
      ];
      // All 40 guesses go through the one client and so share its challenge, while the index gives
      // each its own address: guess 0 ends in 0.0 and guess 39 in 0.39.
      const replies = await Promise.all(
        guesses.map((guess, i) =>
          client.post("/api/auth/otp/verify", guess, from(`10.2.${i >> 8}.${i & 255}`)),
        ),
      );
      // A guess counts as checked if it signed in or was told that the code is wrong or was sent
      // to another number. Those answers reveal something about the code, unlike a 429.
      const checked = replies.filter(
        (reply) =>
          reply.status === 200 ||
          ["کد تأیید نادرست است.", "این کد برای این شماره موبایل فرستاده نشده است."].some(
            (message) => message === errorOf(reply.body),
          ),
      );
      expect(checked.length).toBeLessThanOrEqual(5);
      // Checked and refused replies must add up to 40, for example 5 and 35, so a reply that
      // failed in some other way breaks the test.
      expect(replies.filter((reply) => reply.status === 429)).toHaveLength(40 - checked.length);
      const stored = await service.db
        .selectFrom("otp_challenges")
        .select("tries")
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow();
      // The stored count stops at five although 40 guesses arrived.
      expect(stored.tries).toBe(5);
    });

    it("keeps five tries per code: the right code after five wrong ones is refused, a new code is not", async () => {
      const phone = "+989122220002";
      const [client, right] = await codeFor(phone, "10.3.0.1");
      // Five failures stay below the ten allowed per address, so the refusal of the sixth try can
      // only come from the code's own limit.
      for (let i = 0; i < 5; i++) {
        const reply = await client.post(
          "/api/auth/otp/verify",
          { phone, code: wrongFor(right) },
          from("10.3.0.1"),
        );
        expect(errorOf(reply.body)).toBe("کد تأیید نادرست است.");
      }
      const sixth = await client.post(
        "/api/auth/otp/verify",
        { phone, code: right },
        from("10.3.0.1"),
      );
      expect(sixth.status).toBe(429);
      expect(errorOf(sixth.body)).toBe(
        "تعداد تلاش‌های نادرست بیش از حد مجاز است. دوباره کد بگیرید.",
      );
      // A refused reply must not leave a session behind either.
      expect(client.jar.has("nivaro_session")).toBe(false);

      const [again, fresh] = await codeFor(phone, "10.3.0.1");
      const reply = await again.post(
        "/api/auth/otp/verify",
        { phone, code: fresh },
        from("10.3.0.1"),
      );
      expect(reply.status).toBe(200);
    });

    it("lets the owner in with a fresh code while a stranger's address is held back", async () => {
      const phone = "+989122220003";
      const stranger = "10.4.0.66";
      // Two codes asked for by the stranger, five wrong guesses each: ten, the address's limit.
      for (let round = 0; round < 2; round++) {
        // One code takes only five wrong guesses, so reaching ten failures for the address needs a
        // second code.
        const [client, right] = await codeFor(phone, stranger);
        for (let i = 0; i < 5; i++) {
          await client.post(
            "/api/auth/otp/verify",
            { phone, code: wrongFor(right) },
            from(stranger),
          );
        }
      }
      // This third code has all its tries left and the guess is right, so the 429 comes from the
      // failures counted for the address. The message, different from that of a used-up code,
      // confirms it.
      const [strangerAgain, strangerCode] = await codeFor(phone, stranger);
      const held = await strangerAgain.post(
        "/api/auth/otp/verify",
        { phone, code: strangerCode },
        from(stranger),
      );
      expect(held.status).toBe(429);
      expect(errorOf(held.body)).toBe(
        "تلاش‌های نادرست برای این شماره بیش از حد مجاز بوده است. کمی بعد دوباره تلاش کنید.",
      );
      // A missing header fails here too, as it turns into 0 or NaN.
      expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);

      const [owner, ownerCode] = await codeFor(phone, "10.4.0.1");
      const signedIn = await owner.post(
        "/api/auth/otp/verify",
        { phone, code: ownerCode },
        from("10.4.0.1"),
      );
      expect(signedIn.status).toBe(200);
      expect(owner.jar.has("nivaro_session")).toBe(true);
    });
  });

  describe("passwords", () => {
    it("lets the owner sign in after ten wrong passwords from a stranger's address", async () => {
      const phone = "+989122220004";
      const owner = await service.signIn(phone);
      expect(
        (await owner.post("/api/auth/password/set", { password: "صدای-باران-۱۴۰۵" })).status,
      ).toBe(200);
      const stranger = "10.5.0.66";
      const statuses: number[] = [];
      // Each guess uses a new client without cookies, so the count has to follow the phone and
      // address. Guesses 0 to 9 get a 401 and guess 10 the first 429.
      for (let i = 0; i < 11; i++) {
        const reply = await service
          .client()
          .post("/api/auth/password/login", { phone, password: `guess-${i}` }, from(stranger));
        statuses.push(reply.status);
      }
      expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
      expect(statuses[10]).toBe(429);
      // Even the right password is not checked from the held-back address.
      const held = await service
        .client()
        .post("/api/auth/password/login", { phone, password: "صدای-باران-۱۴۰۵" }, from(stranger));
      expect(held.status).toBe(429);

      // The same password works from another address, which shows that the refusal above was about
      // the address and not the password.
      const elsewhere = await service
        .client()
        .post("/api/auth/password/login", { phone, password: "صدای-باران-۱۴۰۵" }, from("10.5.0.1"));
      expect(elsewhere.status).toBe(200);
    });

    it("checks no more than the address's limit of passwords in a parallel burst", async () => {
      const phone = "+989122220005";
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          service
            .client()
            .post("/api/auth/password/login", { phone, password: `burst-${i}` }, from("10.6.0.66")),
        ),
      );
      // The split is exact: 10 of 30 are checked and 20 refused. If parallel requests could all
      // read the count before any raised it, more than ten would get a 401.
      expect(replies.filter((reply) => reply.status === 401)).toHaveLength(10);
      expect(replies.filter((reply) => reply.status === 429)).toHaveLength(20);
    });
  });
});

describe.each(testDialects)("a phone's own limit on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    // Here the phone's limit is the low one, at three failures. The tests below change address on
    // every try, so no single address gathers enough failures to matter.
    service = await startTestService(databaseUrl, {
      trustProxy: true,
      otpSendsPerPhonePerHour: 1000,
      otpFailuresPerPhone: 3,
      passwordFailuresPerPhone: 3,
    });
  });
  afterAll(() => service.close());

  /** Lets the wait that a phone's key is in end now, as if the time had passed. */
  async function waitOut(key: string): Promise<void> {
    // Only the end of the wait moves, to a millisecond ago. The failure count stays, which the
    // doubling of the next wait depends on. A key that matches no row changes nothing, and the
    // next try would still get a 429.
    await service.db
      .updateTable("auth_failures")
      .set({ wait_until_ms: Date.now() - 1 })
      .where("key", "=", key)
      .execute();
  }

  // Every try asks for a new code, so the five tries of a single code don't come into play. The
  // trailing letter keeps the guess from matching a code made of digits.
  const codeTry = async (phone: string, address: string) => {
    const client = service.client();
    await client.post("/api/auth/otp/send", { phone }, from(address));
    return client.post("/api/auth/otp/verify", { phone, code: "999999x" }, from(address));
  };
  const passwordTry = (phone: string, address: string) =>
    service
      .client()
      .post("/api/auth/password/login", { phone, password: "no-such" }, from(address));

  it.each([
    ["codes", "+989122230001", "otp", codeTry],
    ["passwords", "+989122230002", "pw", passwordTry],
  ])(
    "lets %s from many addresses through one at a time past the limit, each wait twice the last",
    async (_kind, phone, prefix, attempt) => {
      // Three failures from three addresses are still answered with 401; the fourth try, from yet
      // another address, has to wait.
      for (let i = 0; i < 3; i++) expect((await attempt(phone, `10.7.1.${i}`)).status).toBe(401);
      const first = await attempt(phone, "10.7.1.10");
      expect(first.status).toBe(429);
      const firstWait = Number(first.headers.get("retry-after"));
      // The lower bound leaves room for time passing during the test, since the header counts down
      // from at most 60 seconds.
      expect(firstWait).toBeGreaterThan(30);
      expect(firstWait).toBeLessThanOrEqual(60);

      await waitOut(`${prefix}:${phone}`);
      // Once the wait is over a single try is checked. It fails, and that starts the next wait of
      // up to 120 seconds, so the following try is refused again.
      expect((await attempt(phone, "10.7.1.11")).status).toBe(401);
      const second = await attempt(phone, "10.7.1.12");
      expect(second.status).toBe(429);
      expect(Number(second.headers.get("retry-after"))).toBeGreaterThan(60);
      expect(Number(second.headers.get("retry-after"))).toBeLessThanOrEqual(120);
    },
  );
});

describe.each(testDialects)("forgetting old failures on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());

  it("drops counts untouched for two days, but never one still making its phone wait", async () => {
    const now = Date.now();
    // Three days back is safely past the two-day limit.
    const old = now - 3 * 86400_000;
    // The first row is old and not waiting, so it goes. The second is just as old but waits
    // another minute, and the third is recent though its wait is 0; both stay.
    await service.db
      .insertInto("auth_failures")
      .values([
        { key: "otp:+989120000001", failures: 40, window_started_ms: old, wait_until_ms: 0 },
        {
          key: "otp:+989120000002",
          failures: 40,
          window_started_ms: old,
          wait_until_ms: now + 60_000,
        },
        { key: "otp:+989120000003", failures: 2, window_started_ms: now, wait_until_ms: 0 },
      ])
      .execute();
    await service.app.housekeeping.runNow();
    const kept = await service.db
      .selectFrom("auth_failures")
      .select("key")
      .orderBy("key")
      .execute();
    // Comparing the whole sorted list checks both that the first key is gone and that the other
    // two were kept.
    expect(kept.map((row) => row.key)).toEqual(["otp:+989120000002", "otp:+989120000003"]);
  });
});

// Strangers who know a listener's number: whatever they send, claim or guess, the owner still
// gets a code and still signs in. Every request here is a browser page's, from an address of its
// own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import {
  startTestService,
  type Reply,
  type TestClient,
  type TestService,
} from "../../test/client.ts";
import { hashQueue } from "./passwords.ts";

/** A browser page of the service at `address`. */
class Browser {
  readonly page: TestClient;
  constructor(
    service: TestService,
    readonly address: string,
  ) {
    this.page = service.client();
  }

  post(path: string, body: unknown, form = false): Promise<Reply> {
    const sent = form ? new URLSearchParams(body as Record<string, string>) : body;
    return this.page.request("POST", path, sent, { "x-forwarded-for": this.address });
  }
}

describe.each(testDialects)("an owner among strangers on $name", ({ databaseUrl }) => {
  let service: TestService;
  let addresses = 0;
  beforeAll(async () => {
    service = await startTestService(databaseUrl, {
      trustProxy: true,
      otpSendsPerPhonePerHour: 5,
      otpFailuresPerPhone: 3,
      passwordFailuresPerPhone: hashQueue.concurrency + hashQueue.maxWaiting + 20,
    });
  });
  afterAll(() => service.close());

  /** A browser at an address nobody else in this suite uses. */
  const browser = () => {
    addresses += 1;
    return new Browser(
      service,
      `10.${40 + (addresses >> 16)}.${(addresses >> 8) & 255}.${addresses & 255}`,
    );
  };

  async function signIn(owner: Browser, phone: string): Promise<void> {
    expect((await owner.post("/api/auth/otp/send", { phone })).status).toBe(200);
    const verified = await owner.post("/api/auth/otp/verify", {
      phone,
      code: service.lastCode(phone),
    });
    expect(verified.status).toBe(200);
  }

  it("texts the owner's device a code after a burst of strangers used up the number's hour", async () => {
    const phone = "+989133000001";
    const owner = browser();
    await signIn(owner, phone);
    const strangers = await Promise.all(
      Array.from({ length: 12 }, () => browser().post("/api/auth/otp/send", { phone })),
    );
    // The owner's first code and the strangers' together are the number's five of the hour.
    expect(strangers.map((reply) => reply.status).sort()).toEqual([
      200, 200, 200, 200, 429, 429, 429, 429, 429, 429, 429, 429,
    ]);
    const again = await owner.post("/api/auth/otp/send", { phone });
    expect(again.status).toBe(200);
    // The device's own allowance is bounded too.
    for (let i = 0; i < 4; i++) {
      expect((await owner.post("/api/auth/otp/send", { phone })).status).toBe(200);
    }
    expect((await owner.post("/api/auth/otp/send", { phone })).status).toBe(429);
  });

  it("sends the owner's device a deletion code from the web page after strangers asked theirs", async () => {
    const phone = "+989133000002";
    const owner = browser();
    await signIn(owner, phone);
    for (let i = 0; i < 4; i++) {
      const page = await browser().post("/account/delete/code", { phone: "09133000002" }, true);
      expect(page.status).toBe(200);
    }
    const stranger = await browser().post("/account/delete/code", { phone: "09133000002" }, true);
    expect(stranger.status).toBe(429);
    const own = await owner.post("/account/delete/code", { phone: "09133000002" }, true);
    expect(own.status).toBe(200);
    expect(own.body).toContain("کد");
  });

  it("counts a stranger's claims against the numbers their codes went to, not the owner's", async () => {
    const owner = "+989133000003";
    // Each stranger asks a code for a number of their own, then claims it naming the owner's.
    const claims = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const stranger = browser();
        const own = `+98913310000${i}`;
        expect((await stranger.post("/api/auth/otp/send", { phone: own })).status).toBe(200);
        return stranger.post("/api/auth/otp/verify", { phone: owner, code: "000000" });
      }),
    );
    expect(claims.map((reply) => reply.status)).toEqual([401, 401, 401, 401, 401, 401]);
    // A first sign-in, on a device the number has never seen.
    await signIn(browser(), owner);
  });

  describe("passwords", () => {
    const password = "باران-پاییزی-۱۴۰۵";

    async function ownerWithPassword(phone: string): Promise<Browser> {
      const owner = browser();
      await signIn(owner, phone);
      expect((await owner.post("/api/auth/password/set", { password })).status).toBe(200);
      return owner;
    }

    /** More wrong passwords for `phone` than the hashing line holds, from many networks. */
    const flood = (phone: string) =>
      Array.from({ length: (hashQueue.concurrency + hashQueue.maxWaiting) * 3 }, (_, i) =>
        new Browser(service, `10.90.${i % 8}.${i}`).post("/api/auth/password/login", {
          phone,
          password: `guess-${i}`,
        }),
      );

    it("signs the owner's device in with its password while a flood fills the hashing line", async () => {
      const phone = "+989133000004";
      const owner = await ownerWithPassword(phone);
      const attempts = flood(phone);
      // The line is full once the first flood attempt is answered busy.
      await Promise.race(
        attempts.map((attempt) =>
          attempt.then((reply) => (reply.status === 503 ? undefined : new Promise(() => {}))),
        ),
      );
      const own = await owner.post("/api/auth/password/login", { phone, password });
      expect(own.status).toBe(200);
      await Promise.all(attempts);
    });

    it("lets the owner in with the right password right after the flood, on a new device", async () => {
      const phone = "+989133000005";
      await ownerWithPassword(phone);
      const replies = await Promise.all(flood(phone));
      expect(replies.some((reply) => reply.status === 503)).toBe(true);
      const own = await browser().post("/api/auth/password/login", { phone, password });
      expect(own.status).toBe(200);
    });
  });
});

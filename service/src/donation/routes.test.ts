/*
 * Runs the donation routes over HTTP on each test dialect, with a small local HTTP server playing
 * the payment gateway. A payment starts with a post to the service, which asks the gateway for an
 * authority. The test then marks that authority paid and calls the callback address, which makes
 * the service verify with the gateway and record the result in the donations table. Checks look at
 * three places: the reply, the calls the gateway kept, and the stored row. The gateway must be
 * listening before the service starts, because its address is one of the service's settings.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { clearOfMinuteEdge } from "../../test/fixtures.ts";
import { recordPayment, type DonationsTable } from "./queries.ts";
import { coffeeTiers } from "./tiers.ts";

/**
 * Given to the service as a setting and compared by the gateway, which answers -10 to a body
 * carrying any other id.
 */
const merchant = "0f5e8b4c-2a1d-4c3b-9e7f-6a5b4c3d2e1f";

/**
 * What the gateway knows about one authority. Amounts here are in rials, ten times the toman
 * amounts of the tiers and of the donations table.
 */
interface GatewayPayment {
  amount: number;
  /** What the listener paid on the gateway's page; null until paid. */
  paid: number | null;
  /**
   * Decides between 100 and 101: the first accepted verify finds it false and sets it.
   */
  verified: boolean;
  refId: number;
}

/**
 * A stand-in for the payment gateway's request and verify endpoints. It keeps what it was sent
 * and answers as the gateway does: an authority for a valid request, 100 for the first verify
 * of a paid payment with its amount, 101 after that, an error code otherwise.
 */
class StandInGateway {
  /**
   * Bodies are kept only after the mode, method and merchant checks, but before their content is
   * judged. A call made while the gateway is silent or refusing leaves no entry here or in
   * `verifies`, while a verify answered with -51 does.
   */
  readonly requests: Record<string, unknown>[] = [];
  readonly verifies: Record<string, unknown>[] = [];
  readonly payments = new Map<string, GatewayPayment>();
  /** "silent" never answers; "refusing" answers every call with an error. */
  mode: "normal" | "silent" | "refusing" = "normal";
  private server: Server | null = null;
  /**
   * Runs on for the life of the gateway, so authorities and reference numbers stay unique across
   * the tests that share it.
   */
  private counter = 0;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, and a request met in silent mode never gets its
    // answer. Dropping the connections first keeps the shutdown from hanging on them.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** The listener pays on the gateway's page, the asked amount unless told otherwise. */
  pay(authority: string, amount?: number): void {
    const payment = this.payments.get(authority);
    // An unknown authority stops the test here, at its cause, instead of surfacing later as a
    // failed verify.
    if (!payment) throw new Error(`the gateway never issued ${authority}`);
    payment.paid = amount ?? payment.amount;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = "";
    for await (const chunk of request) text += String(chunk);
    const body = JSON.parse(text) as Record<string, unknown>;
    // The body has been read but the response is never ended, so the caller waits until its own
    // time-out gives up.
    if (this.mode === "silent") return;
    const answer = (status: number, json: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(json));
    };
    const refuse = (code: number) => answer(400, { data: [], errors: { code, message: "error" } });
    if (this.mode === "refusing") return refuse(-9);
    if (request.method !== "POST") return refuse(-9);
    if (body.merchant_id !== merchant) return refuse(-10);
    if (request.url === "/pg/v4/payment/request.json") {
      this.requests.push(body);
      const valid =
        Number.isInteger(body.amount) &&
        Number(body.amount) >= 10_000 &&
        typeof body.callback_url === "string" &&
        typeof body.description === "string" &&
        body.description !== "";
      if (!valid) return refuse(-9);
      // One letter and 35 digits, 36 characters in all: the first is A, then 34 zeros, then 1. Its
      // payment gets the reference 7001.
      const authority = `A${String(++this.counter).padStart(35, "0")}`;
      this.payments.set(authority, {
        amount: Number(body.amount),
        paid: null,
        verified: false,
        refId: 7000 + this.counter,
      });
      return answer(200, {
        data: { code: 100, message: "Success", authority, fee_type: "Merchant", fee: 0 },
        errors: [],
      });
    }
    if (request.url === "/pg/v4/payment/verify.json") {
      this.verifies.push(body);
      const payment = this.payments.get(String(body.authority));
      if (!payment) return refuse(-54);
      if (payment.paid === null) return refuse(-51);
      // Compared with what was paid, not with what was asked. If 10,000,000 rials were asked and
      // 10,000 paid, a verify for 10,000,000 gets -50, and only one for 10,000 would pass.
      if (body.amount !== payment.paid) return refuse(-50);
      // The code must be chosen before the flag is set, or the first verify would already answer
      // 101. Nothing is awaited between the two steps, so of several verifies at once exactly one
      // gets 100.
      const code = payment.verified ? 101 : 100;
      payment.verified = true;
      return answer(200, {
        data: {
          code,
          message: "Verified",
          ref_id: payment.refId,
          card_hash: `hash-of-card-${payment.refId}`,
          card_pan: "502229******5995",
          fee_type: "Merchant",
          fee: 0,
        },
        errors: [],
      });
    }
    return refuse(-9);
  }
}

/**
 * Throws on an unknown code so that a renamed tier fails with its name rather than as an undefined
 * label.
 */
const tier = (code: string) => {
  const found = coffeeTiers.find((each) => each.code === code);
  if (!found) throw new Error(code);
  return found;
};

describe.each(testDialects)("donations on $name", ({ databaseUrl }) => {
  let service: TestService;
  let gateway: StandInGateway;
  let listener: TestClient;
  beforeAll(async () => {
    gateway = new StandInGateway();
    await gateway.start();
    // The one-second time-out keeps the tests with a silent gateway short.
    service = await startTestService(databaseUrl, {
      zarinpalMerchant: merchant,
      zarinpalUrl: gateway.url,
      zarinpalTimeoutSeconds: 1,
    });
  });
  afterAll(async () => {
    await service.close();
    await gateway.close();
  });
  beforeEach(async () => {
    // A test that made the gateway silent or refusing does not set it back, or may fail before it
    // does. The gateway's lists are not emptied here, so tests read the last entry or compare with
    // a count taken beforehand.
    gateway.mode = "normal";
    await service.reset();
    listener = await service.signIn();
  });

  const donations = () =>
    service.db.withTables<{ donations: DonationsTable }>().selectFrom("donations").selectAll();
  const donationOf = async (authority: string) =>
    (await donations().where("authority", "=", authority).executeTakeFirst()) ?? null;
  // Each payment from a listener of its own: one listener may start only ten an hour.
  const start = async (coffeeTier = "vanak_square", client?: TestClient) => {
    // Without a client of its own the payment comes from a newly signed-in listener, so the hourly
    // limit on one listener does not add up across calls.
    const reply = await (client ?? (await service.signIn())).post("/api/donation/request", {
      coffeeTier,
      quantity: 1,
    });
    expect(reply.status).toBe(200);
    return (reply.body as { authority: string; paymentUrl: string }).authority;
  };
  // Sent by a client that has not signed in: the payment is found by the authority in the address,
  // not by a session.
  const callback = (query: string) => service.client().get(`/donation/callback?${query}`);

  describe("starting a payment", () => {
    it.each(coffeeTiers.map((each) => [each.code, each.amountToman]))(
      "asks the gateway for %s at %i toman, in rials, and hands back its payment page",
      async (code, amountToman) => {
        const reply = await listener.post("/api/donation/request", {
          coffeeTier: code,
          quantity: 1,
        });
        expect(reply.status).toBe(200);
        const { paymentUrl, authority } = reply.body as { paymentUrl: string; authority: string };
        expect(paymentUrl).toBe(`${gateway.url}/pg/StartPay/${authority}`);
        // The gateway is asked in rials while the row keeps toman: 300,000 toman goes out as
        // 3,000,000.
        expect(gateway.requests.at(-1)).toEqual({
          merchant_id: merchant,
          amount: amountToman * 10,
          callback_url: `${service.settings.origin}/donation/callback`,
          description: `حمایت از نیوارو: ${tier(String(code)).label}`,
        });
        // The API gives the account id as a string and the table holds a number, hence the
        // conversion below.
        const me = (await listener.get("/api/me")).body as { user: { id: string } };
        expect(await donationOf(authority)).toMatchObject({
          account_id: Number(me.user.id),
          tier: code,
          amount_toman: amountToman,
          paid_at: null,
          ref_id: null,
        });
      },
    );

    it.each([
      ["without a session", null, { coffeeTier: "azadi_kiosk", quantity: 1 }, 401],
      ["for an unknown tier", "listener", { coffeeTier: "espresso", quantity: 1 }, 400],
      ["without a tier", "listener", { quantity: 1 }, 400],
      [
        "for a quantity that is no whole number",
        "listener",
        { coffeeTier: "azadi_kiosk", quantity: 1.5 },
        400,
      ],
    ])(
      "refuses a request %s, in Persian, and asks the gateway nothing",
      async (_case, who, body, status) => {
        const before = gateway.requests.length;
        const reply = await (who ? listener : service.client()).post("/api/donation/request", body);
        expect(reply.status).toBe(status);
        // Any one letter in this range is enough to show that the error is in Persian, without
        // tying the test to its wording.
        expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
        expect(gateway.requests).toHaveLength(before);
      },
    );

    it.each([
      [
        "does not answer",
        "silent" as const,
        503,
        "درگاه پرداخت پاسخ نداد. کمی بعد دوباره تلاش کنید.",
      ],
      [
        "refuses",
        "refusing" as const,
        502,
        "درگاه پرداخت درخواست را نپذیرفت. کمی بعد دوباره تلاش کنید.",
      ],
    ])(
      "answers in Persian when the gateway %s, and keeps nothing",
      async (_case, mode, status, error) => {
        gateway.mode = mode;
        // The row may be written only after the gateway has issued an authority, so a failed start
        // must leave the count as it was.
        const count = (await donations().execute()).length;
        const reply = await listener.post("/api/donation/request", {
          coffeeTier: "azadi_kiosk",
          quantity: 1,
        });
        expect(reply.status).toBe(status);
        expect(reply.body).toEqual({ error: error });
        expect(await donations().execute()).toHaveLength(count);
      },
    );

    it("lets one listener start ten payments an hour, even in a burst", async () => {
      const eager = await service.signIn();
      // All fourteen are sent together, so a limit that counted only finished starts would let
      // more than ten through. The replies may succeed in any order, so the statuses are counted
      // rather than compared by position.
      const replies = await Promise.all(
        Array.from({ length: 14 }, () =>
          eager.post("/api/donation/request", { coffeeTier: "azadi_kiosk", quantity: 1 }),
        ),
      );
      const statuses = replies.map((reply) => reply.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(4);
      // Another listener is not held back by it.
      await start("azadi_kiosk", await service.signIn());
    });
  });

  describe("the gateway's callback", () => {
    it("verifies with the amount kept here, records the reference and thanks the listener", async () => {
      const authority = await start("vanak_square");
      gateway.pay(authority);
      // Whatever amount the address carries, the verify sends ours.
      const page = await callback(`Authority=${authority}&Status=OK&Amount=1000`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      const html = String(page.body);
      expect(html).toContain('dir="rtl"');
      expect(html).toContain("سپاس");
      expect(html).toContain("۳۰۰،۰۰۰ تومان");
      const refId = gateway.payments.get(authority)?.refId ?? 0;
      // The page shows the reference in Persian digits, so 7001 is looked for as ۷۰۰۱.
      expect(html).toContain(String(refId).replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)] ?? d));
      expect(html).toContain('href="/"');
      // 300,000 toman times ten. The 1000 in the callback address must not appear here.
      expect(gateway.verifies.at(-1)).toEqual({
        merchant_id: merchant,
        amount: 3_000_000,
        authority,
      });
      expect(await donationOf(authority)).toMatchObject({
        ref_id: String(refId),
        card_hash: `hash-of-card-${refId}`,
      });
      expect((await donationOf(authority))?.paid_at).not.toBeNull();
    });

    it("records nothing when the amount paid is not the amount asked", async () => {
      const authority = await start("uptown_cafe");
      // In rials, against the 10,000,000 asked. The address below repeats the smaller sum, so a
      // service that verified with the address's amount would be told the payment is good.
      gateway.pay(authority, 10_000);
      const page = await callback(`Authority=${authority}&Status=OK&Amount=10000`);
      expect(page.status).toBe(200);
      expect(String(page.body)).toContain("پرداخت انجام نشد");
      expect(gateway.verifies.at(-1)).toMatchObject({ amount: 10_000_000, authority });
      expect(await donationOf(authority)).toMatchObject({
        paid_at: null,
        ref_id: null,
        card_hash: null,
      });
    });

    // The first authority has the right shape but no row, hence 404. The other two fail before any
    // lookup, hence 400. The last decodes to a script tag, which the error page must not repeat as
    // markup.
    it.each([
      ["an authority never issued", `Authority=A${"9".repeat(35)}&Status=OK`, 404],
      ["no authority", "Status=OK", 400],
      ["an authority that is no authority", "Authority=%3Cscript%3E&Status=OK", 400],
    ])("records nothing and asks the gateway nothing for %s", async (_case, query, status) => {
      const before = gateway.verifies.length;
      const paid = (await donations().where("paid_at", "is not", null).execute()).length;
      const page = await callback(query);
      expect(page.status).toBe(status);
      expect(String(page.body)).toContain('lang="fa"');
      expect(String(page.body)).not.toContain("<script>");
      expect(gateway.verifies).toHaveLength(before);
      expect(await donations().where("paid_at", "is not", null).execute()).toHaveLength(paid);
    });

    it.each([
      ["the listener turned back at the gateway", "NOK", false],
      ["the address claims success but nothing was paid", "OK", true],
    ])("records nothing when %s", async (_case, status, asksGateway) => {
      const authority = await start("azadi_kiosk");
      const before = gateway.verifies.length;
      const page = await callback(`Authority=${authority}&Status=${status}`);
      expect(page.status).toBe(200);
      expect(String(page.body)).toContain("پرداخت انجام نشد");
      // NOK ends the matter without a call to the gateway. OK is only a claim, so it costs one
      // verify, which the gateway answers with -51 because nothing was paid.
      expect(gateway.verifies.length - before).toBe(asksGateway ? 1 : 0);
      expect(await donationOf(authority)).toMatchObject({ paid_at: null, ref_id: null });
    });

    it("thanks again on a repeated callback without recording twice", async () => {
      const authority = await start("azadi_kiosk");
      gateway.pay(authority);
      expect((await callback(`Authority=${authority}&Status=OK`)).status).toBe(200);
      const first = await donationOf(authority);
      const verifies = gateway.verifies.length;
      // A reload, and a replayed address that now says the payment failed.
      for (const status of ["OK", "NOK"]) {
        const again = await callback(`Authority=${authority}&Status=${status}`);
        expect(again.status).toBe(200);
        expect(String(again.body)).toContain("سپاس");
      }
      // Once the row is paid, callbacks are answered from it: the gateway is not asked again, and
      // a NOK in the address cannot turn thanks into failure.
      expect(gateway.verifies).toHaveLength(verifies);
      expect(await donationOf(authority)).toEqual(first);
      // A verify answer that arrives after the record changes nothing.
      await recordPayment(service.db, authority, { refId: "1", cardHash: "another-card" });
      // The whole row is compared, `paid_at` included. The update matches only rows whose
      // `paid_at` is still null, so this late one touches none.
      expect(await donationOf(authority)).toEqual(first);
    });

    it("records a payment the gateway had already verified (101) when our record is missing", async () => {
      const authority = await start("azadi_kiosk");
      gateway.pay(authority);
      // Verified once before, but the answer never reached our database (a crash, a cut line).
      const payment = gateway.payments.get(authority);
      // Makes the gateway answer 101 to the service's first verify. Treating only 100 as success
      // would lose a payment that was really made.
      if (payment) payment.verified = true;
      const page = await callback(`Authority=${authority}&Status=OK`);
      expect(page.status).toBe(200);
      expect(String(page.body)).toContain("سپاس");
      expect(await donationOf(authority)).toMatchObject({ ref_id: String(payment?.refId) });
    });

    it("records once when the callback arrives many times at once", async () => {
      const authority = await start("vanak_square");
      gateway.pay(authority);
      // Several callbacks may read the row as unpaid before one of them records it. How many
      // verifies that causes is left open; only the pages and the single record are fixed.
      const pages = await Promise.all(
        Array.from({ length: 8 }, () => callback(`Authority=${authority}&Status=OK`)),
      );
      // The gateway answers 100 to the first verify and 101 to the others: all are thanks.
      for (const page of pages) {
        expect(page.status).toBe(200);
        expect(String(page.body)).toContain("سپاس");
      }
      const refId = gateway.payments.get(authority)?.refId;
      expect(await donationOf(authority)).toMatchObject({ ref_id: String(refId) });
      expect(await donations().where("ref_id", "=", String(refId)).execute()).toHaveLength(1);
    });

    it("answers a Persian 503 while the gateway is silent, and verifies on the next try", async () => {
      const authority = await start("azadi_kiosk");
      gateway.pay(authority);
      gateway.mode = "silent";
      const page = await callback(`Authority=${authority}&Status=OK`);
      expect(page.status).toBe(503);
      expect(String(page.body)).toContain("درگاه پرداخت پاسخ نداد");
      // A time-out says nothing about the payment, so the row stays unpaid and the same address
      // can be tried again.
      expect((await donationOf(authority))?.paid_at).toBeNull();
      gateway.mode = "normal";
      const retried = await callback(`Authority=${authority}&Status=OK`);
      expect(retried.status).toBe(200);
      expect((await donationOf(authority))?.paid_at).not.toBeNull();
    });
  });
});

describe.each(testDialects)("donations without a merchant on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    // No merchant is set here, which is what makes starting a payment impossible.
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  it("answers 503 with a Persian error", async () => {
    const listener = await service.signIn();
    const reply = await listener.post("/api/donation/request", {
      coffeeTier: "azadi_kiosk",
      quantity: 1,
    });
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ error: "شروع پرداخت حمایت ممکن نیست." });
  });

  it("turns away a flood of callbacks from one address", async () => {
    // The exact split below needs all 65 requests counted together. If the count began anew
    // partway through, the last ones would get 404 instead of 429.
    await clearOfMinuteEdge();
    const statuses: number[] = [];
    // Sent one after another so that position in the list equals order of arrival. Each request
    // has a new client and a different authority, so neither can be what the limit counts by.
    for (let i = 0; i < 65; i++) {
      statuses.push(
        (await service.client().get(`/donation/callback?Authority=A${i}&Status=OK`)).status,
      );
    }
    // The first sixty reach the lookup and find no donation, even with no merchant set; the 61st
    // to 65th are turned away before it.
    expect(statuses.slice(0, 60).every((status) => status === 404)).toBe(true);
    expect(statuses.slice(60)).toEqual([429, 429, 429, 429, 429]);
  });
});

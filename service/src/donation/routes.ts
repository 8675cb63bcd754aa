// Donations through the payment gateway: the app asks for a payment address, the listener pays
// on the gateway's page, and the gateway sends the browser back to "/donation/callback", where
// the payment is verified with the amount kept here.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import { countHit } from "../auth/rate-limit.ts";
import { requireListener } from "../auth/session.ts";
import { HttpError, messages } from "../http/errors.ts";
import { serverPagePolicy } from "../http/security-headers.ts";
import { pageStyle } from "../web/pages.ts";
import { failurePage, thanksPage } from "./pages.ts";
import { donationMigrations, findDonation, recordPayment, recordRequest } from "./queries.ts";
import { rialsOf, tierByCode } from "./tiers.ts";
import { isAuthority, ZarinpalGateway } from "./zarinpal.ts";

/**
 * Two routes split a donation between them. The POST gets an authority from the gateway and stores
 * it with the account, tier and toman amount; the callback GET looks that row up by authority and
 * settles it. The stored row is all the two halves share, so it must exist before the app learns
 * the payment address. Failures in the POST are thrown as HttpError, while the callback answers
 * with HTML pages because a browser lands there.
 */
export const donationMessages = {
  unavailable: "شروع پرداخت حمایت ممکن نیست.",
  unknownTier: "این نوع حمایت شناخته نیست.",
  gatewaySilent: "درگاه پرداخت پاسخ نداد. کمی بعد دوباره تلاش کنید.",
  gatewayRefused: "درگاه پرداخت درخواست را نپذیرفت. کمی بعد دوباره تلاش کنید.",
} as const;

// A listener starts a handful of payments at most; more is a script hammering the gateway.
const requestsPerHour = 10;
// A reload now and then is a listener; more is someone trying authorities.
const callbacksPerMinute = 60;

/**
 * This type checks nothing at run time. The route's schema enforces the shape and the range of 1
 * to 10, so the two must change together.
 */
interface DonationBody {
  coffeeTier: string;
  quantity?: number;
}

const pagePolicy = serverPagePolicy({ style: pageStyle, fonts: true });

/**
 * The callback sends its pages through here, refusals included, so they carry the same headers.
 * no-store matters because one address can show a failure first and the thanks page after a
 * reload.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .status(status)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      // The page's own style sheet and the service's Vazirmatn, nothing else.
      .header("content-security-policy", pagePolicy)
      // The address carries the payment's authority; it goes to no other site.
      .header("referrer-policy", "no-referrer")
      .header("x-content-type-options", "nosniff")
      .send(html)
  );
}

/**
 * A repeated parameter is parsed into an array, so "?Authority=a&Authority=b" yields null, the
 * same as a missing one.
 */
function queryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : null;
}

const routes: FastifyPluginAsync = async (app) => {
  // Settings are read at call time, and null means no merchant is configured; both callers must
  // handle that before they use the gateway.
  const gateway = () => {
    const { zarinpalMerchant, zarinpalUrl, zarinpalTimeoutSeconds } = app.settings;
    if (zarinpalMerchant === null) return null;
    return new ZarinpalGateway({
      merchantId: zarinpalMerchant,
      baseUrl: zarinpalUrl,
      timeoutMs: zarinpalTimeoutSeconds * 1000,
    });
  };

  app.post<{ Body: DonationBody }>(
    "/api/donation/request",
    {
      schema: {
        body: {
          type: "object",
          required: ["coffeeTier"],
          properties: {
            coffeeTier: { type: "string", maxLength: 40 },
            quantity: { type: "integer", minimum: 1, maximum: 10 },
          },
        },
      },
    },
    async (request, reply) => {
      const listener = await requireListener(request);
      const tier = tierByCode(request.body.coffeeTier);
      if (!tier) throw new HttpError(400, donationMessages.unknownTier);
      const payments = gateway();
      if (!payments) {
        request.log.warn("donation refused: no payment gateway merchant is configured");
        throw new HttpError(503, donationMessages.unavailable);
      }
      // Counting comes after the tier and merchant checks, so those refusals use up none of the
      // hour's ten. It comes before the gateway call, so a failed call does count.
      if (!(await countHit(app.db, `donation:${listener.id}`, 3600, requestsPerHour))) {
        throw new HttpError(429, messages.tooMany);
      }
      // The price comes from the tier table, not from the body. Three of "vanak_square" make
      // 300,000 * 3 = 900,000 toman, sent to the gateway as 9,000,000 rials but stored in toman.
      const amountToman = tier.amountToman * (request.body.quantity ?? 1);
      const started = await payments.requestPayment({
        amountRials: rialsOf(amountToman),
        callbackUrl: `${app.settings.origin}/donation/callback`,
        description: `حمایت از نیوارو: ${tier.label}`,
      });
      if (started.kind === "unreachable") {
        request.log.warn("payment gateway did not answer a payment request");
        reply.header("retry-after", "30");
        throw new HttpError(503, donationMessages.gatewaySilent);
      }
      if (started.kind === "refused") {
        request.log.warn({ code: started.code }, "payment gateway refused a payment request");
        throw new HttpError(502, donationMessages.gatewayRefused);
      }
      const { authority } = started.value;
      // This must finish before the address is returned: without the row, the callback would
      // answer 404 to a listener who has paid. If it throws, the listener never gets an address to
      // pay at.
      await recordRequest(app.db, {
        authority,
        accountId: listener.id,
        tier: tier.code,
        amountToman,
      });
      return { paymentUrl: payments.startPayUrl(authority), authority };
    },
  );

  app.get("/donation/callback", async (request, reply) => {
    // No session is required here, so the limit is keyed by IP address instead of account.
    if (!(await countHit(app.db, `donation-callback:${request.ip}`, 60, callbacksPerMinute))) {
      return sendPage(reply, 429, failurePage("درخواست‌ها زیاد است", messages.tooMany));
    }
    const authority = queryText(request, "Authority");
    const status = queryText(request, "Status");
    // The pattern check keeps malformed values away from both the database and the gateway.
    if (authority === null || !isAuthority(authority)) {
      return sendPage(
        reply,
        400,
        failurePage("نشانی ناقص است", "نشانی بازگشت از درگاه پرداخت کامل نیست."),
      );
    }
    const donation = await findDonation(app.db, authority);
    if (!donation) {
      return sendPage(
        reply,
        404,
        failurePage("پرداخت پیدا نشد", "پرداختی با این مشخصات نزد ما ثبت نشده است."),
      );
    }
    // A reload after a recorded payment is answered from the row, without another verify and
    // whatever Status says.
    if (donation.paid_at !== null) {
      return sendPage(reply, 200, thanksPage(donation.amount_toman, donation.ref_id));
    }
    const notPaid = failurePage(
      "پرداخت انجام نشد",
      "پرداخت کامل نشد. اگر مبلغی از حساب شما کم شده باشد، تا ۷۲ ساعت دیگر به حسابتان برمی‌گردد.",
    );
    // Status comes from the address, so it can end the attempt but cannot prove payment; "OK"
    // merely leads on to the verify. The row stays unpaid, and a later visit can still settle it.
    if (status !== "OK") return sendPage(reply, 200, notPaid);
    const payments = gateway();
    if (!payments) {
      request.log.error("payment callback without a payment gateway merchant configured");
      return sendPage(
        reply,
        503,
        failurePage(
          "تأیید پرداخت ممکن نیست",
          "تأیید پرداخت فعلاً ممکن نیست. چند دقیقه دیگر همین صفحه را دوباره باز کنید.",
        ),
      );
    }
    // The amount is ours: whatever the address says, the gateway must confirm what was asked.
    const verified = await payments.verifyPayment(authority, rialsOf(donation.amount_toman));
    // Nothing is recorded here, so reopening the page repeats the verify. If the gateway had
    // confirmed the payment but its answer was lost, the repeat gets code 101, which verifyPayment
    // also accepts.
    if (verified.kind === "unreachable") {
      request.log.warn("payment gateway did not answer a verify");
      reply.header("retry-after", "30");
      return sendPage(
        reply,
        503,
        failurePage(
          "تأیید پرداخت ممکن نشد",
          "درگاه پرداخت پاسخ نداد. چند دقیقه دیگر همین صفحه را دوباره باز کنید.",
        ),
      );
    }
    if (verified.kind === "refused") {
      request.log.warn({ code: verified.code }, "payment gateway refused a verify");
      return sendPage(reply, 200, notPaid);
    }
    await recordPayment(app.db, authority, verified.value);
    // The row is read again so the page shows the reference as stored; the gateway's own refId,
    // which may be null, fills in when the row has none.
    const recorded = await findDonation(app.db, authority);
    return sendPage(
      reply,
      200,
      thanksPage(donation.amount_toman, recorded?.ref_id ?? verified.value.refId),
    );
  });
};

export const donationArea: ServiceArea = {
  name: "donation",
  migrations: donationMigrations,
  routes,
};

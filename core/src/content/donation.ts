// A voluntary donation: the service asks the payment gateway for a payment and hands back the
// address of the gateway's page. What happens there never comes back into the app.
import { ApiError, isSuccess } from "./api-error.ts";
import { isJsonObject, readError } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

export const DONATION_FAILED = "شروع پرداخت حمایت ممکن نیست.";
export const NO_PAYMENT_LINK = "لینک پرداخت دریافت نشد.";
const DONATION_TIMEOUT_MS = 20_000;

export class DonationClient {
  constructor(private readonly transport: ServiceTransport) {}

  /** The gateway's payment address for one coffee of the tier. */
  async requestDonation(tierCode: string): Promise<string> {
    await this.transport.restoreCookies();
    let response;
    try {
      response = await this.transport.postJson(
        "/api/donation/request",
        { coffeeTier: tierCode, quantity: 1 },
        DONATION_TIMEOUT_MS,
      );
    } catch (error) {
      // A lost connection or a time-out has no words of the service: the fixed text stands.
      throw new ApiError(DONATION_FAILED, null, error instanceof Error ? error.message : null);
    }
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, DONATION_FAILED), response.status);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(response.body);
    } catch {
      reply = null;
    }
    const url = isJsonObject(reply) ? reply.paymentUrl : null;
    if (typeof url !== "string" || url.trim() === "") {
      throw new ApiError(NO_PAYMENT_LINK, response.status);
    }
    return url.trim();
  }
}

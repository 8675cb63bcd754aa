/*
 * Checks requestDonation from the request it posts to the error it throws. Each case hands client
 * a function that returns a reply or throws, then looks at the recorded request, the returned
 * address or the message.
 */
import { describe, expect, it } from "vitest";
import { makeApi, reply, ScriptedHttp } from "../../test/helpers.ts";
import { HttpTransportError } from "../platform/http-client.ts";
import type { HttpResponse } from "../platform/http-client.ts";

function client(answer: () => HttpResponse) {
  const http = new ScriptedHttp(() => answer());
  return { api: makeApi(http).api, http };
}

describe("requestDonation", () => {
  it("posts the tier with a quantity of one and gives the payment address", async () => {
    const { api, http } = client(() =>
      reply(200, { paymentUrl: "https://pay.test/pg/StartPay/A1", authority: "A1" }),
    );
    expect(await api.donation.requestDonation("vanak_square")).toBe(
      "https://pay.test/pg/StartPay/A1",
    );
    const [sent] = http.requests;
    expect(http.paths()).toEqual(["/api/donation/request"]);
    expect(sent.method).toBe("POST");
    expect(sent.timeoutMs).toBe(20_000);
    expect(sent.headers["Content-Type"]).toBe("application/json");
    // Parsed before comparing, so the order of the members in the body does not matter.
    expect(JSON.parse(sent.body ?? "")).toEqual({ coffeeTier: "vanak_square", quantity: 1 });
  });

  it.each([
    [
      "the service's own text",
      () => reply(503, { error: "درگاه پرداخت پاسخ نداد." }),
      "درگاه پرداخت پاسخ نداد.",
    ],
    ["the fixed text without one", () => reply(500, "oops"), "شروع پرداخت حمایت ممکن نیست."],
    [
      "the fixed text offline",
      () => {
        // Thrown while the request is being sent, so requestDonation catches it around postJson;
        // the text "x" must not become the message.
        throw new HttpTransportError("x", "offline");
      },
      "شروع پرداخت حمایت ممکن نیست.",
    ],
    [
      "the missing-link text for a 2xx without an address",
      () => reply(200, { paymentUrl: " " }),
      "لینک پرداخت دریافت نشد.",
    ],
    [
      "the missing-link text for a 2xx that is not JSON",
      () => reply(200, "ok"),
      "لینک پرداخت دریافت نشد.",
    ],
  ])("fails with %s", async (_case, answer, message) => {
    const { api } = client(answer);
    // A text given to toThrow matches any message that contains it, so extra words around the
    // expected text would still pass.
    await expect(api.donation.requestDonation("azadi_kiosk")).rejects.toThrow(message);
  });
});

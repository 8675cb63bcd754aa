// A stand-in for the payment gateway that a browser can go through: the request and verify
// endpoints the service calls, and a StartPay page whose button pays and sends the listener
// back to the callback address, as the real gateway does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Runs a small local HTTP server that takes a payment from request to verification, with all state
 * in memory. The service's request creates a payment under a new authority, the browser opens that
 * authority's page and posts its button, and the redirect leads back to the callback address. The
 * service's verify then succeeds only for a paid payment of the same amount. Tests start the
 * server before using its address and can read the recorded bodies afterwards.
 */
interface Payment {
  readonly amount: number;
  readonly callbackUrl: string;
  paid: boolean;
  verified: boolean;
}

export class StandInGateway {
  /** Every payment request body the service sent. */
  readonly requests: Record<string, unknown>[] = [];
  /**
   * Verify bodies that passed the merchant check, recorded before the payment is looked up, so
   * refused attempts are here too.
   */
  readonly verifies: Record<string, unknown>[] = [];
  private readonly payments = new Map<string, Payment>();
  private server: Server | null = null;
  private counter = 0;
  url = "";

  constructor(readonly merchant: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Connections a browser or the service keeps open would otherwise hold back the close
    // callback.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", this.url).pathname;
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };
    const refuse = (code: number) => json(400, { data: [], errors: { code, message: "error" } });

    const start = /^\/pg\/StartPay\/([A-Za-z0-9]+)$/.exec(path);
    // The two browser routes come before the body is read and the merchant checked, because a
    // browser sends no merchant id.
    if (request.method === "GET" && start) {
      const payment = this.payments.get(start[1]);
      if (!payment) return refuse(-54);
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><html lang="fa" dir="rtl"><title>درگاه آزمایشی</title>` +
          `<h1>درگاه آزمایشی</h1><p>مبلغ ${payment.amount} ریال</p>` +
          `<form method="post" action="/pay/${start[1]}"><button>پرداخت</button></form></html>`,
      );
      return;
    }
    const pay = /^\/pay\/([A-Za-z0-9]+)$/.exec(path);
    if (request.method === "POST" && pay) {
      const payment = this.payments.get(pay[1]);
      if (!payment) return refuse(-54);
      payment.paid = true;
      const back = new URL(payment.callbackUrl);
      // Setting the parameters through URL keeps any other query the callback address already
      // carries.
      back.searchParams.set("Authority", pay[1]);
      back.searchParams.set("Status", "OK");
      // A browser follows this 302 with a GET, so the callback is opened as an ordinary page.
      response.writeHead(302, { location: back.toString() });
      response.end();
      return;
    }

    let text = "";
    for await (const chunk of request) text += String(chunk);
    const body = JSON.parse(text || "{}") as Record<string, unknown>;
    if (request.method !== "POST" || body.merchant_id !== this.merchant) return refuse(-10);
    if (path === "/pg/v4/payment/request.json") {
      // Recorded before the amount and callback are checked, so a test can also inspect a request
      // refused for those.
      this.requests.push(body);
      if (!Number.isInteger(body.amount) || typeof body.callback_url !== "string")
        return refuse(-9);
      // The first authority is "A", 34 zeros and "1": 36 letters and digits, which the path
      // patterns above accept.
      const authority = `A${String(++this.counter).padStart(35, "0")}`;
      this.payments.set(authority, {
        amount: Number(body.amount),
        callbackUrl: body.callback_url,
        paid: false,
        verified: false,
      });
      return json(200, { data: { code: 100, message: "Success", authority }, errors: [] });
    }
    if (path === "/pg/v4/payment/verify.json") {
      this.verifies.push(body);
      const payment = this.payments.get(String(body.authority));
      if (!payment) return refuse(-54);
      if (!payment.paid) return refuse(-51);
      // Strict comparison: an amount sent as a string is refused even when its digits match.
      if (body.amount !== payment.amount) return refuse(-50);
      // The first successful verify answers 100 and each repeat 101, so the flag must be read
      // before it is set.
      const code = payment.verified ? 101 : 100;
      payment.verified = true;
      return json(200, {
        data: { code, message: "Verified", ref_id: 7000 + this.counter, card_hash: "hash" },
        errors: [],
      });
    }
    return refuse(-9);
  }
}

// The payment gateway's v4 API: a payment request gives an authority, the listener pays on the
// gateway's StartPay page, and a verify with the same amount confirms the payment. Every call
// has a time-out, so a gateway that hangs never holds a request of ours.

export interface GatewaySettings {
  merchantId: string;
  /** Base address, without a trailing slash. */
  baseUrl: string;
  timeoutMs: number;
}

/** "unreachable": no answer in time, or no connection; "refused": an answer that is not a yes. */
export type GatewayResult<T> =
  { kind: "ok"; value: T } | { kind: "refused"; code: number | null } | { kind: "unreachable" };

export interface PaymentRequest {
  amountRials: number;
  callbackUrl: string;
  description: string;
}

export interface VerifiedPayment {
  /** 100 when this call verified it, 101 when it had been verified before. */
  code: 100 | 101;
  refId: string | null;
  cardHash: string | null;
}

// What the gateway hands out as an authority goes into an address; anything else is refused.
const authorityPattern = /^[A-Za-z0-9]{1,64}$/;

export function isAuthority(value: string): boolean {
  return authorityPattern.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer's code: in `data` on success, in `errors` on a refusal. */
function codeOf(body: unknown): number | null {
  if (!isRecord(body)) return null;
  for (const part of [body.data, body.errors]) {
    if (isRecord(part) && typeof part.code === "number") return part.code;
  }
  return null;
}

function textOf(value: unknown): string | null {
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export class ZarinpalGateway {
  constructor(private readonly settings: GatewaySettings) {}

  startPayUrl(authority: string): string {
    return `${this.settings.baseUrl}/pg/StartPay/${encodeURIComponent(authority)}`;
  }

  async requestPayment(request: PaymentRequest): Promise<GatewayResult<{ authority: string }>> {
    const answer = await this.post("/pg/v4/payment/request.json", {
      merchant_id: this.settings.merchantId,
      amount: request.amountRials,
      callback_url: request.callbackUrl,
      description: request.description,
    });
    if (answer === null) return { kind: "unreachable" };
    const code = codeOf(answer);
    const data = isRecord(answer) ? answer.data : null;
    const authority = isRecord(data) ? textOf(data.authority) : null;
    if (code !== 100 || authority === null || !isAuthority(authority)) {
      return { kind: "refused", code };
    }
    return { kind: "ok", value: { authority } };
  }

  async verifyPayment(
    authority: string,
    amountRials: number,
  ): Promise<GatewayResult<VerifiedPayment>> {
    const answer = await this.post("/pg/v4/payment/verify.json", {
      merchant_id: this.settings.merchantId,
      amount: amountRials,
      authority,
    });
    if (answer === null) return { kind: "unreachable" };
    const code = codeOf(answer);
    if (code !== 100 && code !== 101) return { kind: "refused", code };
    const data = isRecord(answer) ? answer.data : null;
    return {
      kind: "ok",
      value: {
        code,
        refId: isRecord(data) ? textOf(data.ref_id) : null,
        cardHash: isRecord(data) ? textOf(data.card_hash) : null,
      },
    };
  }

  /** The answer's JSON body (whatever its status), or null when none came in time. */
  private async post(path: string, body: object): Promise<unknown> {
    try {
      const response = await fetch(this.settings.baseUrl + path, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        redirect: "error",
      });
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // An answer that is not JSON (a proxy's error page) is a refusal without a code.
        return {};
      }
    } catch {
      return null;
    }
  }
}

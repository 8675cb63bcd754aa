// Kavenegar's REST API: POST {base}/v1/{api-key}/sms/send.json with form fields receptor,
// message and optionally sender; the JSON reply's return.status is 200 when the message is
// accepted. Receptors are national numbers ("09…").
import type { SmsProvider } from "./provider.ts";

export interface KavenegarOptions {
  baseUrl: string;
  apiKey: string;
  sender: string | null;
  timeoutMs?: number;
}

export class SmsGatewayError extends Error {
  override name = "SmsGatewayError";
}

function statusOf(body: unknown): number | null {
  if (typeof body !== "object" || body === null) return null;
  const ret = (body as { return?: unknown }).return;
  if (typeof ret !== "object" || ret === null) return null;
  const status = (ret as { status?: unknown }).status;
  return typeof status === "number" ? status : null;
}

export function kavenegarProvider(options: KavenegarOptions): SmsProvider {
  const endpoint = `${options.baseUrl}/v1/${encodeURIComponent(options.apiKey)}/sms/send.json`;
  return {
    async send(message) {
      const form = new URLSearchParams({
        receptor: "0" + message.phone.replace(/^\+98/, ""),
        message: message.text,
      });
      if (options.sender) form.set("sender", options.sender);
      const response = await fetch(endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: form.toString(),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      const text = await response.text();
      let status: number | null;
      try {
        status = statusOf(JSON.parse(text));
      } catch {
        status = null;
      }
      // The key is part of the URL, so only the gateway's status is ever reported.
      if (!response.ok || status !== 200) {
        throw new SmsGatewayError(
          `SMS gateway refused the message (HTTP ${response.status}, status ${status ?? "?"})`,
        );
      }
    },
  };
}

// Kavenegar's REST API: POST {base}/v1/{api-key}/sms/send.json with form fields receptor,
// message and optionally sender; or, with a template made in the gateway's panel, POST
// {base}/v1/{api-key}/verify/lookup.json with receptor, token (the code) and template, which
// reaches numbers that refuse promotional messages. The JSON reply's return.status is 200 when
// the message is accepted. Receptors are national numbers ("09…").
import type { SmsProvider } from "./sms-message.ts";

export interface KavenegarOptions {
  baseUrl: string;
  apiKey: string;
  sender: string | null;
  /** The gateway's verification template to send codes through; the plain send when null. */
  template?: string | null;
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
  const base = `${options.baseUrl}/v1/${encodeURIComponent(options.apiKey)}`;
  const template = options.template ?? null;
  const endpoint = template === null ? `${base}/sms/send.json` : `${base}/verify/lookup.json`;
  return {
    async send(message) {
      const receptor = "0" + message.phone.replace(/^\+98/, "");
      // A template holds its own text (ending in the line phones read the code from); only
      // the code travels.
      const form =
        template === null
          ? new URLSearchParams({ receptor, message: message.text })
          : new URLSearchParams({ receptor, token: message.code, template });
      if (options.sender && template === null) form.set("sender", options.sender);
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

// Where one-time codes go: the console in development, an SMS gateway in production.
import { appendFile } from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../../settings.ts";
import { kavenegarProvider } from "./kavenegar.ts";
import type { SmsProvider } from "./sms-message.ts";

export function consoleProvider(log: FastifyBaseLogger, outbox: string | null): SmsProvider {
  return {
    async send(message) {
      log.info({ phone: message.phone }, `SMS to ${message.phone}: ${message.text}`);
      // An empty string counts as no outbox, just like null. A failed append rejects send, though
      // by then the message is already in the log.
      if (outbox) await appendFile(outbox, JSON.stringify(message) + "\n", "utf8");
    },
  };
}

export function smsProviderFor(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  if (settings.smsProvider === "kavenegar") {
    // Checked while the provider is being built, so a missing or empty key throws here and not
    // when the first code is sent.
    if (!settings.smsGatewayKey)
      throw new Error("NIVARO_SMS_GATEWAY_KEY is required for kavenegar");
    return kavenegarProvider({
      baseUrl: settings.smsGatewayUrl,
      apiKey: settings.smsGatewayKey,
      sender: settings.smsGatewaySender,
      template: settings.smsTemplate,
    });
  }
  // Reached for any setting other than "kavenegar"; no gateway key is needed.
  return consoleProvider(log, settings.smsOutbox);
}

// One push request: web-push encrypts the message for the browser (aes128gcm) and signs the
// VAPID token; the request itself goes out here, so its address is checked and its time bounded.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { generateRequestDetails } from "web-push";
import {
  acceptableEndpoint,
  PrivateAddressError,
  publicOnlyLookup,
  type EndpointRules,
} from "./addresses.ts";
import type { VapidKeys } from "./vapid.ts";

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  ttlSeconds: number;
  urgency: "very-low" | "low" | "normal" | "high";
  topic: string | null;
}

export type PushOutcome =
  /** The push service took the message. */
  | { kind: "sent" }
  /** The subscription is gone for good (404/410, or an address we will never reach). */
  | { kind: "gone"; reason: string }
  /** Worth another try later (429, 5xx, network trouble). */
  | { kind: "retry"; reason: string; retryAfterSeconds: number | null }
  /** The push service refused this message; trying again would not help. */
  | { kind: "refused"; reason: string };

const requestTimeoutMs = 10_000;

function retryAfter(headers: IncomingHttpHeaders): number | null {
  const value = headers["retry-after"];
  if (typeof value !== "string") return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, (at - Date.now()) / 1000);
}

export async function sendPush(
  target: PushTarget,
  payload: string,
  options: PushOptions,
  keys: VapidKeys,
  settings: EndpointRules & { pushSubject: string },
): Promise<PushOutcome> {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails({ endpoint: target.endpoint, keys: target }, payload, {
      vapidDetails: { subject: settings.pushSubject, ...keys },
      TTL: options.ttlSeconds,
      contentEncoding: "aes128gcm",
      urgency: options.urgency,
      ...(options.topic ? { topic: options.topic } : {}),
    });
  } catch (error) {
    // Keys the browser gave us that cannot be used: the subscription can never be sent to.
    return { kind: "gone", reason: error instanceof Error ? error.message : String(error) };
  }
  const url = new URL(target.endpoint);
  const allowPrivate = settings.pushAllowPrivateEndpoints;
  if (!allowPrivate) {
    // Checked again at every send: the rules may have tightened since the device subscribed.
    // This also covers a literal address, for which Node skips the lookup below.
    if (!acceptableEndpoint(target.endpoint, settings)) {
      return { kind: "gone", reason: "endpoint is not an allowed push service" };
    }
  }
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<PushOutcome>((resolve) => {
    const outgoing = send(
      url,
      {
        method: "POST",
        headers: details.headers,
        timeout: requestTimeoutMs,
        ...(allowPrivate ? {} : { lookup: publicOnlyLookup }),
      },
      (response) => {
        // The answer's body says nothing we act on; read it away so the socket is freed.
        response.resume();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve({ kind: "sent" });
        else if (status === 404 || status === 410)
          resolve({ kind: "gone", reason: `push service answered ${status}` });
        else if (status === 429 || status >= 500)
          resolve({
            kind: "retry",
            reason: `push service answered ${status}`,
            retryAfterSeconds: retryAfter(response.headers),
          });
        else resolve({ kind: "refused", reason: `push service answered ${status}` });
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error("push request timed out")));
    outgoing.on("error", (error) => {
      if (error instanceof PrivateAddressError) resolve({ kind: "gone", reason: error.message });
      else resolve({ kind: "retry", reason: error.message, retryAfterSeconds: null });
    });
    outgoing.end(details.body ?? undefined);
  });
}

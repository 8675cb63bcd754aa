// Audio addresses sign themselves: an audio element cannot send our headers, so the URL names
// the item and its expiry and carries an HMAC-SHA-256 of both under the service's secret.
import { createHmac, timingSafeEqual } from "node:crypto";

function signature(secret: string, kind: string, slug: string, expires: number): Buffer {
  return createHmac("sha256", secret).update(`audio\n${kind}\n${slug}\n${expires}`).digest();
}

export function signedAudioPath(
  secret: string,
  kind: string,
  slug: string,
  ttlSeconds: number,
  now: number = Date.now(),
): { path: string; expires: number } {
  const expires = Math.floor(now / 1000) + ttlSeconds;
  const sig = signature(secret, kind, slug, expires).toString("hex");
  return {
    path: `/audio/${encodeURIComponent(kind)}/${encodeURIComponent(slug)}?exp=${expires}&sig=${sig}`,
    expires,
  };
}

export type SignatureCheck = "ok" | "invalid" | "expired";

export function checkAudioSignature(
  secret: string,
  kind: string,
  slug: string,
  expiresText: unknown,
  sigText: unknown,
  now: number = Date.now(),
): SignatureCheck {
  if (typeof expiresText !== "string" || !/^[0-9]{1,12}$/.test(expiresText)) return "invalid";
  if (typeof sigText !== "string" || !/^[0-9a-f]{64}$/.test(sigText)) return "invalid";
  const expires = Number(expiresText);
  const expected = signature(secret, kind, slug, expires);
  if (!timingSafeEqual(expected, Buffer.from(sigText, "hex"))) return "invalid";
  return expires * 1000 > now ? "ok" : "expired";
}

// One-time codes: six digits from the system's cryptographic generator, kept only as an HMAC
// bound to the challenge and the phone, valid for a short time and usable once.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export const challengeCookie = "nivaro_otp_challenge";
/** Codes that may be checked against one challenge, the right one included. */
export const maxTries = 5;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function newChallengeToken(): string {
  return randomBytes(32).toString("base64url");
}

export function codeHash(
  secret: string,
  challengeHash: string,
  phone: string,
  code: string,
): string {
  return createHmac("sha256", secret).update(`otp:${challengeHash}:${phone}:${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

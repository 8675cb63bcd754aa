import { stored } from "../platform/stored-values.ts";
/** The only cookies the client keeps. */
export const SESSION_COOKIE = "nivaro_session";
export const OTP_CHALLENGE_COOKIE = "nivaro_otp_challenge";
/** Proves this device signed in to a number before, so strangers cannot use up its codes. */
export const DEVICE_COOKIE = "nivaro_device";
export const KEPT_COOKIES: ReadonlySet<string> = new Set([
  SESSION_COOKIE,
  OTP_CHALLENGE_COOKIE,
  DEVICE_COOKIE,
]);

/** Where the jar rests: the encrypted store (older installs: the plain preference store). */
export const COOKIE_STORE_KEY = stored.authCookies.key;

// HTTP clients join several Set-Cookie lines with commas, and an expiry date holds one too
// ("Expires=Wed, 21 Oct …"): only a comma followed by what starts a new cookie is a boundary.
const COOKIE_BOUNDARY = /,\s*(?=[A-Za-z_][A-Za-z0-9_]+=)/;

export function splitSetCookie(header: string): string[] {
  return header.split(COOKIE_BOUNDARY);
}

/** "name=value" split at its first "="; null when there is no name. */
export function cookiePair(piece: string): readonly [name: string, value: string] | null {
  const at = piece.indexOf("=");
  if (at <= 0) return null;
  return [piece.slice(0, at), piece.slice(at + 1)];
}

/** The name and value of one Set-Cookie line, attributes dropped. */
export function setCookiePair(line: string): readonly [name: string, value: string] | null {
  const semicolon = line.indexOf(";");
  const head = (semicolon < 0 ? line : line.slice(0, semicolon)).trim();
  return cookiePair(head);
}

export function cookieHeader(jar: ReadonlyMap<string, string>): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
}

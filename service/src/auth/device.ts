// A device that has signed in to a number before carries a cookie that proves it: an id of its
// own and an HMAC of that id with the number, under the service's secret. Its code and password
// limits for that number are its own, so strangers spending the number's shared allowance never
// stop the owner's own device. Nobody can make one without signing in to the number.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { appendSetCookie, serializeCookie } from "../http/cookies.ts";
import { cookieOptionsFor } from "./session.ts";

export const deviceCookie = "nivaro_device";

const deviceIdPattern = /^[A-Za-z0-9_-]{22}$/;
const deviceLifeSeconds = 400 * 86400;

function deviceMac(secret: string, deviceId: string, phone: string): string {
  return createHmac("sha256", secret).update(`device:${deviceId}:${phone}`).digest("base64url");
}

function cookieParts(request: FastifyRequest): { id: string; mac: string } | null {
  const value = request.cookies[deviceCookie];
  if (!value || value.length > 200) return null;
  const [id = "", mac = ""] = value.split(".");
  return deviceIdPattern.test(id) && mac !== "" ? { id, mac } : null;
}

/** The id of this request's device when it has signed in to `phone` before, else null. */
export function knownDevice(request: FastifyRequest, phone: string): string | null {
  const parts = cookieParts(request);
  if (!parts) return null;
  const expected = Buffer.from(deviceMac(request.server.settings.secret, parts.id, phone));
  const given = Buffer.from(parts.mac);
  return expected.length === given.length && timingSafeEqual(expected, given) ? parts.id : null;
}

/** After a sign-in to `phone`: this device is known to it from now on, under the same id. */
export function rememberDevice(reply: FastifyReply, phone: string): void {
  const { settings } = reply.server;
  const id = cookieParts(reply.request)?.id ?? randomBytes(16).toString("base64url");
  appendSetCookie(
    reply,
    serializeCookie(deviceCookie, `${id}.${deviceMac(settings.secret, id, phone)}`, {
      ...cookieOptionsFor(settings),
      maxAgeSeconds: deviceLifeSeconds,
    }),
  );
}

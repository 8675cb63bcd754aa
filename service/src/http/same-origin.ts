// A cross-site page can make a browser send its cookies with a form post. Requests that change
// state and carry a browser-managed cookie must therefore prove they come from our own origin.
// The app itself sends its jar in X-Nivaro-Cookie, which no cross-site page can set without a
// preflight we never grant, so only the Cookie header needs this check.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, messages } from "./errors.ts";

const stateChanging = new Set(["POST", "PUT", "PATCH", "DELETE"]);
export const guardedCookies = ["nivaro_session", "nivaro_otp_challenge"];

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ""}`;
}

export function isSameOriginRequest(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin") return false;
  const origin = request.headers.origin;
  if (typeof origin === "string") {
    return origin === publicOrigin || origin === requestOrigin(request);
  }
  // No Origin: acceptable only when the fetch metadata vouched for it, or from a non-browser
  // client (browsers always send at least one of the two on a cross-site post).
  return true;
}

export function installSameOriginCheck(app: FastifyInstance, settings: { origin: string }): void {
  app.addHook("onRequest", async (request) => {
    if (!stateChanging.has(request.method)) return;
    const browserCookies = request.headers.cookie ?? "";
    const carriesGuarded = guardedCookies.some((name) => browserCookies.includes(`${name}=`));
    if (!carriesGuarded) return;
    if (request.url.startsWith("/api/")) {
      const type = request.headers["content-type"] ?? "";
      if (!/^application\/json\s*(;|$)/i.test(type)) throw new HttpError(415, messages.mediaType);
    }
    if (!isSameOriginRequest(request, settings.origin))
      throw new HttpError(403, messages.crossSite);
  });
}

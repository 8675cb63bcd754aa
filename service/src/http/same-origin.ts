// A cross-site page can make a browser send its cookies with a form post. Requests that change
// state and carry a browser-managed cookie must therefore prove they come from our own origin.
// The app itself sends its jar in X-Nivaro-Cookie, which no cross-site page can set without a
// preflight we never grant, so only the Cookie header needs this check.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import { HttpError, messages } from "./errors.ts";

const stateChanging = new Set(["POST", "PUT", "PATCH", "DELETE"]);
export const guardedCookies = ["nivaro_session", "nivaro_otp_challenge", "nivaro_device"];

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

/** Routes that take a file as the body, in its own type rather than JSON. */
const fileUploads =
  /^\/api\/operator\/(content\/[a-z]+\/[^/?]+\/(audio|cover)|collections\/[^/?]+\/cover)(\?|$)/;

/**
 * The types a cross-site form, or a fetch without a preflight, can send. A file upload may come
 * in any other type: a cross-site page would need a preflight for it, and none is ever granted.
 */
const simpleTypes =
  /^(application\/x-www-form-urlencoded|multipart\/form-data|text\/plain)\s*(;|$)/i;

/** An upload in a type of its own that says where it comes from; the origin is checked next. */
function isFileUpload(request: FastifyRequest): boolean {
  const type = request.headers["content-type"] ?? "";
  if (!fileUploads.test(request.url) || type.trim() === "" || simpleTypes.test(type)) return false;
  // Browsers name the origin of every upload; one that names nothing is refused.
  return typeof request.headers.origin === "string" || "sec-fetch-site" in request.headers;
}

/**
 * A request with no body at all: the console's DELETEs and bare POSTs. No cross-site form sends
 * one (a form always names its type), so it needs no type of its own; it must still say where
 * it comes from, and the origin is checked next.
 */
function isBodiless(request: FastifyRequest): boolean {
  const { headers } = request;
  const length = headers["content-length"];
  return (
    (headers["content-type"] ?? "").trim() === "" &&
    headers["transfer-encoding"] === undefined &&
    (length === undefined || length.trim() === "0")
  );
}

function namesItsOrigin(request: FastifyRequest): boolean {
  return (
    typeof request.headers.origin === "string" ||
    request.headers["sec-fetch-site"] === "same-origin"
  );
}

function crossSiteRefusal(request: FastifyRequest, publicOrigin: string): HttpError | undefined {
  if (!stateChanging.has(request.method)) return undefined;
  const browserCookies = request.headers.cookie ?? "";
  const carriesGuarded = guardedCookies.some((name) => browserCookies.includes(`${name}=`));
  if (!carriesGuarded) return undefined;
  if (request.url.startsWith("/api/")) {
    const type = request.headers["content-type"] ?? "";
    const json = /^application\/json\s*(;|$)/i.test(type);
    if (!json && !isFileUpload(request)) {
      if (!isBodiless(request)) return new HttpError(415, messages.mediaType);
      if (!namesItsOrigin(request)) return new HttpError(403, messages.crossSite);
    }
  }
  if (!isSameOriginRequest(request, publicOrigin)) return new HttpError(403, messages.crossSite);
  return undefined;
}

/**
 * Adds the check to every route registered after this that takes a state-changing method, ahead
 * of the route's own hooks (a plugin's hooks still run first); a route of GET and HEAD alone
 * changes nothing, and skips it.
 */
export function installSameOriginCheck(app: FastifyInstance, settings: { origin: string }): void {
  const check: onRequestHookHandler = (request, _reply, done) => {
    done(crossSiteRefusal(request, settings.origin));
  };
  app.addHook("onRoute", (route) => {
    if (![route.method].flat().some((method) => stateChanging.has(method))) return;
    route.onRequest = [check, ...[route.onRequest ?? []].flat()];
  });
}

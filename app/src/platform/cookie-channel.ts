// The web side of the "nivaro/cookies" channel. In the browser the sign-in page's session is an
// HttpOnly cookie of our own origin that no script may read; the service hands it over to a
// same-origin request that carries it, and this channel answers it as the page's cookie text.
import type { MethodChannel } from "@nivaro/core";

export const COOKIE_CHANNEL_NAME = "nivaro/cookies";
export const HANDOVER_PATH = "/api/auth/web-session/handover";
const HANDOVER_TIMEOUT_MS = 10_000;

export function createWebCookieChannel(pageOrigin: string = location.origin): MethodChannel {
  return {
    name: COOKIE_CHANNEL_NAME,
    async invoke(method, args) {
      if (method !== "getCookie") return null;
      const url = typeof args?.url === "string" ? args.url : "";
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return null;
      }
      // The browser sends the page's cookie only to our own origin; anything else has none.
      if (target.origin !== pageOrigin) return null;
      try {
        const reply = await fetch(new URL(HANDOVER_PATH, target.origin), {
          method: "POST",
          credentials: "same-origin",
          cache: "no-store",
          headers: { "content-type": "application/json" },
          body: "{}",
          signal: AbortSignal.timeout(HANDOVER_TIMEOUT_MS),
        });
        if (reply.status !== 200) return null;
        const body: unknown = await reply.json();
        if (typeof body !== "object" || body === null) return null;
        const cookie = (body as Record<string, unknown>).cookie;
        return typeof cookie === "string" && cookie !== "" ? cookie : null;
      } catch {
        return null;
      }
    },
  };
}

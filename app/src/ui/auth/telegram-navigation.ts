// Which addresses the embedded sign-in page may open inside the app, which of its pages mean
// that the listener is signed in, and how such a page becomes a session of the app.
import type { MethodChannel } from "@nivaro/core";
import type { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";

export const TELEGRAM_OAUTH_HOST = "oauth.telegram.org";

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/**
 * A page of our own service: over https on the service's host. A development service answers
 * over plain http, so its exact origin counts as well; an http page of an https service never does.
 */
function isServicePage(url: URL, serviceOrigin: string): boolean {
  const service = parse(serviceOrigin);
  if (service == null) return false;
  if (url.protocol === "https:" && url.host === service.host) return true;
  return url.origin === service.origin;
}

export type NavigationDecision =
  { readonly allow: true } | { readonly allow: false; readonly openOutside: string | null };

export function decideNavigation(url: string, serviceOrigin: string): NavigationDecision {
  const parsed = parse(url);
  if (parsed == null) return { allow: false, openOutside: null };
  if (isServicePage(parsed, serviceOrigin)) return { allow: true };
  if (parsed.protocol === "https:" && parsed.host === TELEGRAM_OAUTH_HOST) return { allow: true };
  return { allow: false, openOutside: parsed.href };
}

/** "/dashboard" itself or any page below it; "/dashboards" is another page. */
export function isDashboardPage(url: string, serviceOrigin: string): boolean {
  const parsed = parse(url);
  if (parsed == null || !isServicePage(parsed, serviceOrigin)) return false;
  return parsed.pathname === "/dashboard" || parsed.pathname.startsWith("/dashboard/");
}

export interface SessionHandoverDeps {
  readonly origin: string;
  readonly cookieChannel: MethodChannel;
  readonly api: Pick<NivaroApi, "hasSession" | "injectSessionCookie">;
}

/**
 * Turns the first dashboard page into a session in the client's jar. The page-finished and
 * URL-change notices of one page both arrive here; `handled` lets only one of them work.
 */
export class SessionHandover {
  handled = false;
  constructor(private readonly deps: SessionHandoverDeps) {}

  /** True once the jar holds the session; false when this page changed nothing. */
  async check(url: string): Promise<boolean> {
    if (this.handled || !isDashboardPage(url, this.deps.origin)) return false;
    this.handled = true;
    try {
      const cookie = await this.deps.cookieChannel.invoke("getCookie", { url: this.deps.origin });
      if (typeof cookie === "string" && cookie !== "") {
        await this.deps.api.injectSessionCookie(cookie);
      }
    } catch {
      // No cookie from the page: a later page may still bring one.
    }
    if (this.deps.api.hasSession) return true;
    this.handled = false;
    return false;
  }
}

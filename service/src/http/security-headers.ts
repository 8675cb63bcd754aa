// Headers every reply carries so a browser treats our pages, files and data safely: no framing by
// other origins, no script from anywhere but this origin, no guessing of file types, no personal
// data kept in a shared cache, and https only once a listener has seen it over https.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

type Directives = Record<string, readonly string[]>;

function policy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join("; ");
}

/**
 * The installed app: its scripts, styles, fonts and the service worker are files of this
 * origin, and it talks only to this origin. Covers of an imported catalogue may live on another
 * https host, so pictures may too. Its sign-in frame is our own "/login".
 */
export const appPolicy = policy({
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "https:"],
  "font-src": ["'self'"],
  "connect-src": ["'self'"],
  "media-src": ["'self'"],
  "frame-src": ["'self'"],
  "worker-src": ["'self'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'self'"],
});

/** The CSP source that allows exactly one inline style sheet and nothing else. */
export function styleSource(css: string): string {
  return `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
}

export interface ServerPagePolicy {
  /** The page's one inline style sheet, exactly as it stands between its tags. */
  readonly style: string;
  /** Script origins the page loads from; none unless a page names one. */
  readonly scripts?: readonly string[];
  /** Origins the page may frame. */
  readonly frames?: readonly string[];
  /** Whether the page sends a form to this origin. */
  readonly forms?: boolean;
  /** Whether the page draws with fonts of this origin. */
  readonly fonts?: boolean;
}

/** The service's own small pages: markup and one inline style sheet, pictures, maybe a form. */
export function serverPagePolicy(page: ServerPagePolicy): string {
  const scripts = page.scripts ?? [];
  const frames = page.frames ?? [];
  return policy({
    "default-src": ["'none'"],
    "style-src": [styleSource(page.style)],
    "img-src": ["'self'", "https:"],
    ...(page.fonts ? { "font-src": ["'self'"] } : {}),
    ...(scripts.length > 0 ? { "script-src": scripts } : {}),
    ...(frames.length > 0 ? { "frame-src": frames } : {}),
    "form-action": [page.forms ? "'self'" : "'none'"],
    "base-uri": ["'none'"],
    "frame-ancestors": ["'self'"],
  });
}

/** Where the app's build puts its service worker. */
export const serviceWorkerPath = "/service-worker.js";

/** A year: what browsers expect of a policy they should remember. */
const hstsMaxAgeSeconds = 365 * 24 * 60 * 60;

/**
 * The headers the service adds to a reply to `url` that already has `present` (lower-case
 * names): one rule for the send hook and for replies written straight to the socket.
 */
export function securityHeadersFor(
  url: string,
  present: Readonly<Record<string, unknown>>,
  origin: string,
): Record<string, string> {
  const added: Record<string, string> = { "x-content-type-options": "nosniff" };
  if (present["referrer-policy"] === undefined) {
    added["referrer-policy"] = "strict-origin-when-cross-origin";
  }
  if (origin.startsWith("https://")) {
    added["strict-transport-security"] = `max-age=${hstsMaxAgeSeconds}`;
  }
  const type = String(present["content-type"] ?? "");
  // Every page without a policy of its own is the app's page (its shell or its fallback); the
  // service worker lives by the app's policy too.
  const appFile =
    type.startsWith("text/html") ||
    url === serviceWorkerPath ||
    url.startsWith(`${serviceWorkerPath}?`);
  if (appFile && present["content-security-policy"] === undefined) {
    added["content-security-policy"] = appPolicy;
  }
  // API replies speak of a listener unless their route says they are the same for everyone.
  if (url.startsWith("/api/") && present["cache-control"] === undefined) {
    added["cache-control"] = "no-store";
  }
  return added;
}

export function installSecurityHeaders(app: FastifyInstance, settings: { origin: string }): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    // The origin is read per reply: it is known only once the service listens.
    reply.headers(securityHeadersFor(request.url, reply.getHeaders(), settings.origin));
    done(null, payload);
  });
}

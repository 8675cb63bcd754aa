/*
 * Starts the service against a small built app on disk, asks it for pages, files and API replies,
 * and compares the headers that come back. Policies are parsed into a map first, so most checks
 * look at one directive at a time, while the app's page and its service worker are held to
 * `appPolicy` whole. The first group runs for each test dialect, with one service and one app
 * folder shared by its tests. The second starts a service for each origin, because
 * Strict-Transport-Security depends on that setting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { appPolicy, styleSource } from "./security-headers.ts";

/** A built app in miniature: the page, one hashed asset, the service worker and its registration. */
function builtApp(): string {
  // Each call makes a fresh folder, so services started side by side never share files; the caller
  // owns it and removes it.
  const dir = mkdtempSync(join(tmpdir(), "nivaro-app-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html lang="fa" dir="rtl"><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body><div id="root"></div></body></html>',
  );
  // The caching and HSTS tests ask for this file by name, and the page's script tag names it too,
  // so all of them change together.
  writeFileSync(join(dir, "assets", "index-Ab12Cd34.js"), "export {};\n");
  writeFileSync(join(dir, "service-worker.js"), "self.addEventListener('fetch', () => {});\n");
  writeFileSync(
    join(dir, "registerSW.js"),
    "navigator.serviceWorker.register('/service-worker.js');\n",
  );
  return dir;
}

/** A policy as its directives, each with its sources. */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // "default-src 'none'; img-src 'self' https:" becomes default-src → ['none'] and img-src →
  // ['self', https:], quotes kept as part of each source. A missing policy gives an empty map, so
  // a later `get` fails its expectation instead of throwing here.
  for (const part of (policy ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

/** The sources a policy allows scripts from, the way a browser falls back to default-src. */
function scriptSources(policy: Map<string, string[]>): string[] {
  // `serverPagePolicy` leaves script-src out when a page names no scripts, so for those pages the
  // answer comes from default-src. An empty list means neither directive was there, which no
  // expectation below accepts.
  return policy.get("script-src") ?? policy.get("default-src") ?? [];
}

function inlineStyle(html: string): string {
  // Takes the text between the tags untrimmed, because the hash covers every space and line break.
  // Only a bare `<style>` tag matches, and the lazy match ends at the first closing tag.
  return /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
}

describe.each(testDialects)("security headers on $name", ({ databaseUrl }) => {
  let service: TestService;
  let appDir: string;
  beforeAll(async () => {
    // The folder has to be complete before the service starts, since its path is a start option.
    appDir = builtApp();
    service = await startTestService(databaseUrl, { appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // No file stands behind "/library/saved": it is an address inside the app, so the service must
  // fall back to the same page with the same headers.
  it.each(["/", "/index.html", "/library/saved"])(
    "gives the app's page at %s its policy: framed only by itself, scripts only from itself",
    async (path) => {
      const reply = await service.fetch(path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^text\/html/);
      const policy = directives(reply.headers.get("content-security-policy"));
      expect(policy.get("frame-ancestors")).toEqual(["'self'"]);
      expect(scriptSources(policy)).toEqual(["'self'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      // Compares the whole text, so directives not picked out above, such as base-uri or
      // form-action, are held as well.
      expect(reply.headers.get("content-security-policy")).toBe(appPolicy);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(reply.headers.get("cache-control")).toBe("no-cache");
      expect(reply.headers.get("strict-transport-security")).toBeNull();
    },
  );

  it.each([
    ["an item page", "/player/sapiens"],
    ["a missing item's page", "/movies/nothing-here"],
    ["the sign-in page", "/login"],
  ])("lets %s run no script and only its own inline style", async (_case, path) => {
    const reply = await service.fetch(path);
    const html = await reply.text();
    const policy = directives(reply.headers.get("content-security-policy"));
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(scriptSources(policy)).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'self'"]);
    // The hash must be of the very style sheet the page carries, or the browser drops it.
    expect(policy.get("style-src")).toEqual([styleSource(inlineStyle(html))]);
    // A style-src made of one hash does not cover style attributes, so a page that used them would
    // lose that styling.
    expect(html).not.toMatch(/<script|style="/);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("lets the payment return page draw in the service's Vazirmatn and its own style alone", async () => {
    const reply = await service.fetch("/donation/callback");
    const html = await reply.text();
    expect(html).toContain("font-family");
    const policy = directives(reply.headers.get("content-security-policy"));
    // default-src is 'none' on these pages, so the font loads only because the page's policy asks
    // for `fonts`.
    expect(policy.get("font-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual([styleSource(inlineStyle(html))]);
    expect(scriptSources(policy)).toEqual(["'none'"]);
  });

  it("keeps a signed-in listener's API replies out of every cache, and lets shared ones say otherwise", async () => {
    const listener = await service.signIn();
    // The last path has no route, yet gets no-store too: the rule goes by the "/api/" prefix and
    // not by which route answered.
    for (const path of ["/api/me", "/api/library", "/api/nothing-here"]) {
      const reply = await listener.get(path);
      expect(reply.headers.get("cache-control"), path).toBe("no-store");
      expect(reply.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(reply.headers.get("referrer-policy"), path).toBe("strict-origin-when-cross-origin");
    }
    const sent = await service.client().post("/api/auth/otp/send", { phone: "+989121119990" });
    expect(sent.headers.get("cache-control")).toBe("no-store");
    // This route sets its own Cache-Control, and `securityHeadersFor` adds no-store only where
    // none is present.
    const notices = await service.client().get("/api/app/notices");
    expect(notices.headers.get("cache-control")).toBe("no-cache");
    // Catalogue replies are written from memory past the send hooks, yet carry the same headers.
    for (const [path, caching] of [
      ["/api/content/featured", "no-cache"],
      ["/api/content/books", "no-cache"],
      ["/api/content/free-rotation", "public, max-age=60"],
    ]) {
      const reply = await service.client().get(path, { "accept-encoding": "br" });
      expect(reply.headers.get("cache-control"), path).toBe(caching);
      expect(reply.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(reply.headers.get("referrer-policy"), path).toBe("strict-origin-when-cross-origin");
      // Only HTML replies and the service worker are given the app's policy, so JSON goes without
      // one.
      expect(reply.headers.get("content-security-policy"), path).toBeNull();
    }
  });

  it("lets browsers keep hashed assets for a year, and asks again for the worker and the page", async () => {
    const asset = await service.fetch("/assets/index-Ab12Cd34.js");
    expect(asset.status).toBe(200);
    // 31536000 seconds is 365 × 24 × 60 × 60. Such a long life suits a name that carries a hash,
    // as changed content gets a new name.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    // These two keep their names from build to build, so a long-lived copy would hide a new
    // release.
    for (const path of ["/service-worker.js", "/registerSW.js"]) {
      expect((await service.fetch(path)).headers.get("cache-control"), path).toBe("no-cache");
    }
    const worker = await service.fetch("/service-worker.js");
    // A worker is a script and not HTML, so it gets the policy through its path,
    // `serviceWorkerPath`.
    expect(worker.headers.get("content-security-policy")).toBe(appPolicy);
    const cover = await service.fetch("/content-assets/covers/books/sapiens.svg");
    expect(cover.headers.get("cache-control")).not.toMatch(/immutable/);
  });
});

describe("security headers behind https", () => {
  it.each([
    ["an https origin", "https://nivaro.example", true],
    ["an http origin", "http://nivaro.test", false],
  ])("sends HSTS only for %s", async (_case, origin, expected) => {
    // The origin is fixed when a service starts, so each case needs a service and folder of its
    // own.
    const appDir = builtApp();
    const service = await startTestService(null, { appDir, origin, seed: "none" });
    try {
      // One path for each way a reply is made: the page, an ordinary API route, a static file, and
      // a catalogue reply written past the send hooks. The header has to reach all four.
      for (const path of [
        "/",
        "/api/app/notices",
        "/assets/index-Ab12Cd34.js",
        "/api/content/featured",
      ]) {
        const hsts = (await service.fetch(path)).headers.get("strict-transport-security");
        expect(hsts, path).toBe(expected ? "max-age=31536000" : null);
      }
    } finally {
      // Runs even when an expectation above fails, so a failing case leaves no service or folder
      // behind for the next one.
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

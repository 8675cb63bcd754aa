/*
 * Tests who gets into the operator console, what its changes leave in the audit log, and how its
 * page is served. The first suite runs per dialect on a service reset before each test; its
 * requests go through one helper that adds the console's headers whenever a cookie is given. Roles
 * are granted by calling the role functions directly, and those grants write audit rows too, so
 * the expected counts include them. The second suite starts its own service over a temporary app
 * directory holding two small pages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { consoleHeaders, consoleRoutes } from "../../test/console.ts";
import { readAudit } from "./audit.ts";
import { RoleError, setOperatorRole } from "./roles.ts";

/** Every /api/operator route the service registered, as [method, path]. */
function operatorRoutes(service: TestService): [string, string][] {
  // The cast holds as long as a route string has exactly one space, between method and path.
  return consoleRoutes(service).map((route) => route.split(" ") as [string, string]);
}

/** A concrete path for a route pattern, with every parameter filled in. */
function concrete(path: string): string {
  // "/content/:kind/:slug" becomes "/content/1/1". The values need not name anything that exists,
  // because the role check is expected to answer first. Only the first asterisk is replaced.
  return path.replace(/:[A-Za-z]+/g, "1").replace("*", "x");
}

describe.each(testDialects)("operators on $name", ({ databaseUrl }) => {
  let service: TestService;
  let counter = 0;
  // The counter runs on across tests, so no number is used twice within a dialect's suite; the
  // first is +989351000001.
  const newPhone = () => `+98935${String(1000000 + ++counter).slice(-7)}`;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  afterAll(() => service?.close());
  beforeEach(() => service.reset());

  // The caller's headers are spread last, so a test can override a single console header and leave
  // the others as they are. Without a cookie no console headers are added. An empty reply gives a
  // null body, while a non-empty one must be JSON or the helper throws.
  async function send(
    cookie: string,
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    const reply = await service.fetch(path, {
      method,
      headers: {
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
        ...(cookie ? consoleHeaders(service, method, cookie) : {}),
        ...headers,
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await reply.text();
    return {
      status: reply.status,
      body: (text ? JSON.parse(text) : null) as Record<string, unknown>,
    };
  }

  // Each call leaves one "add-operator" row in the audit log, which tests that count rows have to
  // allow for.
  async function operator(): Promise<string> {
    const phone = newPhone();
    await setOperatorRole(service.db, phone, true);
    return (await service.signIn(phone)).cookieHeader();
  }

  // Guards the next test: with an empty route list its loop would pass without checking a single
  // route.
  it("finds the console's routes in the service's route table", () => {
    const routes = operatorRoutes(service);
    expect(routes).toContainEqual(["GET", "/api/operator/me"]);
    expect(routes).toContainEqual(["PUT", "/api/operator/app-version"]);
  });

  it("refuses every operator route to a listener with 403 and to nobody with 401", async () => {
    const listener = (await service.signIn(newPhone())).cookieHeader();
    const routes = operatorRoutes(service);
    for (const [method, path] of routes) {
      // The empty object is not meant to be valid input. A route that checked its body before the
      // caller's role would show up here with some status other than 403 or 401.
      const body = method === "GET" || method === "DELETE" ? undefined : {};
      const asListener = await send(listener, method, concrete(path), body);
      // Method and path are part of the compared value so that a failure names the route. The
      // message is the one for an account with no role at all, not the one for staff whose role is
      // wrong.
      expect([method, path, asListener.status, asListener.body]).toEqual([
        method,
        path,
        403,
        { error: "این بخش فقط برای اپراتورهای نیوارو باز است." },
      ]);
      const anonymous = await send("", method, concrete(path), body);
      expect([method, path, anonymous.status]).toEqual([method, path, 401]);
    }
    // Refused calls leave no audit row, and no role was granted in this test, so the log must be
    // empty.
    expect(await readAudit(service.db, { limit: 10 })).toEqual([]);
  });

  it("lets an operator in, and shuts the door as soon as the role is taken away", async () => {
    const phone = newPhone();
    await setOperatorRole(service.db, phone, true);
    const cookie = (await service.signIn(phone)).cookieHeader();
    expect(await send(cookie, "GET", "/api/operator/me")).toMatchObject({
      status: 200,
      body: { operator: { phone } },
    });
    await setOperatorRole(service.db, phone, false);
    // Taking the role deletes the account's sessions, so the old cookie gets 401, as if nobody
    // were signed in. A new sign-in works but finds no role, which gives 403.
    expect((await send(cookie, "GET", "/api/operator/me")).status).toBe(401);
    const again = (await service.signIn(phone)).cookieHeader();
    expect((await send(again, "GET", "/api/operator/me")).status).toBe(403);
  });

  it("logs the role changes of the admin command", async () => {
    const phone = newPhone();
    expect(await setOperatorRole(service.db, phone, true)).toEqual({ phone, changed: true });
    // Granting a role already held reports no change, yet still writes an audit row with
    // "operator" both before and after.
    expect(await setOperatorRole(service.db, phone, true)).toEqual({ phone, changed: false });
    await setOperatorRole(service.db, phone, false);
    const entries = await readAudit(service.db, { limit: 10 });
    // Entries come newest first, so this list reads in the reverse order of the three calls above.
    expect(entries.map((entry) => [entry.actor, entry.action, entry.before, entry.after])).toEqual([
      ["admin command", "remove-operator", { role: "operator" }, { role: null }],
      ["admin command", "add-operator", { role: "operator" }, { role: "operator" }],
      ["admin command", "add-operator", { role: null }, { role: "operator" }],
    ]);
    // Taking a role never creates an account, so an unknown number is an error here, whereas
    // granting to one would make the account.
    await expect(setOperatorRole(service.db, newPhone(), false)).rejects.toThrow(RoleError);
    // One digit short of a mobile number, so it is turned down before the transaction begins.
    await expect(setOperatorRole(service.db, "0912123456", true)).rejects.toThrow(
      "Give a mobile number such as 09121234567.",
    );
    // Both failures throw before anything is recorded, which leaves the three earlier rows.
    expect(await readAudit(service.db, { limit: 10 })).toHaveLength(3);
  });

  it("refuses a cross-site change made with the browser's cookie", async () => {
    const cookie = await operator();
    const version = { code: 42, name: "2.12.0", url: "https://store.example/nivaro" };
    // The cookie belongs to a real operator, so only the foreign origin can cause the refusal. The
    // second attempt changes just the fetch-site header, showing that either sign is enough by
    // itself.
    const crossSite = await send(cookie, "PUT", "/api/operator/app-version", version, {
      origin: "https://elsewhere.example",
    });
    expect(crossSite.status).toBe(403);
    const fetchedCrossSite = await send(cookie, "PUT", "/api/operator/app-version", version, {
      "sec-fetch-site": "cross-site",
    });
    expect(fetchedCrossSite.status).toBe(403);
    expect((await send(cookie, "GET", "/api/app/version")).body).toMatchObject({ versionCode: 0 });
    // The single row is the role grant made by `operator()`; neither refused change was recorded.
    expect(await readAudit(service.db, { limit: 10 })).toHaveLength(1);
  });

  it("sets the app version through the update check's writer, with one audit row", async () => {
    const cookie = await operator();
    const saved = await send(cookie, "PUT", "/api/operator/app-version", {
      code: 42,
      name: "2.12.0",
      url: "https://store.example/nivaro",
      force: true,
      changelog: ["پخش سریع‌تر"],
    });
    expect(saved.status).toBe(200);
    // Read without a cookie, as the app's update check would be: `url` comes back as `bazaarUrl`
    // and `force` as `forceUpdate`.
    expect((await send("", "GET", "/api/app/version")).body).toEqual({
      latestVersion: "2.12.0",
      versionCode: 42,
      forceUpdate: true,
      changelog: ["پخش سریع‌تر"],
      bazaarUrl: "https://store.example/nivaro",
    });
    const refused = await send(cookie, "PUT", "/api/operator/app-version", {
      code: 0,
      name: "x",
      url: "ftp://nowhere",
    });
    expect(refused.status).toBe(400);
    // Asks only for a character from the Arabic script block, so the wording may change as long as
    // the message is not purely Latin text.
    expect(String(refused.body.error)).toMatch(/[\u0600-\u06FF]/);
    // The app ships 2.11.0, build 41: a code or a name not after it would offer nothing.
    expect((await send(cookie, "GET", "/api/operator/app-version")).body.shipped).toEqual({
      name: "2.11.0",
      code: 41,
    });
    // The name is acceptable, so the code alone, 3 against the shipped 41, causes the refusal.
    const below = await send(cookie, "PUT", "/api/operator/app-version", {
      code: 3,
      name: "2.12.0",
      url: "https://store.example/nivaro",
    });
    expect(below).toEqual({
      status: 400,
      body: { error: "شماره‌ی نسخه باید از ۴۱، شماره‌ی ساختی که برنامه اکنون دارد، بزرگ‌تر باشد." },
    });
    // Here the code passes and the name fails. It is 1.2.0 in Persian digits, so it must be read
    // as a version and compared with 2.11.0.
    const older = await send(cookie, "PUT", "/api/operator/app-version", {
      code: 43,
      name: "۱.۲.۰",
      url: "https://store.example/nivaro",
    });
    expect(older).toEqual({
      status: 400,
      body: {
        error:
          "نام نسخه باید شماره‌ای بعد از ۲.۱۱.۰، نسخه‌ای که برنامه اکنون دارد، باشد؛ مانند ۲.۱۲.۰.",
      },
    });
    const entries = await readAudit(service.db, { limit: 10 });
    // The filter drops the role grant's row. One entry remains, since the three refused saves
    // added none.
    const versionEntries = entries.filter((entry) => entry.action === "set-version");
    expect(versionEntries).toHaveLength(1);
    expect(versionEntries[0]).toMatchObject({
      before: { versionCode: 0 },
      after: { versionCode: 42 },
    });
    // With a limit of 1 the newest entry is returned, which is the version change and not the
    // earlier grant.
    const listed = await send(cookie, "GET", "/api/operator/audit?limit=1");
    expect(listed.body.entries).toEqual([expect.objectContaining({ action: "set-version" })]);
  });
});

describe("the console's page", () => {
  let service: TestService;
  let appDir: string;

  beforeAll(async () => {
    // The two pages have different titles so that a response's text tells which of them was
    // served.
    appDir = mkdtempSync(join(tmpdir(), "nivaro-app-"));
    writeFileSync(join(appDir, "index.html"), "<title>app</title>");
    mkdirSync(join(appDir, "operator"));
    writeFileSync(join(appDir, "operator", "index.html"), "<title>console</title>");
    service = await startTestService(null, { seed: "none", appDir });
  });
  afterAll(async () => {
    // The service is closed before the directory it serves from is removed.
    await service?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("is served at /operator/, and the app's page never stands in for it", async () => {
    const bare = await service.fetch("/operator");
    expect([bare.status, bare.headers.get("location")]).toEqual([302, "/operator/"]);
    const page = await service.fetch("/operator/");
    expect([page.status, await page.text()]).toEqual([200, "<title>console</title>"]);
    // An unknown path under /operator/ must be a 404, while an app path such as /library gets the
    // app's index page although no such file exists.
    const missing = await service.fetch("/operator/no-such-screen");
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain("<title>app</title>");
    const appPage = await service.fetch("/library");
    expect(await appPage.text()).toBe("<title>app</title>");
  });
});
